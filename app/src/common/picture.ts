import { serviceBaseUrl } from './config';

/** The widths the service keeps picture variants at; the browser picks one per screen density. */
export const PICTURE_WIDTHS = [160, 320, 480, 720, 1080] as const;

function ownPicture(url: string, base: string): URL | null {
  try {
    const u = new URL(url, base);
    const b = new URL(base);
    return u.origin === b.origin && u.pathname.startsWith(`${b.pathname}uploads/`) ? u : null;
  } catch {
    return null;
  }
}

/**
 * Source and width-hinted variants of a picture the service stores. Pictures from elsewhere keep
 * their one address; a service that ignores the hint simply sends the full picture.
 */
export function responsivePicture(
  url: string,
  base: string = serviceBaseUrl,
): { src: string; srcSet?: string } {
  const own = ownPicture(url, base);
  if (!own || own.searchParams.has('w')) return { src: url };
  const at = (w: number) => {
    const variant = new URL(own);
    variant.searchParams.set('w', String(w));
    return variant.href;
  };
  return {
    src: at(PICTURE_WIDTHS[2]),
    srcSet: PICTURE_WIDTHS.map((w) => `${at(w)} ${w}w`).join(', '),
  };
}
