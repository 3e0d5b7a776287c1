import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fill, launch, measureFeed, out, sqliteStore } from './lib.js';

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
  rmSync(dataDir, { recursive: true, force: true });
}
