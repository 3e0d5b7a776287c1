/*
 * Starts one service filled with the demo data and checks its answers for signs of a lived-in
 * community. The one instance serves the whole test, which only reads. The feed is paged through
 * to the end first, and the collected items then supply the post for the comment check and the
 * picture to fetch.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { start, type Running } from './helpers.js';

type Obj = Record<string, unknown>;
let s: Running;
beforeAll(async () => {
  s = await start({ seed: 'demo' });
}, 60_000);
afterAll(() => s.stop());

it('fills a new database with a living demo community', async () => {
  const topics = (await s.json('lumocategory')).data as Obj[];
  expect(topics.length).toBeGreaterThanOrEqual(6);
  for (const t of topics) expect(String(t.color)).toMatch(/^\d+$/);

  const items: Obj[] = [];
  // With 120 items in pages of 20, pages 0 to 5 are full, so it takes an empty page 6 to end the
  // loop.
  for (let page = 0; ; page++) {
    const data = (await s.json(`lumocontent?count=${page}&category=all&id&index=index`))
      .data as Obj[];
    items.push(...data);
    if (data.length < 20) break;
  }
  expect(items).toHaveLength(120);
  const posts = items.filter((i) => i.sign === '1');
  const articles = items.filter((i) => i.sign === '2');
  // Each picture count from 0 to 6 must occur at least once, and no post may have another count.
  expect(new Set(posts.map((i) => (i.images as unknown[]).length))).toEqual(
    new Set([0, 1, 2, 3, 4, 5, 6]),
  );
  expect(articles.length).toBeGreaterThan(0);
  for (const a of articles)
    expect(String(a.content)).toMatch(/<img src="http:\/\/127\.0\.0\.1:\d+\/uploads\//);
  expect(new Set(items.map((i) => (i.author as Obj).id)).size).toBe(10);
  expect(items.some((i) => (i.comment as number) > 0)).toBe(true);
  const days = new Set(items.map((i) => i.date));
  expect(days.size).toBeGreaterThan(14);

  const commented = items.find((i) => (i.comment as number) > 0)!;
  const comments = (
    await s.json('contentadditional', [
      ['category', 'getcomment'],
      ['contentid', String(commented.id)],
      ['commentdata', ''],
    ])
  ).data as Obj[];
  // The count shown in the feed must agree with the list fetched separately.
  expect(comments).toHaveLength(commented.comment as number);
  const withPictures = posts.find((i) => (i.images as string[]).length > 0)!;
  const picture = await fetch((withPictures.images as string[])[0]!);
  expect(picture.headers.get('content-type')).toBe('image/jpeg');
  expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(1000);
});
