import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEED_WEIGHT, FeedAnchors, MAX_ANCHORS } from '../src/feed-anchors.js';
import { ANIMATION_TOO_LARGE } from '../src/pictures.js';
import { FIXTURE } from '../src/seed.js';
import { gifBomb, start, type Running } from './helpers.js';

let s: Running;
let token: string;
beforeAll(async () => {
  s = await start({ limits: { writesPerAccountMinute: 1000, writesPerAddressMinute: 1000 } });
  token = (await s.signIn(FIXTURE.authors[0]!.phone)).token;
});
afterAll(() => s.stop());

describe('profile pictures', () => {
  it.each(['headimage', 'avataranimation'])(
    'a %s upload passes the same animation check as every other picture',
    async (category) => {
      const t0 = Date.now();
      const bomb = await s.json(
        'lumouploadimg',
        [
          ['file', gifBomb(4000, 3)],
          ['category', category],
        ],
        token,
      );
      expect(bomb.state).toBe(ANIMATION_TOO_LARGE);
      expect(Date.now() - t0).toBeLessThan(1000);
      const small = await s.json(
        'lumouploadimg',
        [
          ['file', gifBomb(100, 3)],
          ['category', category],
        ],
        token,
      );
      expect(small.state).toBe(category === 'headimage' ? '上传成功' : '成功');
    },
  );
});

describe('memory kept for anonymous readers', () => {
  it('keeps a bounded number of feeds however many topic names are asked for', () => {
    const anchors = new FeedAnchors();
    anchors.remember('', 20, [1000, 7]);
    for (let n = 0; n < 200_000; n++) anchors.reachedEnd(`话题${n}`, 0);
    expect(anchors.feedCount).toBeLessThanOrEqual(MAX_ANCHORS / FEED_WEIGHT);
    expect(anchors.size).toBeLessThanOrEqual(MAX_ANCHORS);
    // what was kept last still works
    expect(anchors.end('话题199999')).toBe(0);
    anchors.remember('', 40, [900, 5]);
    expect(anchors.nearest('', 45)).toEqual({ row: [900, 5], place: 40 });
  });

  it('counts an empty page of a made-up topic as the memory it takes', async () => {
    const small = await start({ feedCacheBytes: 40_000 });
    try {
      for (let n = 0; n < 1000; n++) {
        const res = await small.app.inject(
          `/lumocontent?count=0&category=${encodeURIComponent(`无此专题${n}`)}`,
        );
        expect(res.json()).toEqual({ data: [] });
      }
      // an empty page costs some 200 heap bytes whatever its key
      expect(small.app.feedCache.length).toBeLessThanOrEqual(40_000 / 200);
      expect(small.app.feedCache.size).toBeLessThanOrEqual(40_000);
    } finally {
      await small.stop();
    }
  });
});
