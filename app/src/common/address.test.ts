/*
 * Exercises the address rules in both directions. Page arguments are turned into hashes, hashes
 * are parsed back into a route and key, and a parsed pair becomes the argument the page opens
 * with. Tables cover the accepted forms, arguments that have no address, and malformed hashes.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, argumentOf, formatAddress, parseAddress, RecordKey } from './address';
import { documentUrl } from './documents';
import { LosslessNumber, parseJson } from './json';

/**
 * Builds an id that keeps its decimal text, as parsed JSON does.
 */
const id = (text: string) => new LosslessNumber(text);

describe('page addresses', () => {
  it.each([
    ['indexdetails', { id: id('123'), title: 't' }, '#/indexdetails/123', '123'],
    ['indexdetails', parseJson('{"id":12.0}'), '#/indexdetails/12.0', '12.0'],
    ['authorpage', 45, '#/authorpage/45', '45'],
    ['homepage', id('7'), '#/homepage/7', '7'],
    [
      'categorypage',
      { title: '美食 专题', color: '1' },
      '#/categorypage/%E7%BE%8E%E9%A3%9F%20%E4%B8%93%E9%A2%98',
      '美食 专题',
    ],
    ['categorypage', { title: 'a/b?c#d' }, '#/categorypage/a%2Fb%3Fc%23d', 'a/b?c#d'],
    ['scrach', undefined, '#/scrach', null],
    ['scrach', '美食', '#/scrach/%E7%BE%8E%E9%A3%9F', '美食'],
    ['about', undefined, '#/about', null],
    ['push', 'hello', '#/push/hello', 'hello'],
    ['publish', { islogin: true, category: '美食' }, '#/publish/%E7%BE%8E%E9%A3%9F', '美食'],
    ['markdown', { islogin: true, category: null }, '#/markdown', null],
    ['webpage', { url: documentUrl('help'), title: '帮助' }, '#/webpage/help', 'help'],
    ['/', undefined, '', null],
  ])('%s with %j ⇄ %s', (name, arg, address, key) => {
    // The same row is checked from argument to address, from address to name and key, and back
    // again, so encoding and decoding cannot drift apart.
    expect(addressOf(name, arg)).toBe(address);
    expect(parseAddress(address)).toEqual({ name, key });
    expect(formatAddress({ name, key })).toBe(address);
  });

  // Each row is refused by the route table or by its key rule. The help address with "&x=1" fails
  // because a document's URL must match exactly, and -1 fails because plain number ids must not be
  // negative.
  it.each([
    ['webpage', { url: 'https://phish.invalid/', title: '第三方网页' }],
    ['webpage', { url: `${documentUrl('help')}&x=1`, title: '帮助' }],
    ['capture', { id: 1 }],
    ['imgEditor', {}],
    ['codepage', '13800000000'],
    ['indexdetails', { title: 'no id' }],
    ['indexdetails', { id: -1 }],
    ['categorypage', { title: '' }],
    ['nosuchroute', undefined],
  ])('%s with %j has no address of its own', (name, arg) => {
    expect(addressOf(name, arg)).toBeNull();
  });

  it.each(['', '#', '#/'])('%j is the home page', (hash) => {
    expect(parseAddress(hash)).toEqual({ name: '/', key: null });
  });

  // "%E7%BE%8E%E9" stops inside a UTF-8 character, so decoding throws and the parser answers null.
  // The last "scrach" row has 101 characters, one over the limit of 100.
  it.each([
    '#/nosuchroute',
    '#/indexdetails',
    '#/indexdetails/',
    '#/indexdetails/abc',
    '#/indexdetails/1/2',
    '#/indexdetails/%7B%22id%22%3A1%7D',
    '#/about/extra',
    '#/categorypage/',
    '#/categorypage/%E7%BE%8E%E9',
    '#/capture/1',
    '#/codepage/13800000000',
    '#/webpage/https%3A%2F%2Fphish.invalid%2F',
    '#/webpage/blog',
    '#route=webpage&arg=%7B%22url%22%3A%22https%3A%2F%2Fphish.invalid%2F%22%7D',
    `#/scrach/${'长'.repeat(101)}`,
    'about',
  ])('%s is malformed', (hash) => {
    expect(parseAddress(hash)).toBeNull();
  });

  it('opens records by key and gated pages with the sign-in as it is', () => {
    // The key stays the text "12.0"; the page gets a RecordKey and no record.
    const item = argumentOf({ name: 'indexdetails', key: '12.0' }, false);
    expect(item).toEqual(new RecordKey('indexdetails', '12.0'));
    expect(argumentOf({ name: 'categorypage', key: '美食' }, false)).toBeInstanceOf(RecordKey);
    // A user id keeps its text, so it goes back to the service as it came.
    expect(String(argumentOf({ name: 'authorpage', key: '12.0' }, false))).toBe('12.0');
    // The sign-in state comes from the second parameter, never from the address.
    expect(argumentOf({ name: 'publish', key: '美食' }, false)).toEqual({
      islogin: false,
      category: '美食',
    });
    expect(argumentOf({ name: 'markdown', key: null }, true)).toEqual({ islogin: true });
    expect(argumentOf({ name: 'avataranimation', key: null }, true)).toEqual({ islogin: true });
    expect(argumentOf({ name: 'webpage', key: 'privacypolicy' }, true)).toEqual({
      url: documentUrl('privacypolicy'),
      title: '隐私政策',
    });
    // A missing optional text becomes undefined, not null.
    expect(argumentOf({ name: 'push', key: null }, false)).toBeUndefined();
  });
});
