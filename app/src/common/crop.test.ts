/*
 * Checks the picture editor's arithmetic: the largest centred frame of a ratio, quarter turns with
 * their sizes and matrices, and the rounding of a crop area to whole pixels inside the picture.
 */
import { describe, expect, it } from 'vitest';
import { largestFrame, pixelRect, quarterTurns, rotatedSize, rotationMatrix } from './crop';

describe('largestFrame', () => {
  // Odd leftovers round down: 333 x 100 at 0.5 gives width 50, and 283 / 2 puts x at 141.
  it.each([
    // width, height, ratio, expected frame
    [400, 300, 1, { x: 50, y: 0, width: 300, height: 300 }],
    [300, 400, 1, { x: 0, y: 50, width: 300, height: 300 }],
    [300, 300, 1, { x: 0, y: 0, width: 300, height: 300 }],
    [400, 300, 2, { x: 0, y: 50, width: 400, height: 200 }],
    [1000, 300, 2, { x: 200, y: 0, width: 600, height: 300 }],
    [401, 300, 1, { x: 50, y: 0, width: 300, height: 300 }],
    [333, 100, 0.5, { x: 141, y: 0, width: 50, height: 100 }],
    [3, 1000, 2, { x: 0, y: 499, width: 3, height: 2 }],
  ])('%i x %i at ratio %d', (w, h, ratio, frame) => {
    expect(largestFrame(w, h, ratio)).toEqual(frame);
  });
});

describe('rotation', () => {
  // Negative angles wrap round: -90 is -1 turn, which becomes 3.
  it.each([
    [0, 0],
    [90, 1],
    [-90, 3],
    [-180, 2],
    [-270, 1],
    [-360, 0],
    [450, 1],
  ])('%i degrees is %i clockwise quarter turns', (deg, turns) => {
    expect(quarterTurns(deg)).toBe(turns);
  });

  it('swaps the sides on odd quarter turns only', () => {
    expect(rotatedSize(400, 300, -90)).toEqual({ width: 300, height: 400 });
    expect(rotatedSize(400, 300, -180)).toEqual({ width: 400, height: 300 });
  });

  // Applies the matrix in canvas order, where the first two numbers are the x column and the last
  // two the shift.
  const apply = (m: number[], x: number, y: number) => [
    m[0]! * x + m[2]! * y + m[4]!,
    m[1]! * x + m[3]! * y + m[5]!,
  ];

  // Corners of a 4 x 2 picture: where top-left, top-right and bottom-left land after turning.
  it.each([
    [0, [0, 0], [4, 0], [0, 2]],
    [-90, [0, 4], [0, 0], [2, 4]],
    [90, [2, 0], [2, 4], [0, 0]],
    [180, [4, 2], [0, 2], [4, 0]],
  ])('turning by %i degrees moves the corners', (deg, topLeft, topRight, bottomLeft) => {
    const m = rotationMatrix(4, 2, deg);
    expect(apply(m, 0, 0)).toEqual(topLeft);
    expect(apply(m, 4, 0)).toEqual(topRight);
    expect(apply(m, 0, 2)).toEqual(bottomLeft);
  });
});

describe('pixelRect', () => {
  // Size is settled before position. In the last row x may be at most 200 - 30, so 190 moves to
  // 170 and the width stays 30.
  it.each([
    [
      { x: 10.4, y: 0.6, width: 99.6, height: 99.5 },
      { x: 10, y: 0, width: 100, height: 100 },
    ],
    [
      { x: -3, y: -1, width: 250, height: 50 },
      { x: 0, y: 0, width: 200, height: 50 },
    ],
    [
      { x: 190, y: 90, width: 30, height: 30 },
      { x: 170, y: 70, width: 30, height: 30 },
    ],
  ])('keeps %o inside a 200 x 100 picture', (rect, expected) => {
    expect(pixelRect(rect, 200, 100)).toEqual(expected);
  });
});
