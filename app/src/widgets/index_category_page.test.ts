/*
 * Pins how a decimal colour string becomes an unsigned 32-bit ARGB number, and that null, empty
 * text or text that is not a whole number gives 0xff2196f3.
 */
import { expect, test, vi } from 'vitest';
import { colorinit } from './index_category_page';

vi.mock('./show_image', () => ({ MyImage: () => null }));
vi.mock('./share', () => ({ shareContent: () => undefined }));

test.each([
  ['4294198070', 0xfff44336],
  ['4280391411', 0xff2196f3],
  // Only the low 32 bits count.
  [String(0x1_ff00ff00), 0xff00ff00],
  ['-1', 0xffffffff],
  ['abc', 0xff2196f3],
  ['', 0xff2196f3],
  ['12.5', 0xff2196f3],
  [null, 0xff2196f3],
])('colour %s', (color, argb) => {
  expect(colorinit(color)).toBe(argb);
});
