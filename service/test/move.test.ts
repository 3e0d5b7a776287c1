/*
 * Fills a service running on SQLite, runs the move command as a separate process, then starts a
 * second service on the PostgreSQL target and compares what a reader gets from both. The session
 * token and the data folder carry over from the first service to the second, so sessions and
 * picture files are tested along with the rows. The steps build on each other, which is why they
 * form one test.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { dropStore, freshStore, picture, start, type Running } from './helpers.js';

// An existing SQLite data folder moved into PostgreSQL with the command the README gives.

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The move command and the second service must point at this same target. It is dropped only after
 * the services using it have stopped.
 */
const target = freshStore();
const running: Running[] = [];
afterAll(async () => {
  for (const s of running) await s.stop();
  await dropStore(target);
});

type Obj = Record<string, unknown>;

function move(dataDir: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/migrate-to-postgres.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: target.databaseUrl,
      DATABASE_SCHEMA: target.databaseSchema,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a check on the message does not depend on which of them
  // the command writes to.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

/** What a reader sees: the feed, the newest item's comments, a profile, the share page. */
async function seen(s: Running, token: string) {
  const feed = (await s.json('lumocontent?count=0&category=all')).data as Obj[];
  const newest = String(feed[0]!.id);
  const comments = await s.json('contentadditional', [
    ['category', 'getcomment'],
    ['contentid', newest],
  ]);
  const me = await s.json('lumocontent?count=0&category=myhomepage', undefined, token);
  const share = await (await s.get(`blog?id=${newest}`)).text();
  // Addresses are made from the host each was asked on.
  const origin = s.base.slice(0, -1);
  return JSON.parse(JSON.stringify({ feed, comments, me, share }).replaceAll(origin, '')) as {
    feed: Obj[];
    me: Obj;
  };
}

it('moves a SQLite folder into PostgreSQL: rows, ids, pictures, sessions, and no id given twice', async () => {
  const sqlite = await start({ databaseUrl: undefined, databaseSchema: undefined });
  running.push(sqlite);
  const { token } = await sqlite.signIn('13800000001');
  const head = await sqlite.json(
    'lumouploadimg',
    [
      ['category', 'headimage'],
      ['file', await picture(500, 500)],
    ],
    token,
  );
  expect(head.state).toBe('上传成功');
  // a post deleted again: its id must not be given to the next one
  await sqlite.json('lumocontent', [['content', '删掉的动态']], token);
  // Read before the deletion: gone[0] is the post about to go, and gone[1] is the one that stays
  // and gets the comment.
  const gone = (await sqlite.json('lumocontent?count=0&category=all')).data as Obj[];
  expect(
    await sqlite.text(
      'lumopersonal',
      [
        ['category', 'delete'],
        ['contentid', String(gone[0]!.id)],
      ],
      token,
    ),
  ).toBe('删除成功');
  await sqlite.json(
    'contentadditional',
    [
      ['category', 'commentinsert'],
      ['contentid', String(gone[1]!.id)],
      ['commentdata', '搬家前的留言'],
    ],
    token,
  );
  const before = await seen(sqlite, token);

  const done = await move(sqlite.dir);
  expect(done.out).toContain('moved');
  expect(done.code).toBe(0);
  // a second run finds the database in use and changes nothing
  const again = await move(sqlite.dir);
  expect(again.code).not.toBe(0);
  expect(again.out).toContain('not empty');

  // The same folder is passed on because the pictures are served from it. Asking for the fixture
  // seed must not alter the moved data, or the comparison below would fail.
  const pg = await start({ ...target, dataDir: sqlite.dir, seed: 'fixture' });
  running.push(pg);
  // With equal clocks, a text that depends on the current time cannot differ between the two
  // readings.
  pg.clock.now = sqlite.clock.now;
  const after = await seen(pg, token);
  expect(after).toEqual(before);
  // With the origin cut out, the address starts with a slash, which slice(1) removes for get().
  const served = await pg.get(String((after.me.author as Obj).userhead).slice(1));
  expect(served.status).toBe(200);
  expect(served.headers.get('content-type')).toBe('image/jpeg');
  await pg.json('lumocontent', [['content', '搬家后的动态']], token);
  const newest = ((await pg.json('lumocontent?count=0&category=all')).data as Obj[])[0]!;
  expect(newest.content).toBe('搬家后的动态');
  // If the deleted post had id 41, this one must get 42. Counting on from the highest row left
  // could hand out 41 again.
  expect(Number(newest.id)).toBe(Number(gone[0]!.id) + 1);
});
