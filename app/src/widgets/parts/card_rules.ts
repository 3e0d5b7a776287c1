// The content card's rules that do not need React: read by the card itself and by the first
// screen drawn before the app's code has loaded, so both draw the same card.
import { type Json, numText, numValue } from '../../common/json';
import { Content } from '../../models/content';

export function readContent(item: Json): Content | null {
  try {
    return Content.fromJson(item);
  } catch {
    return null;
  }
}

/** Rows a phone's first screen can show: drawn at once, their pictures loaded first. */
export const FIRST_SCREEN_ROWS = 5;

/** "category   author  time  12留言": the spacing is part of the design. */
export function metaText(content: Content): string {
  let text = `${content.category ?? ''}   ${content.author?.username ?? ''}  ${content.time ?? ''}`;
  if (content.comment && numValue(content.comment) !== 0)
    text += `  ${numText(content.comment)}留言`;
  return text;
}

/** The title's classes: articles are set bolder than short posts. */
export function titleClass(content: Content): string {
  return `index-title${content.sign === '1' ? '' : ' article'}`;
}

/** One picture is shown wide; two or more as a grid of at most three. */
export function picturesShown(images: readonly Json[]): { layout: 'one' | 'grid'; shown: Json[] } {
  return images.length === 1
    ? { layout: 'one', shown: images.slice(0, 1) }
    : { layout: 'grid', shown: images.slice(0, 3) };
}

// The tiles' shown widths (see index_common.css): the card's 16px sides, 5px grid gaps.
export const PICTURE_SIZES = {
  one: 'calc(100vw - 32px)',
  grid: 'calc((100vw - 42px) / 3)',
} as const;
