import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compareVersions } from '../src/app.js';
import { dateText, timeText, timeTextUntil, toJson } from '../src/records.js';
import { DiskStorage } from '../src/pictures.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import { onPostgres } from './helpers.js';

// 2026-03-10 12:00 in China (UTC+8)
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0);
const MIN = 60_000;

const TIMES: [number, string][] = [
  [NOW + 5000, '刚刚'],
  [NOW - 59_000, '刚刚'],
  [NOW - 5 * MIN, '5分钟前'],
  [NOW - 59 * MIN, '59分钟前'],
  [NOW - 60 * MIN, '1小时前'],
  [NOW - 23 * 60 * MIN - 59 * MIN, '23小时前'],
  [Date.UTC(2026, 2, 8, 16, 30), '03-09 00:30'],
  [Date.UTC(2025, 11, 31, 16, 5), '01-01 00:05'],
  [Date.UTC(2025, 11, 31, 15, 5), '2025-12-31 23:05'],
];

describe('display texts', () => {
  it.each(TIMES)('time of %i is %s', (at, text) => {
    expect(timeText(at, NOW)).toBe(text);
  });

  // Kept time texts are reused until this moment, so it must be exactly where the text turns.
  it.each(TIMES)('keeps the time text of %i until it turns', (at) => {
    const until = timeTextUntil(at, NOW);
    expect(until).toBeGreaterThan(NOW);
    expect(timeText(at, until - 1)).toBe(timeText(at, NOW));
    // a date of an earlier year reads the same for good; it is only written anew each year
    if (!/^\d{4}-/.test(timeText(at, NOW))) expect(timeText(at, until)).not.toBe(timeText(at, NOW));
  });

  it('dates by the China calendar day', () => {
    expect(dateText(Date.UTC(2026, 2, 9, 15, 59))).toBe('2026-03-09');
    expect(dateText(Date.UTC(2026, 2, 9, 16, 0))).toBe('2026-03-10');
  });
});

describe('wire details', () => {
  it('writes positions as reals and leaves other numbers and texts alone', () => {
    expect(toJson({ id: 3, latitude: 0, longitude: 121, comment: 2, title: 'latitude: 5' })).toBe(
      '{"id":3,"latitude":0.0,"longitude":121.0,"comment":2,"title":"latitude: 5"}',
    );
    expect(toJson({ latitude: 31.23, longitude: -0.5 })).toBe(
      '{"latitude":31.23,"longitude":-0.5}',
    );
  });

  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.9.0', '1.10.0', -1],
    ['2.0', '1.99.99', 1],
    ['1.2', '1.2.0', 0],
    ['v1.2.3+4', '1.2.3', 0],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

// The SQLite store's kept lists; the HTTP suite covers both stores.
describe.skipIf(onPostgres)('comment lists', () => {
  let dir: string;
  let repo: SqliteStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'marlu-comments-'));
    repo = new SqliteStore(join(dir, 'marlu.db'), new DiskStorage(join(dir, 'uploads')));
  });
  afterEach(async () => {
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const postBy = (authorId: number) =>
    repo.insertItem({
      authorId,
      title: 't',
      content: 't',
      searchText: 't',
      images: [],
      approved: true,
      category: '',
      latitude: 0,
      longitude: 0,
      createdAt: 0,
      sign: '1',
    });

  it('read exactly as the records define them: keys, reals, times, likes, addresses', async () => {
    const a = await repo.createUser(
      '13900000001',
      '甲 "引号"',
      '/uploads/a.jpg',
      '简介\n两行',
      0,
      31,
      121.47,
    );
    const b = await repo.createUser('13900000002', '乙', 'https://cdn.example/b.png', '', 0);
    const item = await postBy(a);
    const ids: number[] = [];
    for (const [n, [at]] of TIMES.entries()) {
      ids.push(await repo.insertComment(item, n % 2 ? b : a, `第${n}条 <b>&"</b>`, at));
    }
    await repo.like(ids[1]!, b);
    const list = (await repo.commentsAnswer(item, b, 'http://host:1', NOW)).toString();
    const parsed = JSON.parse(list) as Record<string, unknown>[];
    // newest first, each one's texts as the item records write them
    const expected = TIMES.map(([at, time], n) => ({ at, time, n })).sort(
      (x, y) => y.at - x.at || y.n - x.n,
    );
    expect(parsed.map((c) => [c.commentdata, c.time, c.date])).toEqual(
      expected.map((e) => [`第${e.n}条 <b>&"</b>`, e.time, dateText(e.at)]),
    );
    const first = parsed.find((c) => c.id === ids[0])!;
    expect(JSON.stringify(first)).toBe(
      JSON.stringify({
        id: ids[0],
        author: {
          username: '甲 "引号"',
          userhead: 'http://host:1/uploads/a.jpg',
          brief: '简介\n两行',
          id: a,
          contentnum: 1,
          token: null,
          state: null,
          latitude: 31,
          longitude: 121.47,
        },
        commentdata: '第0条 <b>&"</b>',
        date: dateText(TIMES[0]![0]),
        time: '刚刚',
        likenum: 0,
        isliked: 'false',
      }),
    );
    // positions stay reals on the wire
    expect(list).toContain('"latitude":31.0,"longitude":121.47');
    expect(list).toContain('"userhead":"https://cdn.example/b.png"');
    expect(parsed.find((c) => c.id === ids[1])).toMatchObject({ likenum: 1, isliked: 'true' });
    expect(
      JSON.parse((await repo.commentsAnswer(item, a, 'http://host:1', NOW)).toString()).find(
        (c: { id: number }) => c.id === ids[1],
      ).isliked,
    ).toBe('false');
  });

  it('show every change at once though they are kept between answers', async () => {
    const a = await repo.createUser('13900000001', '甲', '', '', 0);
    const item = await postBy(a);
    const list = async () =>
      (
        JSON.parse((await repo.commentsAnswer(item, a, 'http://h', NOW)).toString()) as Record<
          string,
          unknown
        >[]
      ).map((c) => [
        c.commentdata,
        (c.author as Record<string, unknown>).username,
        c.likenum,
        c.isliked,
      ]);
    const first = await repo.insertComment(item, a, '一', NOW - 10 * MIN);
    expect(await list()).toEqual([['一', '甲', 0, 'false']]);
    await repo.insertComment(item, a, '二', NOW - 5 * MIN);
    // written with an older time than the newest: still in its place
    await repo.insertComment(item, a, '早', NOW - 20 * MIN);
    expect((await list()).map((c) => c[0])).toEqual(['二', '一', '早']);
    await repo.like(first, a);
    await repo.setUsername(a, '甲改');
    expect((await list())[1]).toEqual(['一', '甲改', 1, 'true']);
    expect(await repo.deleteOwned('comment', first, a)).toBe('deleted');
    expect((await list()).map((c) => c[0])).toEqual(['二', '早']);
    const other = new Database(join(dir, 'marlu.db'));
    other.prepare('UPDATE comments SET commentdata = ? WHERE commentdata = ?').run('二改', '二');
    other.close();
    expect((await list()).map((c) => c[0])).toEqual(['二改', '早']);
  });

  it('stores comments queued together in one go, and none for an item deleted meanwhile', async () => {
    const a = await repo.createUser('13900000001', '甲', '', '', 0);
    const kept = await postBy(a);
    const gone = await postBy(a);
    const queued = [
      repo.addComment(kept, a, '一', NOW),
      repo.addComment(gone, a, '二', NOW),
      repo.addComment(kept, a, '三', NOW + 1),
    ];
    expect(await repo.deleteOwned('item', gone, a)).toBe('deleted');
    const [one, two, three] = await Promise.all(queued);
    expect(two).toBe(0);
    expect(three).toBeGreaterThan(one!);
    const texts = (
      JSON.parse((await repo.commentsAnswer(kept, a, 'http://h', NOW)).toString()) as {
        commentdata: string;
      }[]
    ).map((c) => c.commentdata);
    expect(texts).toEqual(['三', '一']);
    expect((await repo.itemById(kept))!.comment_count).toBe(2);
  });
});
