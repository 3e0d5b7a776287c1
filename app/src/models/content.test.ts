/*
 * Tests reading and writing of the three content records together, since they share the same field
 * readers. The first test pins the order of the written keys, the second the lenient cases, and
 * the table the inputs that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { type Json, parseJson, stringifyJson } from '../common/json';
import { Category } from './category';
import { Comment } from './comment';
import { Content } from './content';
import { RecordError } from './user';

describe('Content, Comment and Category', () => {
  it('write every key in table order, nested author included', () => {
    // The input starts with `sign` and leaves most keys out, so the expected order can come only
    // from `toJson`. The mixed `images` list shows that its items may be of different types.
    const content = Content.fromJson(
      parseJson('{"sign":"1","id":7.0,"author":{"id":3},"images":["a",1],"comment":2}'),
    );
    expect(Object.keys(content.toJson())).toEqual([
      'id',
      'author',
      'title',
      'content',
      'images',
      'state',
      'category',
      'latitude',
      'longitude',
      'date',
      'comment',
      'time',
      'sign',
    ]);
    // A plain JavaScript number would print 7 here; the lossless one keeps the text it was read
    // from.
    expect(stringifyJson(content.toJson().id as Json)).toBe('7.0');
    expect(content.author?.id?.value).toBe('3');
    expect(Object.keys(new Comment().toJson())).toEqual([
      'id',
      'author',
      'commentdata',
      'date',
      'time',
      'likenum',
      'isliked',
    ]);
    expect(Object.keys(new Category().toJson())).toEqual([
      'title',
      'introduction',
      'image',
      'color',
    ]);
  });

  it('read a missing list as no list and a non-number colour as text', () => {
    expect(Content.fromJson(parseJson('{"id":1}')).images).toBeNull();
    expect(Category.fromJson(parseJson('{"color":"蓝色"}')).color).toBe('蓝色');
  });

  // Each row holds a function instead of a result, so the error is thrown inside `expect` and not
  // while the table is being built.
  it.each<[string, () => unknown]>([
    [
      'a comment whose commentdata is a number',
      () => Comment.fromJson(parseJson('{"commentdata":5}')),
    ],
    ['a comment whose author is a text', () => Comment.fromJson(parseJson('{"author":"me"}'))],
    [
      'a content whose author has a wrong key',
      () => Content.fromJson(parseJson('{"author":{"id":"1"}}')),
    ],
    ['a content whose images is an object', () => Content.fromJson(parseJson('{"images":{}}'))],
    ['a topic whose color is a number', () => Category.fromJson(parseJson('{"color":4280391411}'))],
  ])('fail as a whole on %s', (_, read) => {
    expect(read).toThrow(RecordError);
  });
});
