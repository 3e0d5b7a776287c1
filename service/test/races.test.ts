import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskStorage } from '../src/pictures.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import { hashToken } from '../src/signin.js';
import { type Launched, launch, newItem, postForm } from './helpers.js';

// Writes from several processes of the service at once, on one database file.
let dir: string;
let setup: SqliteStore;
let service: Launched | undefined;
const connect = (name: string) =>
  new SqliteStore(join(dir, name), new DiskStorage(join(dir, 'uploads')));
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'marlu-races-'));
  setup = connect('marlu.db');
});
afterEach(async () => {
  await service?.stop();
  service = undefined;
  await setup.close();
  rmSync(dir, { recursive: true, force: true });
});

const item = (authorId: number, n: number) => newItem(authorId, n);

interface Account {
  id: number;
  token: string;
}

async function account(n: number): Promise<Account> {
  const token = randomBytes(32).toString('hex');
  const phone = `139${String(n).padStart(8, '0')}`;
  const { id } = await setup.startSession(phone, hashToken(token), `用户${n}`, '', 0);
  return { id, token };
}

const UNLIMITED = {
  WRITES_PER_MINUTE: '100000',
  WRITES_PER_DAY: '100000',
  ADDRESS_WRITES_PER_MINUTE: '100000',
};

/** Runs the asks `at once` at a time, as many clients would, and tallies the answers by kind. */
async function storm(
  asks: { kind: string; run: () => Promise<{ status: number; text: string }> }[],
  atOnce = 48,
) {
  const tally: Record<string, { n: number; failed: number; texts: Set<string> }> = {};
  let next = 0;
  const lane = async () => {
    while (next < asks.length) {
      const ask = asks[next++]!;
      const answer = await ask.run();
      const t = (tally[ask.kind] ??= { n: 0, failed: 0, texts: new Set() });
      t.n++;
      if (answer.status >= 500) t.failed++;
      t.texts.add(answer.status >= 500 ? `${answer.status}` : answer.text.slice(0, 40));
    }
  };
  await Promise.all(Array.from({ length: atOnce }, lane));
  return tally;
}

describe('writes racing on four processes', () => {
  it('answers every write kind, none with a server error, and leaves no orphan likes', async () => {
    const people = await Promise.all(Array.from({ length: 24 }, (_, n) => account(n)));
    const owned: (Account & {
      doomed: number;
      kept: number;
      mine: number[];
      onDoomed: number[];
    })[] = [];
    for (const [n, p] of people.entries()) {
      const doomed = await setup.insertItem(item(p.id, n * 3));
      const kept = await setup.insertItem(item(p.id, n * 3 + 1));
      const mine: number[] = [];
      const onDoomed: number[] = [];
      for (let k = 0; k < 4; k++) {
        mine.push(await setup.insertComment(kept, p.id, `留言${k}`, k));
        onDoomed.push(await setup.insertComment(doomed, p.id, `将删${k}`, k));
      }
      owned.push({ ...p, doomed, kept, mine, onDoomed });
    }
    service = await launch(dir, { WORKERS: '4', ...UNLIMITED });
    const port = service.port;
    const asks = owned.flatMap((p, n) => {
      const other = owned[(n + 1) % owned.length]!;
      const form =
        (path: string, fields: Record<string, string>, token = p.token) =>
        () =>
          postForm(port, path, fields, token);
      return [
        {
          kind: 'delete',
          run: form('/lumopersonal', { contentid: String(p.doomed), category: 'delete' }),
        },
        ...p.mine.slice(0, 2).map((c) => ({
          kind: 'remove',
          run: form('/contentadditional', {
            category: 'remove',
            commentid: String(c),
            commentdata: '',
            contentid: '',
          }),
        })),
        // likes on comments whose item is being deleted at the same moment
        ...p.onDoomed.map((c) => ({
          kind: 'like',
          run: form(
            '/contentadditional',
            { category: 'like', commentid: String(c), commentdata: '', contentid: '' },
            other.token,
          ),
        })),
        ...p.mine.slice(2).map((c) => ({
          kind: 'like',
          run: form(
            '/contentadditional',
            { category: 'like', commentid: String(c), commentdata: '', contentid: '' },
            other.token,
          ),
        })),
        {
          kind: 'comment',
          run: form('/contentadditional', {
            category: 'commentinsert',
            contentid: String(other.kept),
            commentdata: '好',
          }),
        },
        {
          kind: 'follow',
          run: form('/lumopersonal', { category: 'follow', authorid: String(other.id) }),
        },
        {
          kind: 'profile',
          run: form('/lumopersonal', { category: 'username', setdata: `新名${n}` }),
        },
        {
          kind: 'publish',
          run: form('/lumocontent', {
            title: '',
            content: `新动态${n}`,
            latitude: '0.0',
            longitude: '0.0',
            category: '',
            sign: '1',
          }),
        },
        {
          kind: 'article',
          run: form('/markdownimg', {
            content: `<p>新文章${n}</p>`,
            title: `标题${n}`,
            images: '[]',
            category: 'content',
            latitude: '0.0',
            longitude: '0.0',
            contentcategory: '',
            sign: '2',
          }),
        },
        {
          kind: 'unfollow',
          run: form('/lumopersonal', {
            category: 'followout',
            authorid: String(owned[(n + 2) % owned.length]!.id),
          }),
        },
      ];
    });
    // the kinds interleaved, so each meets the others
    asks.sort(() => Math.random() - 0.5);
    const tally = await storm(asks);
    const failed = Object.fromEntries(
      Object.entries(tally).map(([k, t]) => [k, `${t.failed}/${t.n}`]),
    );
    expect(failed).toEqual(
      Object.fromEntries(Object.entries(tally).map(([k, t]) => [k, `0/${t.n}`])),
    );
    expect(tally.delete!.texts).toEqual(new Set(['删除成功']));
    expect(tally.remove!.texts).toEqual(new Set(['删除成功']));
    const orphans = setup.db
      .prepare('SELECT count(*) FROM likes WHERE comment_id NOT IN (SELECT id FROM comments)')
      .pluck()
      .get();
    expect(orphans).toBe(0);
    expect(setup.db.pragma('integrity_check', { simple: true })).toBe('ok');
  }, 60_000);
});

describe('a like racing a delete', () => {
  // The route has found the comment; another process deletes it before the like is written.
  it.each([
    ['its comment', 'comment'],
    ['its item', 'item'],
  ] as const)('stores no like once %s is gone', async (_, what) => {
    const other = connect('marlu.db');
    try {
      const owner = await account(1);
      const reader = await account(2);
      const itemId = await setup.insertItem(item(owner.id, 0));
      const commentId = await setup.insertComment(itemId, owner.id, '留言', 1);
      await other.deleteOwned(what, what === 'item' ? itemId : commentId, owner.id);
      expect(await setup.like(commentId, reader.id)).toBe('missing');
      expect(setup.db.prepare('SELECT count(*) FROM likes').pluck().get()).toBe(0);
      // and the key refuses one written any other way
      expect(() =>
        setup.db.prepare('INSERT INTO likes (comment_id, user_id) VALUES (?, ?)').run(commentId, 1),
      ).toThrow(/FOREIGN KEY/);
    } finally {
      await other.close();
    }
  });

  it('gives likes their key in an older database, dropping those of gone comments', async () => {
    const old = connect('old.db');
    const owner = await old.createUser(null, '作者', '', '', 0);
    const itemId = await old.insertItem(item(owner, 0));
    const kept = await old.insertComment(itemId, owner, '留言', 1);
    old.db.exec(`DROP TABLE likes;
      CREATE TABLE likes (comment_id INTEGER NOT NULL, user_id INTEGER NOT NULL,
        PRIMARY KEY (comment_id, user_id)) WITHOUT ROWID;
      INSERT INTO likes VALUES (${kept}, ${owner}), (${kept + 100}, ${owner});
      PRAGMA user_version = 4;`);
    await old.close();
    const moved = connect('old.db');
    try {
      expect(moved.db.prepare('SELECT comment_id FROM likes').pluck().all()).toEqual([kept]);
      expect(moved.db.pragma('foreign_key_check')).toEqual([]);
      expect(await moved.like(kept + 100, owner)).toBe('missing');
    } finally {
      await moved.close();
    }
  });
});

describe('sign-in on four processes', () => {
  const phone = '13800000001';
  const codeIn = (log: string) => [...log.matchAll(/sms code for (\d+): (\d{4})/g)];
  const ask = (path: string, fields: Record<string, string>) => () =>
    postForm(service!.port, path, fields);
  const state = (a: { text: string }) => (JSON.parse(a.text) as { state: string }).state;

  it('sends one code for asks at once, counts every try once, and signs in once per code', async () => {
    service = await launch(dir, { WORKERS: '4' });
    const sends = await Promise.all(Array.from({ length: 8 }, () => ask('/iauegnxu', { phone })()));
    expect(sends.filter((a) => a.text === '验证码已发送')).toHaveLength(1);
    const sent = codeIn(service.log());
    expect(sent).toHaveLength(1);
    const code = sent[0]![2]!;
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');

    // more wrong tries at once than a code allows: five are checked, the rest refused
    const tries = await Promise.all(
      Array.from({ length: 12 }, () => ask('/lumologin', { phone, code: wrong })()),
    );
    const checked = tries.map(state).filter((t) => t.startsWith('验证码错误，还可以再试'));
    expect(checked.sort()).toEqual([1, 2, 3, 4].map((n) => `验证码错误，还可以再试${n}次`));
    expect(tries.map(state).filter((t) => t === '验证码错误次数太多，请重新获取')).toHaveLength(8);

    // a fresh code, tapped several times at once: one sign-in, and its token works
    setup.db.prepare('UPDATE codes SET sent_at = 0').run();
    expect((await ask('/iauegnxu', { phone })()).text).toBe('验证码已发送');
    const fresh = codeIn(service.log()).at(-1)![2]!;
    const taps = await Promise.all(
      Array.from({ length: 6 }, () => ask('/lumologin', { phone, code: fresh })()),
    );
    const signedIn = taps.filter((a) => state(a) === '登录成功');
    expect(signedIn).toHaveLength(1);
    const token = (JSON.parse(signedIn[0]!.text) as { token: string }).token;
    const profile = await postForm(
      service.port,
      '/lumopersonal',
      { category: 'brief', setdata: '你好' },
      token,
    );
    expect(state(profile)).toBe('上传成功');
  }, 60_000);

  it('counts the codes of one address once across processes', async () => {
    service = await launch(dir, { WORKERS: '4' });
    const phones = Array.from({ length: 16 }, (_, n) => `1370000${String(n).padStart(4, '0')}`);
    const sends = await Promise.all(phones.map((p) => ask('/iauegnxu', { phone: p })()));
    expect(sends.filter((a) => a.text === '验证码已发送')).toHaveLength(10);
    expect(codeIn(service.log())).toHaveLength(10);
  }, 60_000);
});

describe('limit counts', () => {
  it('keep no rows of keys whose window has ended, however many keys clients make up', async () => {
    const rows = () => setup.db.prepare('SELECT count(*) FROM quotas').pluck().get();
    const quota = (key: string, span = 60_000) => [{ kind: 'write-address', key, span, max: 3 }];
    for (let n = 0; n < 5000; n++)
      expect(await setup.take(quota(`10.0.${n >> 8}.${n & 255}`), 0)).toBe(-1);
    expect(await setup.take(quota('day', 86_400_000), 0)).toBe(-1);
    expect(rows()).toBe(5001);
    // a minute on, the next count drops the ended windows and keeps the running one
    expect(await setup.take(quota('10.9.9.9'), 60_000)).toBe(-1);
    expect(rows()).toBe(2);
    for (let n = 0; n < 3; n++) await setup.take(quota('day', 86_400_000), 61_000);
    expect(await setup.take(quota('day', 86_400_000), 62_000)).toBe(0);
  });
});

describe('limits on four processes', () => {
  it('counts feedback per address and captures per account once', async () => {
    const user = await account(1);
    service = await launch(dir, { WORKERS: '4' });
    const port = service.port;
    const feedback = await Promise.all(
      Array.from({ length: 16 }, (_, n) => postForm(port, '/lumofeedback', { data: `意见${n}` })),
    );
    expect(feedback.filter((a) => a.text === '反馈成功')).toHaveLength(10);
    const captures = await Promise.all(
      Array.from({ length: 16 }, () =>
        postForm(port, '/webcapture', { url: 'http://127.0.0.1:9/' }, user.token),
      ),
    );
    const states = captures.map((a) => (JSON.parse(a.text) as { state: string }).state);
    expect(states.filter((s) => s === '抓取太频繁，请稍后再试')).toHaveLength(6);
  }, 60_000);
});

describe('the primary process', () => {
  const comment = (port: number, itemId: number, token: string, text: string) =>
    postForm(
      port,
      '/contentadditional',
      { category: 'commentinsert', contentid: String(itemId), commentdata: text },
      token,
    ).then((a) => (JSON.parse(a.text) as { state: { state: string; code: string } }).state);
  const stored = (text: string) =>
    setup.db.prepare('SELECT count(*) FROM comments WHERE commentdata = ?').pluck().get(text);

  it('answers a comment within its wait while another connection holds the write lock', async () => {
    const writer = await account(1);
    const itemId = await setup.insertItem(item(writer.id, 0));
    service = await launch(dir, { WORKERS: '2' });
    setup.db.exec('BEGIN IMMEDIATE');
    const started = Date.now();
    let answer;
    let waited = 0;
    try {
      const held = new Promise((r) => setTimeout(r, 3500));
      answer = await comment(service.port, itemId, writer.token, '锁住时的留言');
      waited = Date.now() - started;
      await held;
    } finally {
      setup.db.exec('COMMIT');
    }
    expect(answer).toEqual({ state: '留言失败', code: '服务器繁忙，请稍后再试' });
    // the lock is held for 3.5 s; the worker gives up after 2 s
    expect(waited).toBeLessThan(3000);
    // the reader tries again: stored once
    expect(await comment(service.port, itemId, writer.token, '锁住时的留言')).toEqual({
      state: '留言成功',
      code: '感谢您的留言',
    });
    expect(stored('锁住时的留言')).toBe(1);
  }, 60_000);

  it('takes a repeated comment within a minute for a retry', async () => {
    const writer = await account(1);
    const itemId = await setup.insertItem(item(writer.id, 0));
    const first = await setup.addComment(itemId, writer.id, '重试', 1_000_000);
    expect(await setup.addComment(itemId, writer.id, '重试', 1_030_000)).toBe(first);
    expect(stored('重试')).toBe(1);
    expect(await setup.addComment(itemId, writer.id, '重试', 1_061_000)).not.toBe(first);
    expect(stored('重试')).toBe(2);
  });

  it("finds a retry through an index, not by reading the item's last minute, migrated files too", async () => {
    const plan = (store: SqliteStore) =>
      (
        store.db
          .prepare(
            `EXPLAIN QUERY PLAN SELECT id FROM comments
             WHERE item_id = 1 AND author_id = 1 AND commentdata = 'x' AND created_at > 0 LIMIT 1`,
          )
          .all() as { detail: string }[]
      ).map((r) => r.detail);
    expect(plan(setup).join()).toMatch(
      /USING COVERING INDEX comments_same \(item_id=\? AND author_id=\? AND commentdata=\? AND created_at>\?\)/,
    );
    // a file of the version before the index
    setup.db.exec('DROP INDEX comments_same');
    setup.db.pragma('user_version = 6');
    expect(plan(setup).join()).not.toMatch(/comments_same/);
    await setup.close();
    setup = connect('marlu.db');
    expect(plan(setup).join()).toMatch(/comments_same/);
  });

  it('takes its workers along when it dies, so the service starts again on its port', async () => {
    const writer = await account(1);
    const itemId = await setup.insertItem(item(writer.id, 0));
    service = await launch(dir, { WORKERS: '2' });
    const port = service.port;
    expect((await comment(port, itemId, writer.token, '死前')).state).toBe('留言成功');
    const workers = readFileSync(`/proc/${service.pid}/task/${service.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    expect(workers).toHaveLength(2);
    process.kill(service.pid, 'SIGKILL');
    await service.exited;
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    for (let n = 0; n < 100 && workers.some(alive); n++)
      await new Promise((r) => setTimeout(r, 100));
    expect(workers.filter(alive)).toEqual([]);
    service = await launch(dir, { WORKERS: '2', PORT: String(port) });
    expect(service.port).toBe(port);
    // the answer was lost with the process; the retry does not store it twice
    expect((await comment(port, itemId, writer.token, '死前')).state).toBe('留言成功');
    expect(stored('死前')).toBe(1);
  }, 60_000);
});

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');

function review(...args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/review.ts', ...args], {
    cwd: serviceDir,
    env: { ...process.env, DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

describe('the review command', () => {
  it('approves everything pending while comments pour in', async () => {
    const writer = await account(1);
    const target = await setup.insertItem(item(writer.id, 0));
    for (let n = 0; n < 200; n++)
      await setup.insertItem({ ...item(writer.id, n + 1), approved: false });
    service = await launch(dir, { WORKERS: '2', ...UNLIMITED });
    const port = service.port;
    let pouring = true;
    const comments = async () => {
      while (pouring) {
        await postForm(
          port,
          '/contentadditional',
          { category: 'commentinsert', contentid: String(target), commentdata: '评论' },
          writer.token,
        );
      }
    };
    const load = Array.from({ length: 16 }, comments);
    const runs = [];
    try {
      for (let n = 0; n < 3; n++) runs.push(await review('all'));
    } finally {
      pouring = false;
      await Promise.all(load);
    }
    expect(runs.map((r) => r.code)).toEqual([0, 0, 0]);
    expect(runs[0]!.out).toMatch(/approved 200/);
    expect(await setup.pendingItems()).toHaveLength(0);
  }, 60_000);
});
