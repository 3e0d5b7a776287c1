/*
 * Times the service over a PostgreSQL database, with the feed and the comment writes each in a
 * schema of its own. `fill` lets the store create the tables and then loads them through this
 * process's own connection. `feedBench` reuses its schema when the row count is right, while
 * `commentBench` fills a new one that is dropped at the end. Both start the service twice in turn,
 * and one instance count is stopped before the next begins.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { hashToken } from '../src/signin.js';
import { PostgresStore } from '../src/store/postgres/store.js';
import { commentWrites, launch, measure, measureFeed, out, TOPICS } from './lib.js';

// The benches of the embedded store on PostgreSQL: uncached feed pages on 1,000,000 items and
// comment writes on an item with 500, with 1 and with 4 instances (one process each) behind
// one port. The database comes from BENCH_DATABASE_URL.
const url = process.env.BENCH_DATABASE_URL;
// Exit code 0 lets a script that runs several benches carry on when no database is given.
if (!url) {
  out('\nPostgreSQL benches skipped: BENCH_DATABASE_URL is not set');
  process.exit(0);
}
const ITEMS = 1_000_000;
const DEEP_PAGE = 40_000;
// Kept between runs, as the SQLite one is: the name changes with the schema.
const FEED_SCHEMA = 'bench_1m_v1';
/**
 * Eight random hex digits keep two runs on one database apart, and the drop at the end removes
 * only this run's tables. Schema names go into the SQL unquoted, so they must stay lower-case
 * letters, digits and underscores.
 */
const COMMENT_SCHEMA = `bench_comments_${randomBytes(4).toString('hex')}`;
const sql = postgres(url, { onnotice: () => {}, max: 2 });
const dataDir = mkdtempSync(join(tmpdir(), 'marlu-bench-pg-'));

/** Tables made by the store itself, then filled in a few set-wise statements. */
async function fill(schema: string, count: number, authors: number) {
  await (await PostgresStore.open({ url: url!, schema })).close();
  const now = Date.now();
  await sql.begin(async (tx) => {
    // `SET LOCAL` ends with the transaction, so the pooled connection goes back with its usual
    // search path. The unqualified table names below depend on it.
    await tx.unsafe(`SET LOCAL search_path = ${schema}, public`);
    // The cast to numeric keeps the fraction for `ceil`: 101 posts over 50 authors is 2.02 and
    // gives 3, where integer division would give 2.
    await tx.unsafe(
      `INSERT INTO users (username, userhead, brief, contentnum, latitude, longitude, created_at)
       SELECT '作者' || a, '/static/avatar.png', '本地居民', ceil($1::numeric / $2), 31.23, 121.47, $3::bigint
       FROM generate_series(1, $2) a`,
      [count, authors, now],
    );
    for (const t of TOPICS) {
      await tx.unsafe(
        `INSERT INTO topics (title, introduction, image, color, approved, created_at)
         VALUES ($1, $2, '/static/avatar.png', '4280391411', 1, $3)`,
        [t, `${t}专题`, now],
      );
    }
    // Row n = 6 gets two pictures (6 % 4, so j is 0 and 1) and the first topic, since 6 % 6 + 1 is
    // 1 and SQL arrays count from 1. Multiples of 4 need their own '[]' because `json_agg` over no
    // rows is null. Dividing by 1000.0 keeps the decimals, and the last row is dated now, each
    // earlier one a minute before the next.
    await tx.unsafe(
      `INSERT INTO items (author_id, title, content, images, approved, category, latitude, longitude,
         created_at, sign, comment_count)
       SELECT (n % $2) + 1, left(t, 25), t,
         CASE n % 4 WHEN 0 THEN '[]'
           ELSE (SELECT json_agg('/uploads/' || repeat('0', 31) || j || '.jpg')::text
                 FROM generate_series(0, n % 4 - 1) j) END,
         1, ($4::text[])[n % ${TOPICS.length} + 1], 31.23 + (n % 100) / 1000.0, 121.47 + (n % 77) / 1000.0,
         $3::bigint - ($1::bigint - n) * 60000, '1', n % 7
       FROM (SELECT n, '第' || n || '条动态：今天在小区附近发现了一家新开的小店，味道不错，推荐给邻居们。' AS t
             FROM generate_series(1, $1) n) g`,
      [count, authors, now, TOPICS],
    );
  });
  // A table just loaded in bulk has no statistics yet; without them the planner would be guessing
  // during the measurements.
  await sql.unsafe(`ANALYZE ${schema}.items`);
}

async function feedBench() {
  // The catalogue is asked first because counting rows in a schema that does not exist would be an
  // error.
  const [made] = await sql`SELECT 1 FROM information_schema.tables
    WHERE table_schema = ${FEED_SCHEMA} AND table_name = 'seeded'`;
  const [rows] = made
    ? await sql.unsafe(`SELECT count(*)::int AS n FROM ${FEED_SCHEMA}.items`)
    : [{ n: 0 }];
  // The count is cast to int above because the driver returns a bigint as a string, which would
  // never equal `ITEMS`. A fill that failed was rolled back and leaves another count, so the
  // schema is built again.
  if (rows?.n === ITEMS) {
    out(`\nusing the ${ITEMS} items built earlier in schema ${FEED_SCHEMA}`);
  } else {
    const started = Date.now();
    await sql.unsafe(`DROP SCHEMA IF EXISTS ${FEED_SCHEMA} CASCADE`);
    await fill(FEED_SCHEMA, ITEMS, 1000);
    await sql.unsafe(`INSERT INTO ${FEED_SCHEMA}.seeded (at) VALUES (${Date.now()})`);
    out(`\nbuilt ${ITEMS} items in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  // EXPLAIN only plans the query, so no row has to match the two values. Comparing the pair
  // follows the same order as the sort, with id deciding between equal times.
  const plan = await sql.unsafe(
    `EXPLAIN SELECT id FROM ${FEED_SCHEMA}.items WHERE approved = 1
       AND (created_at, id) <= (1::bigint, 1::bigint) ORDER BY created_at DESC, id DESC LIMIT 21`,
  );
  out('query plan of a page from a remembered row:');
  for (const r of plan) out(`  ${String(Object.values(r)[0])}`);
  for (const instances of [1, 4]) {
    const service = await launch(dataDir, {
      DATABASE_URL: url!,
      DATABASE_SCHEMA: FEED_SCHEMA,
      WORKERS: String(instances),
      FEED_CACHE_BYTES: '0',
    });
    try {
      out(
        `\nPostgreSQL, ${instances} instance(s), GET lumocontent without the feed cache, 1,000,000 items, 50 connections, 10 s each:`,
      );
      await measureFeed(service.base, [0, DEEP_PAGE]);
    } finally {
      await service.stop();
    }
  }
}

async function commentBench() {
  await fill(COMMENT_SCHEMA, 100, 50);
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  let itemId = 0;
  await sql.begin(async (tx) => {
    await tx.unsafe(`SET LOCAL search_path = ${COMMENT_SCHEMA}, public`);
    await tx.unsafe('UPDATE users SET token_hash = $1 WHERE id = 1', [hashToken(token)]);
    const [item] = await tx.unsafe('SELECT max(id)::int AS id FROM items');
    itemId = item!.id as number;
    await tx.unsafe(
      `INSERT INTO comments (item_id, author_id, commentdata, created_at)
       SELECT $1, (n % 50) + 1, '第' || n || '条留言：说得很对，我也去过这家店。', $2::bigint - n * 60000
       FROM generate_series(0, 499) n`,
      [itemId, now],
    );
    // Set and not added to, as `fill` already gave the item a count of n % 7 with no comments
    // behind it.
    await tx.unsafe('UPDATE items SET comment_count = 500 WHERE id = $1', [itemId]);
    await tx.unsafe('INSERT INTO seeded (at) VALUES ($1)', [now]);
  });
  // Both rounds write to the same item, so the second starts with the comments of the first, and
  // the total printed at the end covers both with their warm-ups.
  for (const instances of [1, 4]) {
    const service = await launch(dataDir, {
      DATABASE_URL: url!,
      DATABASE_SCHEMA: COMMENT_SCHEMA,
      WORKERS: String(instances),
      WRITES_PER_MINUTE: '100000000',
      WRITES_PER_DAY: '100000000',
      ADDRESS_WRITES_PER_MINUTE: '100000000',
    });
    try {
      out(
        `\nPostgreSQL, ${instances} instance(s), POST contentadditional commentinsert on an item with 500 comments, 50 connections, 10 s:`,
      );
      await measure(
        'write a comment',
        commentWrites(service.base, itemId, token),
        10,
        'comments/s',
      );
    } finally {
      await service.stop();
    }
  }
  const [stored] = await sql.unsafe(
    `SELECT comment_count FROM ${COMMENT_SCHEMA}.items WHERE id = ${itemId}`,
  );
  out(`  comments stored on the item: ${String(stored?.comment_count)} (500 before the runs)`);
}

try {
  await feedBench();
  await commentBench();
} finally {
  // Runs even when `feedBench` failed before this schema was made, hence IF EXISTS. The feed
  // schema is left for the next run.
  await sql.unsafe(`DROP SCHEMA IF EXISTS ${COMMENT_SCHEMA} CASCADE`);
  // Open connections would keep the process from ending.
  await sql.end();
  rmSync(dataDir, { recursive: true, force: true });
}
