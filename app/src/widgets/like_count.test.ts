/*
 * Pins the like label at its edges: blank for null, NaN, zero and negatives, capped at 999.
 */
import { expect, test } from 'vitest';
import { likeCountText } from './like_count';

test.each([
  [null, ''],
  [0, ''],
  [-3, ''],
  [1, '1'],
  [998, '998'],
  [999, '999'],
  [1000, '999'],
  [1500, '999'],
  [Number.NaN, ''],
])('a like count of %s shows "%s"', (count, text) => {
  expect(likeCountText(count)).toBe(text);
});
