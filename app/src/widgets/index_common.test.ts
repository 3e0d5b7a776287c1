/*
 * Checks two text rules of the content list without drawing anything: how the meta line is put
 * together, and which items count as readable.
 */
import { describe, expect, test, vi } from 'vitest';
import { metaText, readableCount } from './index_common';
import { Content } from '../models/content';
import { type Json, parseJson } from '../common/json';

// The picture tile and share sheet are another unit's; these rules do not touch them.
vi.mock('./show_image', () => ({ MyImage: () => null }));
vi.mock('./share', () => ({ shareContent: () => undefined }));

describe('meta line', () => {
  // `comment` is spliced in as raw JSON, so 'null' becomes a real null; like 0, it leaves the
  // comment part out.
  const card = (comment: string) =>
    Content.fromJson(
      parseJson(
        `{"category":"美食","author":{"username":"小王"},"time":"3小时前","comment":${comment}}`,
      ),
    );
  test.each([
    ['0', '美食   小王  3小时前'],
    ['12', '美食   小王  3小时前  12留言'],
    ['null', '美食   小王  3小时前'],
  ])('comment %s', (comment, text) => {
    expect(metaText(card(comment))).toBe(text);
  });
});

describe('readable count', () => {
  test('items that cannot be read as content are not counted', () => {
    // Of five entries two count: a string, a null and an object whose title is a number are all
    // rejected.
    const items = parseJson('[{"title":"a"},"not an item",{"title":5},null,{"title":"b"}]');
    expect(readableCount(items as Json[])).toBe(2);
  });
});
