import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeedCache } from '../src/feedcache.js';
import { type NewItem, Repository } from '../src/repository.js';
import { hashToken } from '../src/signin.js';
import { launch, postJson as post } from './helpers.js';

// Each Repository is its own connection to the file, as each process of the service is.
let dir: string;
let file: string;
let open: Repository[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'marlu-processes-'));
  file = join(dir, 'marlu.db');
  open = [];
});
afterEach(() => {
  for (const r of open) r.close();
  rmSync(dir, { recursive: true, force: true });
});
const connect = () => {
  const r = new Repository(file);
  open.push(r);
  return r;
};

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
const comments = (r: Repository, itemId: number, readerId = 0) =>
  JSON.parse(r.commentsAnswer(itemId, readerId, 'http://h', 10_000_000).toString()) as Comment[];
const feedIds = (r: Repository, page: number) => r.feedAll(page).map((e) => e.id);

describe('processes sharing one database file', () => {
  it('sees at once, and in order, the comments another process writes, also at the same moment', async () => {
    const a = connect();
    const b = connect();
    const author = a.createUser(null, '作者', '', '', 0);
    const itemId = a.insertItem(item(author, 0));
    for (let n = 0; n < 3; n++) a.insertComment(itemId, author, `旧${n}`, 1000 + n);
    expect(comments(a, itemId)).toHaveLength(3);
    // b writes one made a moment before a's newest; a writes one right after
    await b.queueComment(itemId, author, '来自另一个进程', 1001);
    a.insertComment(itemId, author, '本进程', 2000);
    await b.queueComment(itemId, author, '同一时刻', 2000);
    const truth = comments(connect(), itemId);
    expect(truth.map((c) => c.commentdata)).toEqual([
      '同一时刻',
      '本进程',
      '旧2',
      '来自另一个进程',
      '旧1',
      '旧0',
    ]);
    expect(comments(a, itemId)).toEqual(truth);
    expect(comments(b, itemId)).toEqual(truth);

    // a like and a delete elsewhere are seen too
    b.like(truth[2]!.id, author);
    expect(comments(a, itemId, author)[2]).toMatchObject({ likenum: 1, isliked: 'true' });
    b.deleteOwned('comment', truth[0]!.id, author);
    expect(comments(a, itemId).map((c) => c.commentdata)[0]).toBe('本进程');
  });

  it('keeps feed pages, remembered page starts and kept pages right as another process writes', () => {
    const a = connect();
    const b = connect();
    const author = a.createUser(null, '作者', '', '', 0);
    for (let n = 0; n < 65; n++) a.insertItem(item(author, n * 10));
    const cache = new FeedCache(a, () => 0);
    const cached = () =>
      (
        JSON.parse(cache.get('all|0', '', () => a.feedAll(0)).toString()) as {
          data: { id: number; comment: number; author: { username: string } }[];
        }
      ).data;
    const truth = (page: number) => feedIds(connect(), page);

    // pages read in an order that leaves page starts remembered
    for (const page of [3, 1, 2, 0]) feedIds(a, page);
    expect(cached()).toHaveLength(20);

    const newest = b.insertItem(item(author, 10_000));
    expect(cached()[0]!.id).toBe(newest);
    const older = b.insertItem(item(author, 5));
    for (const page of [0, 1, 2, 3]) expect(feedIds(a, page)).toEqual(truth(page));

    b.deleteOwned('item', older, author);
    b.insertComment(newest, author, '留言', 20_000);
    b.setUsername(author, '改名');
    expect(cached()[0]).toMatchObject({ id: newest, comment: 1, author: { username: '改名' } });
    for (const page of [3, 0, 2, 1]) expect(feedIds(a, page)).toEqual(truth(page));
  });
});

describe('the service as several processes', () => {
  it('shares write limits and shows each comment at once through every process', async () => {
    const token = randomBytes(32).toString('hex');
    const setup = connect();
    const author = setup.createUser('13900000009', '作者', '', '', 0);
    setup.setTokenHash(author, hashToken(token));
    const itemId = setup.insertItem(item(author, Date.now()));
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
      await service.stop();
    }
  }, 30_000);
});
