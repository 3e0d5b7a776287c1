import { charLength, firstChars } from '../../common/text';

/** Titles made from what the user wrote, counted in characters rather than UTF-16 units. */

/** The text itself up to `max` characters, else its first `max` followed by "···". */
export function cutTitle(text: string, max: number): string {
  return charLength(text) > max ? `${firstChars(text, max)}···` : text;
}

/**
 * An article's title: the text of its first heading or paragraph (26 characters at most, then
 * "···"), or the author's name + " 发布的图片" when it has neither.
 */
export function articleTitle(html: string, username: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const first = doc.body.querySelector('h1,h2,h3,h4,h5,h6,p');
  if (!first) return `${username} 发布的图片`;
  return cutTitle(first.textContent ?? '', 26);
}

/** The src of every picture in the article, in document order. */
export function articleImages(html: string): string[] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const out: string[] = [];
  for (const img of doc.body.querySelectorAll('img')) {
    const src = img.getAttribute('src');
    if (src !== null) out.push(src);
  }
  return out;
}
