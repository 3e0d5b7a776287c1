/**
 * What the user typed, measured as people count it: characters (code points), not UTF-16 units,
 * so an emoji is one. Every input limit and title cut of the app goes through these.
 */

export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function firstChars(text: string, n: number): string {
  if (text.length <= n) return text;
  return [...text].slice(0, n).join('');
}

/** The text cut to at most `max` characters. */
export function limitChars(text: string, max: number): string {
  return charLength(text) > max ? firstChars(text, max) : text;
}

// Marks that draw nothing on their own: spaces of every width, controls and format characters
// (zero-width, soft hyphen, direction marks, tags), the default-ignorable ones (variation
// selectors, invisible combining marks, Hangul fillers) and the blank Braille pattern.
const INVISIBLE = /[\s\p{Z}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** True for text a reader would see as empty; such text counts as empty everywhere. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

/** Text as HTML that shows it as written: typed or captured text never becomes markup. */
export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
