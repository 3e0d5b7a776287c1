/*
 * Tests the blank check and the character limits for typed text. The blank check gets strings made
 * wholly of invisible characters, then strings with something visible among them.
 */
import { describe, expect, test } from 'vitest';
import { charLength, isBlank, limitChars } from './text';

describe('isBlank', () => {
  test.each([
    ['nothing', ''],
    ['spaces, tabs, newlines and the ideographic space', ' \t\n\u3000\u00a0'],
    ['zero-width characters and direction marks', '\u200b\u200c\u200d\u2060\ufeff\u200e'],
    ['a soft hyphen', '\u00ad'],
    ['the blank Braille pattern', '\u2800'],
    ['Hangul fillers', '\u3164\uffa0\u115f\u1160'],
    ['tag characters', '\u{e0020}\u{e0041}\u{e007f}'],
    ['invisible combining marks alone', '\u034f\ufe0f\u{e0100}\u17b4\u180b'],
  ])('%s show nothing', (_name, text) => {
    expect(isBlank(text)).toBe(true);
  });

  // One visible character is enough: with the variation selector stripped, the heart itself is
  // still left.
  test.each([
    ['a letter', 'a'],
    ['a Chinese character among invisible ones', '\u200b中\u2800'],
    ['an emoji with its variation selector', '❤️'],
    ['a digit', '0'],
  ])('%s shows', (_name, text) => {
    expect(isBlank(text)).toBe(false);
  });
});

describe('limits count characters', () => {
  test('120 emoji fit a 120-character limit, the 121st is cut', () => {
    // Each emoji takes two UTF-16 units, so `emoji.length` is 242 here while `charLength` gives
    // 121.
    const emoji = '😀'.repeat(121);
    expect(charLength(emoji)).toBe(121);
    expect(limitChars(emoji, 120)).toBe('😀'.repeat(120));
    expect(limitChars('短', 20)).toBe('短');
  });
});
