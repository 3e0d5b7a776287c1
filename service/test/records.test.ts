import { describe, expect, it } from 'vitest';
import { compareVersions } from '../src/app.js';
import { dateText, timeText, toJson } from '../src/records.js';

// 2026-03-10 12:00 in China (UTC+8)
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0);
const MIN = 60_000;

describe('display texts', () => {
  it.each([
    [NOW - 59_000, '刚刚'],
    [NOW - 5 * MIN, '5分钟前'],
    [NOW - 59 * MIN, '59分钟前'],
    [NOW - 60 * MIN, '1小时前'],
    [NOW - 23 * 60 * MIN - 59 * MIN, '23小时前'],
    [Date.UTC(2026, 2, 8, 16, 30), '03-09 00:30'],
    [Date.UTC(2025, 11, 31, 16, 5), '01-01 00:05'],
    [Date.UTC(2025, 11, 31, 15, 5), '2025-12-31 23:05'],
  ])('time of %i is %s', (at, text) => {
    expect(timeText(at, NOW)).toBe(text);
  });

  it('dates by the China calendar day', () => {
    expect(dateText(Date.UTC(2026, 2, 9, 15, 59))).toBe('2026-03-09');
    expect(dateText(Date.UTC(2026, 2, 9, 16, 0))).toBe('2026-03-10');
  });
});

describe('wire details', () => {
  it('writes positions as reals and leaves other numbers and texts alone', () => {
    expect(toJson({ id: 3, latitude: 0, longitude: 121, comment: 2, title: 'latitude: 5' })).toBe(
      '{"id":3,"latitude":0.0,"longitude":121.0,"comment":2,"title":"latitude: 5"}',
    );
    expect(toJson({ latitude: 31.23, longitude: -0.5 })).toBe(
      '{"latitude":31.23,"longitude":-0.5}',
    );
  });

  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.9.0', '1.10.0', -1],
    ['2.0', '1.99.99', 1],
    ['1.2', '1.2.0', 0],
    ['v1.2.3+4', '1.2.3', 0],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
