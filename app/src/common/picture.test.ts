/*
 * Checks how a picture address becomes a set of width-hinted ones. The base address is passed in
 * by each test, so the configured service address plays no part. One test covers addresses under
 * the base's uploads path, and the table covers those that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { responsivePicture } from './picture';

const BASE = 'http://127.0.0.1:8080/';

describe('responsivePicture', () => {
  it('offers width-hinted variants of the service’s own pictures', () => {
    const { src, srcSet } = responsivePicture(`${BASE}uploads/ab.jpg`, BASE);
    expect(src).toBe(`${BASE}uploads/ab.jpg?w=480`);
    expect(srcSet?.split(', ')).toEqual([
      `${BASE}uploads/ab.jpg?w=160 160w`,
      `${BASE}uploads/ab.jpg?w=320 320w`,
      `${BASE}uploads/ab.jpg?w=480 480w`,
      `${BASE}uploads/ab.jpg?w=720 720w`,
      `${BASE}uploads/ab.jpg?w=1080 1080w`,
    ]);
    // A relative address is resolved against the base first, so the result is absolute.
    expect(responsivePicture('/uploads/ab.jpg', BASE).src).toBe(`${BASE}uploads/ab.jpg?w=480`);
    // A service under a path keeps its pictures under that path.
    expect(responsivePicture('https://x.cn/api/uploads/c.png', 'https://x.cn/api/').src).toBe(
      'https://x.cn/api/uploads/c.png?w=480',
    );
  });

  it.each([
    ['another host', 'https://cdn.example.com/uploads/ab.jpg'],
    ['another path of the service', `${BASE}static/avatar.png`],
    ['an address that already has a hint', `${BASE}uploads/ab.jpg?w=320`],
    ['an unreadable address', 'http://[bad'],
    ['nothing', ''],
  ])('leaves %s as it is', (_, url) => {
    expect(responsivePicture(url, BASE)).toEqual({ src: url });
  });
});
