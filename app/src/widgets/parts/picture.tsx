import { flushSync } from 'react-dom';
import { toast } from '../../all_import';
import type { Json } from '../../common/json';
import { usePageRoute } from '../../common/navigator';
import { gallery } from '../../platform/gallery';
import { Dialog, openOverlay } from './veil';
import './picture.css';

/** A list entry written as text, the way tiles and pages take their picture URL. */
export function imageText(entry: Json | undefined): string {
  if (entry === undefined || entry === null) return '';
  if (typeof entry === 'string') return entry;
  if (typeof entry === 'object' && 'value' in entry && typeof entry.value === 'string') {
    return entry.value;
  }
  return String(entry);
}

/** The shared-element tag: a tile's own tag, or the picture's position when a page opens the viewer. */
export type HeroTag = string | number;

export interface MyImageInfoProps {
  url: string;
  images: Json[];
  index: number;
  tag: HeroTag;
}

/** `view-transition-name` for a tag: a CSS identifier, the same on the tile and in the viewer. */
export function heroName(tag: HeroTag): string {
  return typeof tag === 'number' ? `mi-pos-${tag}` : `mi-${tag.replace(/[^A-Za-z0-9_-]/g, '')}`;
}

/** The element a viewer's picture flies back to when it closes, if it is still on screen. */
export function heroOrigin(tag: HeroTag): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-hero="${heroName(tag)}"]`);
}

function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * Runs a DOM change as a view transition that flies the named picture, where the browser has
 * the View Transitions API; otherwise the change simply happens (the routes fade on their own).
 */
export function heroTransition(
  from: HTMLElement | null,
  name: string,
  change: () => void,
): Promise<void> {
  if (!from || typeof document.startViewTransition !== 'function' || prefersReducedMotion()) {
    change();
    return Promise.resolve();
  }
  from.style.viewTransitionName = name;
  const transition = document.startViewTransition(() => {
    from.style.viewTransitionName = '';
    flushSync(change);
  });
  return transition.finished
    .catch(() => undefined)
    .finally(() => {
      from.style.viewTransitionName = '';
    });
}

interface Closable {
  close: (value?: unknown) => void;
}

/** Closes the dialog or page of `context` first, then downloads the picture into the gallery. */
export async function _saveimage(context: Closable, url: string): Promise<void> {
  context.close();
  try {
    const saved = await gallery().downloadPicture(url);
    // Nothing saved and no error: the user refused the storage permission.
    if (saved !== null) toast('图片已保存到相册');
  } catch (error) {
    toast(String(error));
  }
}

function CenterTips({ url }: { url: string }) {
  const route = usePageRoute();
  return (
    <Dialog label="保存图片" className="center-tips" fresh>
      <div className="center-tips-title">
        <img className="center-tips-picture" src={url} alt="" />
        <span className="center-tips-url">{url}</span>
      </div>
      <button type="button" className="center-tips-option" onClick={() => _saveimage(route, url)}>
        保存图片
      </button>
    </Dialog>
  );
}

/** The save dialog for one picture: the picture and its URL, and the single option "保存图片". */
export function showcentertips(url: string): Promise<unknown> {
  return openOverlay(() => <CenterTips url={url} />);
}
