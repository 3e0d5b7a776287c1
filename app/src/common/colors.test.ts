/*
 * Checks topic colour parsing, including its fall back to blue, and ARGB to CSS conversion.
 */
import { expect, test } from 'vitest';
import { colorinit, cssColor } from './colors';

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

// Alpha is rounded to three decimals: 0x80 is 128, and 128 / 255 gives 0.502.
test.each([
  [0xff2196f3, 'rgba(33, 150, 243, 1)'],
  [0x80000000, 'rgba(0, 0, 0, 0.502)'],
  [0x00ffffff, 'rgba(255, 255, 255, 0)'],
])('css colour of %i', (argb, css) => {
  expect(cssColor(argb)).toBe(css);
});
