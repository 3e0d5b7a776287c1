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
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it.each(['', '{', "{'a':1}", '[1,]', 'NaN'])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow();
  });

  it.each<[LosslessNumber | number | null, string | null, number | null]>([
    [new LosslessNumber('12'), '12', 12],
    [new LosslessNumber('12.0'), '12.0', 12],
    [7, '7', 7],
    [null, null, null],
  ])('numText / numValue of %o', (n, text, value) => {
    if (n !== null) expect(numText(n)).toBe(text);
    expect(numValue(n)).toBe(value);
  });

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
