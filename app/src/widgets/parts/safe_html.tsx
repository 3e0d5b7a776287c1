import { useMemo, type MouseEvent } from 'react';
import { sanitize } from '../../common/html';

export interface SafeHtmlProps {
  /** Any HTML; it is sanitised before it reaches the page. */
  html: string;
  className?: string;
  /** A tap on a link; the page decides where it leads (the in-app web page). */
  onLink?: (href: string) => void;
  /** A tap on a picture, with its address and its position among the pictures. */
  onPicture?: (src: string, index: number, pictures: string[]) => void;
}

// Sanitising an article takes tens of milliseconds on a phone, and the same text always comes
// out the same: an item opened again takes its kept result. A few are kept, the oldest dropped.
const KEPT = 16;
const kept = new Map<string, string>();

function sanitizeKept(html: string): string {
  let clean = kept.get(html);
  if (clean === undefined) {
    clean = sanitize(html);
    if (kept.size >= KEPT) kept.delete(kept.keys().next().value!);
  } else {
    kept.delete(html);
  }
  kept.set(html, clean);
  return clean;
}

/** Sanitised HTML with link and picture taps handled once for the whole block. */
export function SafeHtml({ html, className, onLink, onPicture }: SafeHtmlProps) {
  const clean = useMemo(() => sanitizeKept(html), [html]);
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (!(e.target instanceof Element)) return;
    const link = e.target.closest('a[href]');
    if (link && e.currentTarget.contains(link)) {
      e.preventDefault();
      onLink?.(link.getAttribute('href') ?? '');
      return;
    }
    const picture = e.target.closest('img');
    if (picture && onPicture) {
      const all = [...e.currentTarget.querySelectorAll('img')];
      const sources = all.map((img) => img.getAttribute('src') ?? '');
      onPicture(picture.getAttribute('src') ?? '', all.indexOf(picture), sources);
    }
  };
  return (
    <div
      className={className}
      role="presentation"
      onClick={onClick}
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
