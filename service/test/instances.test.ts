/*
 * Runs real service processes against PostgreSQL and checks over HTTP that they act as one
 * service: seeding, sign-in codes, caches, write limits and pictures must agree across them. The
 * launcher creates a fresh store, starts the processes on it and records children, folders and
 * stores in module lists that the hooks clean up. Requests pass through the form helpers; a
 * sign-in code is read from a process's output and traded for a user whose token the later writes
 * carry. Other cases cover a seed that throws, a killed process, a blocked statement and a cut
 * database link. The seed case talks to the store class directly, with no process.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FIXTURE } from '../src/seed.js';
import { PostgresStore } from '../src/store/postgres/store.js';
import type { Store } from '../src/store/store.js';
import { dropStore, type Followed, freshStore, launchFollowed, picture } from './helpers.js';

// Separate service processes, each with a data folder of its own, on one PostgreSQL database.

type Obj = Record<string, unknown>;
/**
 * Emptied after each test, while the folders and stores below stay listed until the whole file is
 * done.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];
const stores: ReturnType<typeof freshStore>[] = [];

// A child that is still running has neither an exit code nor a signal code. One that a test has
// already killed carries a signal code and is skipped. Taking the entries out with splice keeps
// later tests from visiting them again.
afterEach(() => {
  for (const c of children.splice(0)) {
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  }
});
// By now the hook above has sent SIGKILL to any recorded child still running, so the folders and
// stores are removed only after their users were told to stop.
afterAll(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  for (const s of stores) await dropStore(s);
});

/**
 * Launches the processes concurrently, so with a count of two both meet the empty database at
 * about the same time. They share the store's URL and schema. A url argument replaces only the
 * address, which lets a test put a link in between, and env comes last in the settings so that it
 * can override any default here.
 */
async function instances(count: number, env: Record<string, string> = {}, url?: string) {
  const store = freshStore();
  stores.push(store);
  return Promise.all(
    Array.from({ length: count }, async () => {
      // A private folder per process means that whatever one instance shows of another's writes
      // has to come through the database and not from a shared disk.
      const dir = mkdtempSync(join(tmpdir(), 'marlu-instance-'));
      dirs.push(dir);
      const followed = await launchFollowed({
        DATA_DIR: dir,
        APP_DIR: dir,
        SEED: 'fixture',
        WORKERS: '1',
        DATABASE_URL: url ?? store.databaseUrl!,
        DATABASE_SCHEMA: store.databaseSchema!,
        ...env,
      });
      children.push(followed.child);
      return followed;
    }),
  );
}

/**
 * Sends a multipart form. Strings become plain fields and buffers become file parts labelled
 * image/png. No content type is set by hand, because fetch must add the one with the boundary it
 * generates. An empty token sends no authorization header at all.
 */
async function post(to: Followed, path: string, fields: [string, string | Buffer][], token = '') {
  const form = new FormData();
  for (const [k, v] of fields) {
    if (typeof v === 'string') form.append(k, v);
    else form.append(k, new Blob([v], { type: 'image/png' }), 'image');
  }
  const res = await fetch(to.base + path, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: token } : {},
  });
  return res.text();
}

/**
 * Without fields this is a plain GET and the token is not sent, so reads made this way are
 * anonymous.
 */
const json = async (to: Followed, path: string, fields?: [string, string | Buffer][], token = '') =>
  JSON.parse(
    fields ? await post(to, path, fields, token) : await (await fetch(to.base + path)).text(),
  ) as Obj;

const feed = async (to: Followed) =>
  (await json(to, 'lumocontent?count=0&category=all&id&index=index')).data as Obj[];

/**
 * Keeps only the texts, in the order the service lists them, so a test can compare the whole list
 * with an array of strings.
 */
const comments = async (to: Followed, id: unknown) =>
  (
    (
      await json(to, 'contentadditional', [
        ['category', 'getcomment'],
        ['contentid', String(id)],
      ])
    ).data as Obj[]
  ).map((c) => c.commentdata);

/** Asks `from` for a code and reads it from that process's log. */
async function code(from: Followed, phone: string): Promise<string> {
  // The request must succeed before the log is searched. The pattern includes the phone number, so
  // a code sent to another phone cannot match; the capture group holds the four digits.
  expect(await post(from, 'iauegnxu', [['phone', phone]])).toBe('验证码已发送');
  return (await from.waitFor(new RegExp(`sms code for ${phone}: (\\d{4})`)))[1]!;
}

const login = (to: Followed, phone: string, c: string) =>
  json(to, 'lumologin', [
    ['phone', phone],
    ['code', c],
  ]);

describe('the PostgreSQL seed', () => {
  // The failing callback writes a user and then throws. The error must reach the caller and the
  // user must be gone, which shows that the write was rolled back with the seed.
  it('is all or nothing: a seed that fails halfway leaves the database to seed again', async () => {
    const where = freshStore();
    stores.push(where);
    const store = await PostgresStore.open({
      url: where.databaseUrl!,
      schema: where.databaseSchema,
    });
    try {
      const failing = store.seedOnce(async (s) => {
        await s.createUser('13700000001', '半途', '', '', 0);
        throw new Error('stopped halfway');
      });
      await expect(failing).rejects.toThrow('stopped halfway');
      expect(await store.userByPhone('13700000001')).toBeUndefined();
      const seeded = async (s: Store) =>
        void (await s.createUser('13700000001', '完整', '', '', 0));
      // The first call has to seed despite the earlier failure, so a failed attempt must not count
      // as done. The second call must be harmless on a database that is already seeded.
      await store.seedOnce(seeded);
      await store.seedOnce(seeded);
      expect((await store.userByPhone('13700000001'))?.username).toBe('完整');
    } finally {
      await store.close();
    }
  });
});

describe('instances on one PostgreSQL database', () => {
  it('seed once, share sign-in, and show each write on the other at once', async () => {
    const [a, b] = (await instances(2, { WRITES_PER_MINUTE: '4' })) as [Followed, Followed];
    // both started at once on an empty database: the fixture is there once
    expect((await feed(b)).map((i) => i.title)).toEqual(
      FIXTURE.items.slice(0, FIXTURE.pageSize).map((i) => i.title),
    );

    // a code sent through one signs in through the other; its tries count across both
    const phone = '13911112222';
    const first = await code(a, phone);
    // Picks a code that is certain to be wrong: if the real one is 0000 it tries 1111, otherwise
    // 0000.
    const wrong = first === '0000' ? '1111' : '0000';
    const tries = [];
    // The tries are awaited one by one, since the expected messages depend on their order. With a
    // counter in each process, the second answer, from b, would again say 4 tries left and not 3.
    for (const to of [a, b, a, b, a]) tries.push((await login(to, phone, wrong)).state);
    expect(tries).toEqual([
      ...[4, 3, 2, 1].map((n) => `验证码错误，还可以再试${n}次`),
      '验证码错误次数太多，请重新获取',
    ]);
    // After five wrong tries even the correct code is refused, also through the instance that did
    // not receive the fifth one.
    expect((await login(b, phone, first)).state).toBe('验证码错误次数太多，请重新获取');
    const user = await login(b, '13800000001', await code(a, '13800000001'));
    expect(user.state).toBe('登录成功');
    const token = String(user.token);

    // feeds: b has its first page cached when a publishes
    await feed(b);
    const published = await json(a, 'lumocontent', [['content', '两个实例之间的新动态']], token);
    expect(published.state).toBe('发布成功');
    // No wait comes between the publish and this read, so a page served from b's stale cache would
    // fail here. Index 0 is the newest item.
    const newest = (await feed(b))[0]!;
    expect(newest.content).toBe('两个实例之间的新动态');

    // comment lists: read on a, written through b, read on a again
    expect(await comments(a, newest.id)).toEqual([]);
    const said = await json(
      b,
      'contentadditional',
      [
        ['category', 'commentinsert'],
        ['contentid', String(newest.id)],
        ['commentdata', '另一个实例的留言'],
      ],
      token,
    );
    expect((said.state as Obj).state).toBe('留言成功');
    expect(await comments(a, newest.id)).toEqual(['另一个实例的留言']);

    // a rename through a shows in b's feed, comment list and share page
    await json(
      a,
      'lumopersonal',
      [
        ['category', 'username'],
        ['setdata', '改了名字'],
      ],
      token,
    );
    expect(((await feed(b))[0]!.author as Obj).username).toBe('改了名字');
    expect(
      (
        (
          await json(b, 'contentadditional', [
            ['category', 'getcomment'],
            ['contentid', String(newest.id)],
          ])
        ).data as { author: Obj }[]
      )[0]!.author.username,
    ).toBe('改了名字');
    expect(await (await fetch(`${b.base}blog?id=${String(newest.id)}`)).text()).toContain(
      '改了名字',
    );

    // the account's write limit counts writes through both: 4 a minute, 2 spent above
    const limited = [];
    // The limit is 4. The publish and the first comment used 2, so two more comments pass, one
    // through each instance, and the next two are refused. The rename also ran before this loop,
    // so the expected result holds only if it does not count towards this limit.
    for (const to of [a, b, a, b]) {
      const r = await json(
        to,
        'contentadditional',
        [
          ['category', 'commentinsert'],
          ['contentid', String(newest.id)],
          ['commentdata', '再来一条'],
        ],
        token,
      );
      // For a refused comment the nested code field carries the message, so that is what gets
      // collected.
      limited.push((r.state as Obj).state === '留言成功' ? 'ok' : (r.state as Obj).code);
    }
    expect(limited).toEqual(['ok', 'ok', '操作太频繁，请稍后再试', '操作太频繁，请稍后再试']);

    // a delete through b is gone from a's feed and share page
    expect(
      await post(
        b,
        'lumopersonal',
        [
          ['category', 'delete'],
          ['contentid', String(newest.id)],
        ],
        token,
      ),
    ).toBe('删除成功');
    expect((await feed(a))[0]!.id).not.toBe(newest.id);
    expect((await fetch(`${a.base}blog?id=${String(newest.id)}`)).status).toBe(404);
  });

  it('serves a picture uploaded through one instance from the other, narrower copies too', async () => {
    const [a, b] = (await instances(2)) as [Followed, Followed];
    const user = await login(a, '13800000002', await code(a, '13800000002'));
    const head = await json(
      a,
      'lumouploadimg',
      [
        ['category', 'headimage'],
        ['file', await picture(800, 600)],
      ],
      String(user.token),
    );
    expect(head.state).toBe('上传成功');
    // The answer holds a full URL. Only its path is kept so that the same picture can be requested
    // from either instance; the leading slash is dropped because base already ends with one.
    const path = new URL(String(head.userhead)).pathname;
    const fromA = await fetch(a.base + path.slice(1));
    const fromB = await fetch(b.base + path.slice(1));
    expect(fromB.status).toBe(200);
    // The upload was labelled image/png, so a JPEG here means the service converted the avatar,
    // and b must serve the very bytes that a serves.
    expect(fromB.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await fromB.arrayBuffer())).toEqual(Buffer.from(await fromA.arrayBuffer()));
    const narrow = await fetch(`${b.base}${path.slice(1)}?w=160`);
    expect(narrow.status).toBe(200);
    expect((await narrow.arrayBuffer()).byteLength).toBeLessThan(
      (await (await fetch(a.base + path.slice(1))).arrayBuffer()).byteLength,
    );
  });

  it('loses no answered comment when one instance is killed in the middle of a burst', async () => {
    // The burst sends up to 240 comments from one account and one address, so both limits are
    // raised far beyond that. Otherwise refusals would thin out the answered list.
    const [a, b] = (await instances(2, {
      WRITES_PER_MINUTE: '100000',
      ADDRESS_WRITES_PER_MINUTE: '100000',
    })) as [Followed, Followed];
    const user = await login(b, '13800000003', await code(b, '13800000003'));
    const itemId = (await feed(b))[0]!.id;
    const answered: string[] = [];
    let sent = 0;
    // Odd writers use a, which gets killed, and even writers use b, giving four writers on each. A
    // text such as 3-17 names writer and round, so no two requests send the same comment.
    const writer = async (w: number) => {
      for (let n = 0; n < 30; n++) {
        const text = `压测留言 ${w}-${n}`;
        // Counted before the request leaves, so a request cut off by the kill shows up as sent but
        // not answered.
        sent++;
        try {
          const r = await json(
            w % 2 ? a : b,
            'contentadditional',
            [
              ['category', 'commentinsert'],
              ['contentid', String(itemId)],
              ['commentdata', text],
            ],
            String(user.token),
          );
          if ((r.state as Obj).state === '留言成功') answered.push(text);
        } catch {
          if (w % 2) return; // the killed instance is gone
          throw new Error('the other instance failed');
        }
      }
    };
    const burst = Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
    // Waits for 40 of the possible 240 answers, so that the kill lands while writers are still
    // busy.
    while (answered.length < 40) await new Promise((r) => setTimeout(r, 2));
    a.child.kill('SIGKILL');
    await burst;
    // At least one request went without a success answer, which shows the kill interrupted work
    // and did not come after the burst.
    expect(sent).toBeGreaterThan(answered.length);
    // Read through the surviving instance. Exactly one copy of each answered text is required, so
    // a lost comment and a doubled one both fail. Comments sent but never answered may be stored
    // or not; nothing is asserted about them.
    const stored = await comments(b, itemId);
    for (const text of answered)
      expect(
        stored.filter((t) => t === text),
        text,
      ).toHaveLength(1);
  });

  it('cancels a statement that waits too long, and answers the next request', async () => {
    // With no room for cached feeds the request has to query the items table. A cached page would
    // be answered in spite of the lock below.
    const [a] = (await instances(1, { FEED_CACHE_BYTES: '0' })) as [Followed];
    const { databaseUrl, databaseSchema } = stores.at(-1)!;
    const sql = postgres(databaseUrl!, { max: 1, onnotice: () => {} });
    try {
      // The transaction and its lock belong to one session, so the connection is reserved for
      // BEGIN, LOCK and ROLLBACK to run on the same one.
      const held = await sql.reserve();
      await held.unsafe('BEGIN');
      // This mode conflicts even with a plain SELECT, so the feed query blocks until the lock goes
      // or the statement is cancelled.
      await held.unsafe(`LOCK TABLE ${databaseSchema}.items IN ACCESS EXCLUSIVE MODE`);
      const t = Date.now();
      const slow = await fetch(`${a.base}lumocontent?count=0&category=all`);
      expect(slow.status).toBe(500);
      expect(Date.now() - t).toBeLessThan(15_000);
      // Ending the transaction frees the table; without this the next feed request would block as
      // well.
      await held.unsafe('ROLLBACK');
      held.release();
      expect(await feed(a)).toHaveLength(FIXTURE.pageSize);
    } finally {
      await sql.end();
    }
  });

  it('answers with a failure while the database is away, and recovers without a restart', async () => {
    // The instance reaches the database through a link this test can cut.
    const target = new URL(process.env.TEST_DATABASE_URL!);
    let up = true;
    const open = new Set<Socket>();
    // Pairs each incoming connection with one to the real database and pipes bytes both ways.
    // While the link is down, a new client is accepted and dropped at once.
    const link: Server = createServer((client) => {
      if (!up) return client.destroy();
      const server = connect(Number(target.port || 5432), target.hostname);
      open.add(client).add(server);
      client.pipe(server).pipe(client);
      for (const s of [client, server]) {
        // An error event without a listener would throw in the test process. The close event that
        // follows does the actual clean-up, and closing either side takes the other with it.
        s.on('error', () => {});
        s.on('close', () => {
          open.delete(s);
          client.destroy();
          server.destroy();
        });
      }
    });
    await new Promise<void>((r) => link.listen(0, '127.0.0.1', r));
    try {
      const via = new URL(target);
      via.port = String((link.address() as { port: number }).port);
      const [a] = (await instances(1, { FEED_CACHE_BYTES: '0' }, via.toString())) as [Followed];
      expect(await feed(a)).toHaveLength(FIXTURE.pageSize);
      // The flag is cleared before the sockets are destroyed, so that a connection retried at once
      // cannot slip through.
      up = false;
      for (const s of open) s.destroy();
      const away = await fetch(`${a.base}lumocontent?count=0&category=all`);
      expect(away.status).toBe(500);
      expect(await away.text()).toBe('服务器出错了，请稍后再试');
      up = true;
      // The pool connects again on its own, within a few of its back-off steps.
      let back = 0;
      // Polls every 200 ms for up to 15 seconds and stops at the first 200. If none arrives, the
      // last status fails the assertion below.
      const until = Date.now() + 15_000;
      while (Date.now() < until) {
        const res = await fetch(`${a.base}lumocontent?count=0&category=all`);
        back = res.status;
        if (back === 200) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(back).toBe(200);
      expect(await feed(a)).toHaveLength(FIXTURE.pageSize);
    } finally {
      // A net server finishes closing only when its connections have ended, so the open sockets
      // are destroyed first; otherwise the wait below could hang.
      for (const s of open) s.destroy();
      await new Promise((r) => link.close(r));
    }
  });
});
