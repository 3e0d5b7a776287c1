/*
 * Checks the SQLite store's feeds against the order they should have: newest first, and by falling
 * id where times are equal. Each test gets a new database in its own folder with one author. Pages
 * are read in awkward orders between inserts, deletions, approvals and edits, some made over a
 * second connection to the same file, so anything the store remembers wrongly shows up as a
 * difference.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { feedBytes } from '../src/records.js';
import { DiskStorage } from '../src/pictures.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import { type NewItem, PAGE_SIZE } from '../src/store/store.js';

let dir: string;
let repo: SqliteStore;
let author: number;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'marlu-feeds-'));
  repo = new SqliteStore(join(dir, 'marlu.db'), new DiskStorage(join(dir, 'uploads')));
  author = await repo.createUser('13900000001', '作者', '', '', 0);
});
afterEach(async () => {
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The title repeats the time, and the item is approved unless a test overrides that, so it shows
 * in the feed at once.
 */
const item = (createdAt: number, category = ''): NewItem => ({
  authorId: author,
  title: String(createdAt),
  content: 'x',
  searchText: 'x',
  images: [],
  approved: true,
  category,
  latitude: 0,
  longitude: 0,
  createdAt,
  sign: '1',
});

/** Every page read in the given order, flattened back into feed order. */
const pages = async (order: number[], read: (page: number) => Promise<{ id: number }[]>) => {
  // Keyed by page number: a page read twice is kept once, with its later result, and the sort
  // below puts pages read out of order back in place.
  const got = new Map<number, number[]>();
  for (const p of order)
    got.set(
      p,
      (await read(p)).map((r) => r.id),
    );
  return [...got.keys()].sort((a, b) => a - b).flatMap((p) => got.get(p)!);
};
const ids = async (rows: Promise<{ id: number }[]>) => (await rows).map((r) => r.id);

it('pages alike whether a page is reached in order, out of order or again, as items come and go', async () => {
  // equal times on purpose: ties are broken by id
  const added: number[] = [];
  for (let n = 0; n < 130; n++) {
    // Three items share each time: n = 0, 1 and 2 all get 0. Odd n go to the topic, 65 of the 130.
    added.push(await repo.insertItem(item(Math.floor(n / 3), n % 2 ? '美食' : '')));
  }
  const newestFirst = [...added].reverse();
  const orders = [
    [0, 1, 2, 3, 4, 5, 6],
    [6, 3, 4, 0, 5, 1, 2],
    [2, 2, 5, 6, 0, 1, 3, 4],
  ];
  for (const order of orders) {
    expect(await pages(order, (p) => repo.feedAll(p))).toEqual(newestFirst);
  }

  const topic: number[] = [];
  for (const id of newestFirst) if ((await repo.itemById(id))!.category === '美食') topic.push(id);
  expect(await pages([3, 0, 1, 2], (p) => repo.feedTopic('美食', p))).toEqual(topic);

  // a new item and a deleted one shift every page; remembered starts must not survive that
  const newest = await repo.insertItem(item(1000));
  expect(await repo.deleteOwned('item', newestFirst[30], author)).toBe('deleted');
  // One added and one removed leaves 130 items, so pages 0 to 6 still hold everything and page 7
  // stays empty.
  const now = [newest, ...newestFirst.filter((id) => id !== newestFirst[30])];
  expect(await pages([4, 5, 6, 0, 1, 2, 3], (p) => repo.feedAll(p))).toEqual(now);
  expect(await repo.feedAll(7)).toEqual([]);
  expect(await repo.feedAll(2)).toHaveLength(PAGE_SIZE);
});

it('notices a change made by another process, such as the review command', async () => {
  for (let n = 0; n < 45; n++) await repo.insertItem(item(n));
  const before = await ids(repo.feedAll(1));
  // taking an item off page 0 moves every later page by one
  const other = new Database(join(dir, 'marlu.db'));
  // This goes round the store's own methods, so the store can learn of the change only from the
  // database.
  other.prepare('UPDATE items SET approved = 0 WHERE id = ?').run((await repo.feedAll(0))[5]!.id);
  other.close();
  // Ids run without gaps here, so page 1 loses its first id to page 0 and gains the next lower
  // one: with ids 1 to 45 it goes from 25 down to 6, to 24 down to 5.
  expect(await ids(repo.feedAll(1))).toEqual([...before.slice(1), before.at(-1)! - 1]);
});

it('keeps the wire form of items only until something it shows changes', async () => {
  const id = await repo.insertItem(item(0));
  const first = async () =>
    (
      JSON.parse(feedBytes(await repo.feedAll(0), 90_000, 'http://h').toString()) as {
        data: Record<string, unknown>[];
      }
    ).data[0]!;
  // The item was made at time 0 and is rendered as of 90,000 ms, a minute and a half later, which
  // shows as one whole minute.
  expect(await first()).toMatchObject({ id, comment: 0, time: '1分钟前' });
  await repo.insertComment(id, author, '一', 1);
  expect((await first()).comment).toBe(1);
  await repo.addComment(id, author, '二', 2);
  expect((await first()).comment).toBe(2);
  await repo.setUsername(author, '新名字');
  expect(await first()).toMatchObject({ comment: 2, author: { username: '新名字' } });
  const other = new Database(join(dir, 'marlu.db'));
  other.prepare("UPDATE items SET title = '改过' WHERE id = ?").run(id);
  other.close();
  expect((await first()).title).toBe('改过');
});

it('keeps pages right while new posts arrive on top, older ones enter, and past the end', async () => {
  // The expected order comes straight from the table over a connection of its own, independent of
  // whatever the store remembers.
  const truth = () => {
    const db = new Database(join(dir, 'marlu.db'), { readonly: true });
    const ids = db
      .prepare('SELECT id FROM items WHERE approved = 1 ORDER BY created_at DESC, id DESC')
      .pluck()
      .all() as number[];
    db.close();
    return ids;
  };
  const readAll = (order: number[]) => pages(order, (p) => repo.feedAll(p));
  for (let n = 0; n < 70; n++) await repo.insertItem(item(n * 10));
  // Page 9 lies far past the end of the 70 items and adds nothing to the joined list.
  expect(await readAll([3, 0, 2, 1, 9])).toEqual(truth());
  expect(await repo.feedAll(9)).toEqual([]);

  // new posts on top: remembered rows move back, the end moves out
  for (let n = 0; n < 15; n++) await repo.insertItem(item(10_000 + n));
  expect(await readAll([4, 2, 3, 0, 1])).toEqual(truth());
  // 85 items at 20 a page make four full pages with 5 left over.
  expect((await repo.feedAll(4)).length).toBe(5);

  // an older one in the middle, and one approved late
  await repo.insertItem(item(355));
  // Its time would put it first, but it stays out of the feed until approval, which then moves the
  // other rows back by one.
  const late = await repo.insertItem({ ...item(20_000), approved: false });
  expect(await readAll([1, 3, 2, 0, 4])).toEqual(truth());
  expect(await repo.approveItem(late)).toBe(true);
  expect(await readAll([4, 0, 1, 2, 3])).toEqual(truth());
});
