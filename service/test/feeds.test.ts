import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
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
