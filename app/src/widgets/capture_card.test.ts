/*
 * Compares the card's texts and its file name with fixed strings, then checks the QR path by
 * geometry. For the last, the path is read back into a set of dark modules and compared cell by
 * cell with the symbol that the qrcode library makes for the same link.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { authorLine, cardDate, qrPath, shareFileName } from './capture_card';

describe('card texts', () => {
  it.each([
    ['城市漫游者', '2021-03-05', '城市漫游者 · 2021年03月05日'],
    [null, '2021-03-05', '2021年03月05日'],
    ['城市漫游者', '2021-03', '城市漫游者 · 2021-03'],
    ['城市漫游者', null, '城市漫游者'],
    [undefined, '', ''],
  ])('author %j with date %j reads %j', (name, date, line) => {
    expect(authorLine(name, date)).toBe(line);
  });

  it('writes only the first three parts of a date as year, month and day', () => {
    expect(cardDate('2021-03-05')).toBe('2021年03月05日');
    expect(cardDate('2021-3-5-x')).toBe('2021年3月5日');
  });
});

// Date counts months from 0, so month 2 is written as 03 and 11 as 12.
describe('shared file name', () => {
  it.each([
    [new Date(2021, 2, 5, 14, 7, 9, 123), 456, '2021-03-05 14:07:09.123456.png'],
    [new Date(2021, 2, 5, 14, 7, 9, 123), 0, '2021-03-05 14:07:09.123.png'],
    [new Date(2021, 11, 31, 0, 0, 0, 5), 7, '2021-12-31 00:00:00.005007.png'],
  ])('%s with %i µs is %s', (date, micros, name) => {
    expect(shareFileName(date, micros)).toBe(name);
  });
});

describe('QR code', () => {
  it('covers exactly the dark modules of the level-L symbol', () => {
    const link = 'https://example.com/blog?id=12';
    const { modules } = QRCode.create(link, { errorCorrectionLevel: 'L' });
    const { size, path } = qrPath(link);
    expect(size).toBe(modules.size);
    const dark = new Set<string>();
    for (const m of path.matchAll(/M(\d+) (\d+)h(\d+)/g)) {
      // A run "M3 0h4" covers the modules 3,0 up to 6,0.
      for (let i = 0; i < Number(m[3]); i++) dark.add(`${Number(m[1]) + i},${m[2]}`);
    }
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // modules.get takes the row first, while the set's keys put x first.
        expect(dark.has(`${x},${y}`)).toBe(Boolean(modules.get(y, x)));
      }
    }
  });
});
