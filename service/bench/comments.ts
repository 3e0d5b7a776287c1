/*
 * Prepares one SQLite folder with an item of 500 comments, then times reading that list and adding
 * to it over HTTP. The rows are written and the store closed before a server opens the folder. The
 * read half keeps the list's bytes in `comments.json`, which the write half uses again as its
 * floor, so it has to run first. The stored count is read back once the service has stopped.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashToken } from '../src/signin.js';
import {
  beside,
  commentWrites,
  fill,
  FORM_TYPE,
  form,
  keepBody,
  launch,
  launchBare,
  measure,
  out,
  sqliteStore,
} from './lib.js';

// Writing comments on an item that already has 500: each answer carries the item's list.
const dataDir = mkdtempSync(join(tmpdir(), 'marlu-bench-comments-'));
const token = randomBytes(32).toString('hex');

const repo = sqliteStore(dataDir);
fill(repo.db, 100, 50, true);
const itemId = (await repo.feedAll(0))[0]!.id;
const now = Date.now();
repo.db.transaction(() => {
  // The row gets only the hash; the plain token is what the writes send in their authorization
  // header, as user 1.
  repo.db.prepare('UPDATE users SET token_hash = ? WHERE id = 1').run(hashToken(token));
  const comment = repo.db.prepare(
    'INSERT INTO comments (item_id, author_id, commentdata, created_at) VALUES (?, ?, ?, ?)',
  );
  for (let n = 0; n < 500; n++) {
    // Authors cycle through the 50 that `fill` made: n = 49 gives id 50, n = 50 gives id 1 again.
    // Comment n is n minutes old, so number 0 is the newest.
    comment.run(itemId, (n % 50) + 1, `第${n}条留言：说得很对，我也去过这家店。`, now - n * 60_000);
  }
  repo.db.prepare('UPDATE items SET comment_count = comment_count + 500 WHERE id = ?').run(itemId);
})();
await repo.close();

const read = form([
  ['category', 'getcomment'],
  ['contentid', String(itemId)],
]);

/**
 * The whole load comes from one account on one machine, so the limits are set beyond what the run
 * can send.
 */
const service = await launch(dataDir, {
  WRITES_PER_MINUTE: '100000000',
  WRITES_PER_DAY: '100000000',
  ADDRESS_WRITES_PER_MINUTE: '100000000',
});
try {
  // Reading the list, signed out, in one process beside a bare Fastify sending its bytes kept.
  const one = await launch(dataDir, { WORKERS: '1' });
  const ask = { url: `${one.base}contentadditional`, method: 'POST' as const, body: read };
  const list = await fetch(ask.url, {
    method: 'POST',
    body: read,
    headers: { 'content-type': FORM_TYPE },
  });
  const bare = await launchBare({
    BODY: keepBody(dataDir, 'comments.json', Buffer.from(await list.arrayBuffer())),
  });
  out(
    '\nPOST contentadditional getcomment, 500 comments, one process, beside a bare Fastify, 5 s:',
  );
  try {
    await beside(
      'read 500',
      { ...ask, headers: { 'content-type': FORM_TYPE } },
      { url: `${bare.base}kept` },
    );
  } finally {
    await one.stop();
    await bare.stop();
  }

  // One answer checked by hand, so the figures below count accepted comments.
  const writes = commentWrites(service.base, itemId, token);
  const first = await fetch(writes.url, {
    method: 'POST',
    body: writes.body,
    headers: writes.headers,
  });
  const answer = (await first.json()) as { state: { state: string }; data: unknown[] };
  // `measure` looks at status codes and not at bodies, so a refusal answered with 200 would count
  // as a write. One more comment has just been added to the 500, yet the answer must still list
  // exactly 500.
  if (answer.state.state !== '留言成功' || answer.data.length !== 500) {
    throw new Error(`comment refused: ${JSON.stringify(answer.state)}`);
  }
  out('\nPOST contentadditional commentinsert on an item with 500 comments, 50 connections, 10 s:');
  const wrote = await measure('write a comment', writes, 10, 'comments/s');
  // The same load on a bare Fastify answering with a 500-comment list: what the client can make.
  const floorService = await launchBare({ BODY: join(dataDir, 'comments.json') });
  try {
    const floor = await measure(
      '  bare, kept list',
      { ...writes, url: `${floorService.base}kept` },
      10,
      'answers/s',
    );
    out(
      `  write a comment: ${(wrote.requests.average / floor.requests.average).toFixed(2)}x the bare floor`,
    );
  } finally {
    await floorService.stop();
  }
} finally {
  await service.stop();
}
const check = sqliteStore(dataDir);
/**
 * The total also takes in the checked write and the 2 s warm-up, not just the measured 10 s.
 */
const stored = (await check.itemById(itemId))?.comment_count ?? 0;
await check.close();
out(`  comments stored on the item: ${stored} (500 before the run)`);
rmSync(dataDir, { recursive: true, force: true });
