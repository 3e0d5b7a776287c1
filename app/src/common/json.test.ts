/*
 * Checks that the JSON helpers keep each number's written form, so that 12 and 12.0 stay
 * different. Texts go through `parseJson` and back through `stringifyJson`, with lossless-json's
 * own `parse` as the reference for several of them. The rest covers malformed input and the
 * conversions between numbers and text.
 */
import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { LosslessNumber, decimalText, numText, numValue, parseJson, stringifyJson } from './json';

describe('JSON with number kinds kept', () => {
  it('keeps 12 and 12.0 apart through a round trip', () => {
    const text = '{"a":12,"b":12.0,"c":[1e3,-0.50],"d":12345678901234567890}';
    const value = parseJson(text);
    expect(stringifyJson(value)).toBe(text);
    expect(numText((value as { b: LosslessNumber }).b)).toBe('12.0');
  });

  it('keeps the last of repeated keys and a "__proto__" key as plain data', () => {
    const value = parseJson('{"id":1,"id":2,"__proto__":{"polluted":true}}') as object;
    expect(stringifyJson(value as never)).toBe('{"id":2,"__proto__":{"polluted":true}}');
    // A fresh object would show `polluted` if the parsed key had reached Object.prototype.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it.each([
    ['a real at the top', '12.0'],
    ['nested kinds', '{"a":{"b":[0.0,-0.0,1E+2,2e-3,-7,12345678901234567890,0.1]},"c":-12.50}'],
    ['a lone "-0"', '[-0]'],
    ['a tiny fraction', '{"x":0.0000001}'],
    ['16 digits that do not fit a double', '[9007199254740993]'],
    ['17 digits split by the point', '[1234567890.12345678]'],
    ['number-like text in strings', '{"t":"12.0","u":"a\\"1.0","v":"\\\\","w":1.0}'],
    ['an escaped NUL in a string', '{"s":"\\u00001.0","n":1.0,"m":"\\u0000"}'],
    ['a "__proto__" key with a real', '{"__proto__":1.0,"x":[{"__proto__":{"id":2.0}}]}'],
    ['white space around', ' [ 1.0 ,\n\t2 , "x" , true , null ] '],
  ])('keeps %s as written', (_name, text) => {
    expect(stringifyJson(parseJson(text))).toBe(stringifyJson(parse(text) as never));
    // Drops white space only where an even number of quotes follows, that is, outside strings: ` [
    // 1.0 ,\n\t2 , "x" ...` becomes `[1.0,2,"x"...`.
    expect(stringifyJson(parseJson(text))).toBe(
      text.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, ''),
    );
  });

  it('reads a feed page exactly as the lossless parser does', () => {
    const item = (n: number) => ({
      id: n,
      author: { username: `作者${n}`, id: n % 7, latitude: 31.0, longitude: 121.47 },
      content: `第${n}条："引号" \\ 反斜杠 12.0 ${'字'.repeat(n % 50)}`,
      images: [`/uploads/${n}.jpg`],
      latitude: 0,
      comment: n % 3,
    });
    // JSON.stringify writes 31.0 as 31, so whole coordinates get their `.0` back here. 121.47 is
    // left alone, because after 121 comes a point, not a comma or brace.
    const text = JSON.stringify({ data: Array.from({ length: 40 }, (_, n) => item(n)) }).replace(
      /"(latitude|longitude)":(-?\d+)(?=[,}])/g,
      '"$1":$2.0',
    );
    const got = parseJson(text);
    expect(stringifyJson(got)).toBe(text);
    expect(got).toEqual(parse(text));
  });

  it.each([
    '',
    '{',
    "{'a':1}",
    '[1,]',
    'NaN',
    '{1.0:2}',
    '{"a":1,1.0 :2}',
    '[1.0.0]',
    '[01.5]',
    '[1.]',
    '[-]',
    '["open',
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow();
  });

  it.each<[LosslessNumber | number | null, string | null, number | null]>([
    [new LosslessNumber('12'), '12', 12],
    [new LosslessNumber('12.0'), '12.0', 12],
    [7, '7', 7],
    [null, null, null],
  ])('numText / numValue of %o', (n, text, value) => {
    // Only `numValue` is tried with null; the null row's text column goes unused.
    if (n !== null) expect(numText(n)).toBe(text);
    expect(numValue(n)).toBe(value);
  });

  // Whole numbers gain `.0`, fractions keep their shortest double text, and NaN falls back to
  // `0.0`.
  it.each<[number, string]>([
    [31, '31.0'],
    [0, '0.0'],
    [-7, '-7.0'],
    [31.2304, '31.2304'],
    [121.47370000000001, '121.47370000000001'],
    [Number.NaN, '0.0'],
  ])('decimalText(%d) is %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });
});
