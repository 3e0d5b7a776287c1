/*
 * Checks that several connections to one SQLite file, as separate processes would hold, see each
 * other's writes without delay. The store tests let connection a read first, so that it has
 * something remembered, then write through b and compare a's answers with those of a newly opened
 * connection. Another test changes the file with plain SQL, and the last one launches the real
 * service with two workers and talks to it over HTTP. Each test has its own folder, and the stores
 * opened through connect are closed before it is removed.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeedCache } from '../src/feedcache.js';
import { DiskStorage } from '../src/pictures.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import type { NewItem } from '../src/store/store.js';
import { hashToken } from '../src/signin.js';
import { launch, postJson as post } from './helpers.js';

// Each store is its own connection to the file, as each process of the service is.
let dir: string;
let file: string;
let open: SqliteStore[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'marlu-processes-'));
  file = join(dir, 'marlu.db');
  open = [];
});
afterEach(async () => {
  for (const r of open) await r.close();
  rmSync(dir, { recursive: true, force: true });
});
/**
 * Registers the store in open, so a test can connect as often as it likes and leave the closing to
 * afterEach.
 */
const connect = () => {
  const r = new SqliteStore(file, new DiskStorage(join(dir, 'uploads')));
  open.push(r);
  return r;
};

/**
 * createdAt sets the place in the feed and also appears in the title, so a test can tell items
 * apart by either.
 */
const item = (authorId: number, createdAt: number): NewItem => ({
  authorId,
  title: `第${createdAt}条`,
  content: 'x',
  searchText: 'x',
  images: [],
  approved: true,
  category: '美食',
  latitude: 0,
  longitude: 0,
  createdAt,
  sign: '1',
});

type Comment = { id: number; commentdata: string; likenum: number; isliked: string };
const comments = async (r: SqliteStore, itemId: number, readerId = 0) =>
  JSON.parse(
    (await r.commentsAnswer(itemId, readerId, 'http://h', 10_000_000)).toString(),
  ) as Comment[];
const feedIds = async (r: SqliteStore, page: number) => (await r.feedAll(page)).map((e) => e.id);

describe('processes sharing one database file', () => {
  it('sees at once, and in order, the comments another process writes, also at the same moment', async () => {
    const a = connect();
    const b = connect();
    const author = await a.createUser(null, '作者', '', '', 0);
    const itemId = await a.insertItem(item(author, 0));
    for (let n = 0; n < 3; n++) await a.insertComment(itemId, author, `旧${n}`, 1000 + n);
    // This read comes before b writes, so anything a keeps from it would be out of date in the
    // checks that follow.
    expect(await comments(a, itemId)).toHaveLength(3);
    // b writes one made a moment before a's newest; a writes one right after
    await b.addComment(itemId, author, '来自另一个进程', 1001);
    await a.insertComment(itemId, author, '本进程', 2000);
    await b.addComment(itemId, author, '同一时刻', 2000);
    // A connection that has read nothing yet can only answer from the file, which makes it the
    // reference for a and b. Newest comes first, and at equal times the later insert wins: b's
    // comment at 1001 lands between '旧2' (1002) and '旧1' (1001).
    const truth = await comments(connect(), itemId);
    expect(truth.map((c) => c.commentdata)).toEqual([
      '同一时刻',
      '本进程',
      '旧2',
      '来自另一个进程',
      '旧1',
      '旧0',
    ]);
    expect(await comments(a, itemId)).toEqual(truth);
    expect(await comments(b, itemId)).toEqual(truth);

    // a like and a delete elsewhere are seen too
    await b.like(truth[2]!.id, author);
    // Read as the author who gave the like, since isliked depends on the reader; the default
    // reader 0 would not show it as their own.
    expect((await comments(a, itemId, author))[2]).toMatchObject({ likenum: 1, isliked: 'true' });
    await b.deleteOwned('comment', truth[0]!.id, author);
    expect((await comments(a, itemId)).map((c) => c.commentdata)[0]).toBe('本进程');
  });

  it('keeps feed pages, remembered page starts and kept pages right as another process writes', async () => {
    const a = connect();
    const b = connect();
    const author = await a.createUser(null, '作者', '', '', 0);
    // 65 items at 20 to a page fill pages 0 to 2 and leave five on page 3. Their times run from 0
    // to 640 in steps of 10, which leaves gaps to insert into.
    for (let n = 0; n < 65; n++) await a.insertItem(item(author, n * 10));
    const cache = new FeedCache(a, () => 0);
    const cached = async () =>
      (
        JSON.parse((await cache.get('all|0', '', () => a.feedAll(0))).toString()) as {
          data: { id: number; comment: number; author: { username: string } }[];
        }
      ).data;
    const truth = (page: number) => feedIds(connect(), page);

    // pages read in an order that leaves page starts remembered
    for (const page of [3, 1, 2, 0]) await feedIds(a, page);
    expect(await cached()).toHaveLength(20);

    // Time 10,000 is later than 640, so the item goes on top and pushes every later page start
    // down by one.
    const newest = await b.insertItem(item(author, 10_000));
    expect((await cached())[0]!.id).toBe(newest);
    // Time 5 falls between the two oldest items, at 0 and 10, so this one changes the last page
    // and leaves the first as it was.
    const older = await b.insertItem(item(author, 5));
    for (const page of [0, 1, 2, 3]) expect(await feedIds(a, page)).toEqual(await truth(page));

    await b.deleteOwned('item', older, author);
    // A comment and a new name leave the order of the ids alone but change what the kept page
    // says, so comparing ids would not be enough here.
    await b.insertComment(newest, author, '留言', 20_000);
    await b.setUsername(author, '改名');
    expect((await cached())[0]).toMatchObject({
      id: newest,
      comment: 1,
      author: { username: '改名' },
    });
    // A different order from the first pass, so pages are reached from other remembered starts
    // than before.
    for (const page of [3, 0, 2, 1]) expect(await feedIds(a, page)).toEqual(await truth(page));
  });
});

describe('a write from outside the service', () => {
  it('is seen at once by every process when it leaves its note, while the processes write too', async () => {
    const a = connect();
    const b = connect();
    const author = await a.createUser(null, '作者', '', '', 0);
    const ids: number[] = [];
    for (let n = 0; n < 25; n++) ids.push(await a.insertItem(item(author, n * 10)));
    const newest = async () => (await a.feedAll(0))[0]!.parts.head;
    // Makes a read the old title first; the last of 25 items has time 240.
    expect(await newest()).toContain('第240条');

    // as the README asks of a migration script or a shell: the change and its note at once
    const outside = new Database(file);
    try {
      outside.pragma('busy_timeout = 5000');
      // One transaction commits the change and its note together, so no reader can meet the note
      // without the new title, or the title without the note.
      outside.transaction(() => {
        outside.prepare('UPDATE items SET title = ? WHERE id = ?').run('外部改过', ids.at(-1));
        outside.prepare("INSERT INTO changes (writer, kind) VALUES ('outside', 'all')").run();
      })();
    } finally {
      outside.close();
    }
    // other processes leave their own notes at the same moment
    await b.take([{ kind: 'k', key: 'k', span: 60_000, max: 5 }], 1);
    // These later writes add entries of their own after the outside one. Connection a must still
    // act on the outside note and not just on the latest entry.
    await b.addComment(ids[0]!, author, '留言', 1);
    expect(await newest()).toContain('外部改过');
  });
});

describe('the service as several processes', () => {
  it('shares write limits and shows each comment at once through every process', async () => {
    const token = randomBytes(32).toString('hex');
    const setup = connect();
    // The session is written to the file before the launch, so the service accepts the token
    // without a sign-in. The store is given only the hash; requests carry the token itself.
    const author = (await setup.startSession('13900000009', hashToken(token), '作者', '', 0)).id;
    // The launched service runs on real time, unlike the small made-up times used above.
    const itemId = await setup.insertItem(item(author, Date.now()));
    const service = await launch(dir, { WORKERS: '2', WRITES_PER_MINUTE: '5' });
    try {
      const states: string[] = [];
      for (let n = 0; n < 8; n++) {
        const answer = await post(
          service.port,
          '/contentadditional',
          { category: 'commentinsert', contentid: String(itemId), commentdata: `第${n}条` },
          token,
        );
        const state = answer.state as { state: string; code: string };
        states.push(state.state === '留言成功' ? 'ok' : state.code);
        // every process answers with every comment accepted so far
        for (let k = 0; k < 2; k++) {
          // Two reads after each write give both workers a chance to answer. They carry the same
          // token as the writes and do not count against the limit of 5. After the seventh try the
          // list still holds min(7, 5) = 5 comments.
          const list = await post(
            service.port,
            '/contentadditional',
            { category: 'getcomment', contentid: String(itemId) },
            token,
          );
          expect(list.data).toHaveLength(Math.min(n + 1, 5));
        }
      }
      // counted per process, two processes would have let all eight through
      expect(states).toEqual([...Array(5).fill('ok'), ...Array(3).fill('操作太频繁，请稍后再试')]);
    } finally {
      // Runs even when a check fails, so the workers are stopped before afterEach removes the
      // folder they use.
      await service.stop();
    }
  }, 30_000);
});
