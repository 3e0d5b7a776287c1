import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { feedBytes } from '../src/records.js';
import { type NewItem, PAGE_SIZE, Repository } from '../src/repository.js';

let dir: string;
let repo: Repository;
let author: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'marlu-feeds-'));
  repo = new Repository(join(dir, 'marlu.db'));
  author = repo.createUser('13900000001', '作者', '', '', 0);
});
afterEach(() => {
  repo.close();
  rmSync(dir, { recursive: true, force: true });
});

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
const pages = (order: number[], read: (page: number) => { id: number }[]) => {
  const got = new Map(order.map((p) => [p, read(p).map((r) => r.id)]));
  return [...got.keys()].sort((a, b) => a - b).flatMap((p) => got.get(p)!);
};

it('pages alike whether a page is reached in order, out of order or again, as items come and go', () => {
  // equal times on purpose: ties are broken by id
  const ids = Array.from({ length: 130 }, (_, n) =>
    repo.insertItem(item(Math.floor(n / 3), n % 2 ? '美食' : '')),
  );
  const newestFirst = [...ids].reverse();
  const orders = [
    [0, 1, 2, 3, 4, 5, 6],
    [6, 3, 4, 0, 5, 1, 2],
    [2, 2, 5, 6, 0, 1, 3, 4],
  ];
  for (const order of orders) expect(pages(order, (p) => repo.feedAll(p))).toEqual(newestFirst);

  const topic = newestFirst.filter((_, n) => repo.itemById(newestFirst[n]!)!.category === '美食');
  expect(pages([3, 0, 1, 2], (p) => repo.feedTopic('美食', p))).toEqual(topic);

  // a new item and a deleted one shift every page; remembered starts must not survive that
  const added = repo.insertItem(item(1000));
  expect(repo.deleteOwned('item', newestFirst[30], author)).toBe('deleted');
  const now = [added, ...newestFirst.filter((id) => id !== newestFirst[30])];
  expect(pages([4, 5, 6, 0, 1, 2, 3], (p) => repo.feedAll(p))).toEqual(now);
  expect(repo.feedAll(7)).toEqual([]);
  expect(repo.feedAll(2)).toHaveLength(PAGE_SIZE);
});

it('notices a change made by another process, such as the review command', () => {
  for (let n = 0; n < 45; n++) repo.insertItem(item(n));
  const before = repo.feedAll(1).map((r) => r.id);
  // taking an item off page 0 moves every later page by one
  const other = new Database(join(dir, 'marlu.db'));
  other.prepare('UPDATE items SET approved = 0 WHERE id = ?').run(repo.feedAll(0)[5]!.id);
  other.close();
  expect(repo.feedAll(1).map((r) => r.id)).toEqual([...before.slice(1), before.at(-1)! - 1]);
});

it('keeps the wire form of items only until something it shows changes', async () => {
  const id = repo.insertItem(item(0));
  const first = () =>
    (
      JSON.parse(feedBytes(repo.feedAll(0), 90_000, 'http://h').toString()) as {
        data: Record<string, unknown>[];
      }
    ).data[0]!;
  expect(first()).toMatchObject({ id, comment: 0, time: '1分钟前' });
  repo.insertComment(id, author, '一', 1);
  expect(first().comment).toBe(1);
  await repo.queueComment(id, author, '二', 2);
  expect(first().comment).toBe(2);
  repo.setUsername(author, '新名字');
  expect(first()).toMatchObject({ comment: 2, author: { username: '新名字' } });
  const other = new Database(join(dir, 'marlu.db'));
  other.prepare("UPDATE items SET title = '改过' WHERE id = ?").run(id);
  other.close();
  expect(first().title).toBe('改过');
});

it('keeps pages right while new posts arrive on top, older ones enter, and past the end', () => {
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
  for (let n = 0; n < 70; n++) repo.insertItem(item(n * 10));
  expect(readAll([3, 0, 2, 1, 9])).toEqual(truth());
  expect(repo.feedAll(9)).toEqual([]);

  // new posts on top: remembered rows move back, the end moves out
  for (let n = 0; n < 15; n++) repo.insertItem(item(10_000 + n));
  expect(readAll([4, 2, 3, 0, 1])).toEqual(truth());
  expect(repo.feedAll(4).length).toBe(5);

  // an older one in the middle, and one approved late
  repo.insertItem(item(355));
  const late = repo.insertItem({ ...item(20_000), approved: false });
  expect(readAll([1, 3, 2, 0, 4])).toEqual(truth());
  expect(repo.approveItem(late)).toBe(true);
  expect(readAll([4, 0, 1, 2, 3])).toEqual(truth());
});
