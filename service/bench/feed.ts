/*
 * Builds one temporary SQLite database and measures it in stages: the raw query inside this
 * process, the service under load, a single process against a bare server, and the time from start
 * to first answer. `build` closes its store before the first launch, and the folder stays until
 * the end because the later stages open the database again or keep bytes beside it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  beside,
  coldStarts,
  fill,
  keepBody,
  launch,
  launchBare,
  measureFeed,
  out,
  sqliteStore,
} from './lib.js';

// Feed throughput on a 100,000-item database with the feed cache as it runs by default.
const ITEMS = 100_000;
const DEEP_PAGE = 4000;
const dataDir = mkdtempSync(join(tmpdir(), 'marlu-bench-'));

async function build() {
  const started = Date.now();
  const repo = sqliteStore(dataDir);
  fill(repo.db, ITEMS, 200, true);
  out(`built ${ITEMS} items in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  out('\nquery plans:');
  for (const [name, steps] of Object.entries(repo.explainFeeds())) {
    out(`  ${name}:`);
    for (const s of steps) out(`    ${s}`);
  }
  out('\nraw query cost in this process (no HTTP, no cache), mean of 200 calls:');
  for (const page of [0, DEEP_PAGE]) {
    const t = process.hrtime.bigint();
    for (let k = 0; k < 200; k++) await repo.feedAll(page);
    // The clock counts nanoseconds: 50,000,000 for the 200 calls is 250,000 a call, printed as
    // 0.250 ms.
    out(`  page ${page}: ${(Number(process.hrtime.bigint() - t) / 200 / 1e6).toFixed(3)} ms`);
  }
  await repo.close();
}

await build();
const service = await launch(dataDir);
try {
  out('\nGET lumocontent, 50 connections, 10 s each, loopback:');
  await measureFeed(service.base, [0, DEEP_PAGE]);
} finally {
  await service.stop();
}

// One process beside a bare Fastify that sends the same page's bytes, kept compressed.
const PAGE0 = 'lumocontent?count=0&category=all&id&index=index';
const one = await launch(dataDir, { WORKERS: '1' });
/**
 * `fetch` hands over the body already decompressed, which `keepBody` needs to make its own .br and
 * .gz copies.
 */
const body = keepBody(
  dataDir,
  'page0.json',
  Buffer.from(await (await fetch(one.base + PAGE0)).arrayBuffer()),
);
const bare = await launchBare({ BODY: body });
try {
  out('\nGET lumocontent page 0, one process, beside a bare Fastify sending kept bytes, 5 s each:');
  await beside('page 0', { url: one.base + PAGE0 }, { url: `${bare.base}kept` });
} finally {
  await one.stop();
  await bare.stop();
}

out('\ncold start to the first page 0 answer, one process, 100,000 items, 5 runs alternated:');
// The bare server has to stay last: `coldStarts` divides each median by that of the last entry.
// The JavaScript build is not in these times, as the first `launch` above already ran it.
await coldStarts(5, {
  service: [() => launch(dataDir, { WORKERS: '1' }), PAGE0],
  'bare node+Fastify+sqlite': [() => launchBare({ DB: join(dataDir, 'marlu.db') }), 'feed'],
});
rmSync(dataDir, { recursive: true, force: true });
