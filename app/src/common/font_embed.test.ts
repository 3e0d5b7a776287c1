/*
 * Checks range parsing: single points become one-point ranges, question marks span 0 to F, and
 * malformed tokens are skipped.
 */
import { expect, it } from 'vitest';
import { parseUnicodeRange } from './font_embed';

it.each([
  ['U+4E00-9FFF', [[0x4e00, 0x9fff]]],
  [
    'U+3000, U+ff01-ff5e',
    [
      [0x3000, 0x3000],
      [0xff01, 0xff5e],
    ],
  ],
  ['U+4??', [[0x400, 0x4ff]]],
  ['', []],
  ['bogus, U+20', [[0x20, 0x20]]],
])('unicode-range %j', (text, ranges) => {
  expect(parseUnicodeRange(text)).toEqual(ranges);
});
