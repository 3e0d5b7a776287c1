import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArticleWorker } from '../src/articles.js';
import { FEED_WEIGHT, FeedAnchors, MAX_ANCHORS } from '../src/store/feed-anchors.js';
import { MAX_STORED_BYTES, TOO_LONG } from '../src/html.js';
import { TOO_MANY_WRITES } from '../src/limits.js';
import { ANIMATION_TOO_LARGE } from '../src/pictures.js';
import { FIXTURE } from '../src/seed.js';
import { type Field, gifBomb, start, type Running } from './helpers.js';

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
      // an empty page costs some 450 bytes whatever its key
      expect(small.app.feedCache.length).toBeLessThanOrEqual(40_000 / 450);
      expect(small.app.feedCache.size).toBeLessThanOrEqual(40_000);
    } finally {
      await small.stop();
    }
  });
});

const article = (html: string, images = '[]'): Field[] => [
  ['content', html],
  ['title', ''],
  ['images', images],
  ['category', 'content'],
  ['latitude', '0.0'],
  ['longitude', '0.0'],
  ['contentcategory', ''],
  ['sign', '2'],
];

describe('stored articles', () => {
  it('bounds an article by what it stores, so escaping cannot make it grow past the bound', async () => {
    const answer = await s.json('markdownimg', article(`<p>${'&'.repeat(199_990)}</p>`), token);
    expect(answer).toEqual({ state: '发布失败', data: TOO_LONG });
    const long = `<h2>长文</h2>${'<p>街坊邻里说，菜市场周末早上人最多，大家排队买新鲜的蔬菜和水果。</p>'.repeat(600)}`;
    expect([...long].length).toBeGreaterThan(20_000);
    expect((await s.json('markdownimg', article(long), token)).state).toBe('发布成功');
  });

  it('keeps the first page under 2 MB when every item on it is as large as allowed', async () => {
    const pictures = JSON.stringify(
      Array.from({ length: 30 }, (_, n) => `https://pictures.example/${n}/${'p'.repeat(460)}.jpg`),
    );
    // each '&' is stored as '&amp;': just under the bound
    const largest = `<p>${'&'.repeat(Math.floor(MAX_STORED_BYTES / 5) - 10)}</p>`;
    for (let n = 0; n < 20; n++) {
      const answer = await s.json('markdownimg', article(largest, pictures), token);
      expect(answer.state).toBe('发布成功');
    }
    const page = await s.get('lumocontent?count=0&category=all');
    const bytes = (await page.arrayBuffer()).byteLength;
    expect(bytes).toBeGreaterThan(20 * MAX_STORED_BYTES * 0.9);
    expect(bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
  });
});

describe('the article thread', () => {
  it('times each job from its start and fails only the job that runs too long', async () => {
    const worker = new ArticleWorker(400, new URL('./fixtures/article-stub.mjs', import.meta.url));
    try {
      const settle = (p: Promise<{ html: string }>) =>
        p.then(
          (a) => a.html,
          (e: Error) => e.message,
        );
      // three jobs of 400 ms in all would have run out a timer started at queueing
      const jobs = [
        settle(worker.prepare('hang', 1)),
        settle(worker.prepare('slow', 1)),
        settle(worker.prepare('slow', 1)),
        settle(worker.prepare('slow', 1)),
        settle(worker.prepare('quick', 2)),
      ];
      expect(await Promise.all(jobs)).toEqual([
        '文章太复杂，请简化后再发布',
        'slow',
        'slow',
        'slow',
        'quick',
      ]);
    } finally {
      await worker.close();
    }
  });

  it('lets authors take turns, so one who sends many delays another by one job', async () => {
    const worker = new ArticleWorker(5000, new URL('./fixtures/article-stub.mjs', import.meta.url));
    try {
      const done: string[] = [];
      const jobs = [1, 2, 3, 4].map((n) =>
        worker.prepare('slow', 1).then(() => done.push(`slow${n}`)),
      );
      jobs.push(worker.prepare('quick', 2).then(() => done.push('quick')));
      await Promise.all(jobs);
      expect(done).toEqual(['slow1', 'quick', 'slow2', 'slow3', 'slow4']);
    } finally {
      await worker.close();
    }
  });

  it('counts hostile articles as writes before working on them, and other authors still publish', async () => {
    const limited = await start({ limits: { writesPerAccountMinute: 5 } });
    try {
      const flooder = (await limited.signIn(FIXTURE.authors[0]!.phone)).token;
      const other = (await limited.signIn(FIXTURE.authors[1]!.phone)).token;
      const flood = '<b>'.repeat(66_000);
      const floods = Array.from({ length: 8 }, () =>
        limited.json('markdownimg', article(flood), flooder),
      );
      const t0 = Date.now();
      const mine = await limited.json('markdownimg', article('<p>今天社区停水</p>'), other);
      const waited = Date.now() - t0;
      expect(mine.state).toBe('发布成功');
      expect(waited).toBeLessThan(1500);
      const answers = (await Promise.all(floods)).map((a) => String(a.data));
      expect(answers.filter((d) => d.includes('层级太深'))).toHaveLength(5);
      expect(answers.filter((d) => d === TOO_MANY_WRITES)).toHaveLength(3);
    } finally {
      await limited.stop();
    }
  });
});
