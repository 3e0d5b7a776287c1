/*
 * Checks the geodesic formula against a known distance, then the feed text built on it, including
 * the positions that give no text.
 */
import { describe, expect, test } from 'vitest';
import { distanceText, vincenty } from './distance';

/**
 * Degrees, minutes and seconds to decimal degrees. The sign comes from the degrees and covers the
 * whole sum: -37, 57, 3.7203 gives about -37.95103, not -36.05.
 */
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('distance', () => {
  test('matches the published Flinders Peak to Buninyong geodesic', () => {
    const metres = vincenty(
      dms(-37, 57, 3.7203),
      dms(144, 25, 29.5244),
      dms(-37, 39, 10.1561),
      dms(143, 55, 35.3839),
    );
    // Two digits means within 5 mm.
    expect(metres).toBeCloseTo(54972.271, 2);
  });

  test('gives up on nearly antipodal points where the iteration does not converge', () => {
    expect(vincenty(0, 0, 0.5, 179.7)).toBeNull();
    // The item latitude is 0.5, not 0, so the null comes from the failed iteration and not from
    // the unknown-position check.
    expect(distanceText(0.5, 179.7, 0.0001, 0)).toBeNull();
  });

  // Reader at (30, 120); items north of it along the meridian.
  test.each([
    ['about 1.4 km', 30.01263, 120, 30, 120, '1.0 km'],
    ['just over 1.5 km', 30.01354, 120, 30, 120, '2.0 km'],
    ['under 500 m', 30.004, 120, 30, 120, '0.0 km'],
    ['the same point', 30, 120, 30, 120, '0.0 km'],
    [
      'Flinders Peak to Buninyong',
      dms(-37, 39, 10.1561),
      dms(143, 55, 35.3839),
      dms(-37, 57, 3.7203),
      dms(144, 25, 29.5244),
      '55.0 km',
    ],
    ['item latitude 0, whatever its longitude', 0, 120, 30, 120, null],
    ['item latitude 0 at the reader', 0, 0, 0, 0, null],
    ['reader position missing', 30, 120, null, null, null],
    ['reader longitude missing', 30, 120, 30, null, null],
    ['item longitude missing', 30, null, 30, 120, null],
    ['reader latitude out of range', 30, 120, 90.5, 120, null],
    ['item longitude out of range', 30, 180.5, 30, 120, null],
    ['reader longitude out of range', 30, 120, 30, -181, null],
  ] as const)('%s', (_name, itemLat, itemLon, lat, lon, expected) => {
    // Kilometres are rounded to whole numbers before ".0" is added: about 1400 m gives "1.0 km",
    // about 1501 m gives "2.0 km" and 54972 m gives "55.0 km".
    expect(distanceText(itemLat, itemLon, lat, lon)).toBe(expected);
  });
});
