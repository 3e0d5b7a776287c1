import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fill, launch, measureFeed, out, sqliteStore } from './lib.js';

// Uncached feed pages (cache off) on a 1,000,000-item database, first and deep.
const ITEMS = 1_000_000;
const DEEP_PAGE = 40_000;
// Kept between runs: building it is the slow part. The name changes with the schema.
const dataDir = join(tmpdir(), 'marlu-bench-1m-v3');

async function build() {
  if (existsSync(join(dataDir, 'marlu.db'))) {
    out(`using the ${ITEMS} items built earlier in ${dataDir}`);
    return;
  }
  const started = Date.now();
  const building = `${dataDir}-building`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  const repo = sqliteStore(building);
  // Nothing here is searched, so the search index is left empty.
  fill(repo.db, ITEMS, 1000, false);
  await repo.close();
  rmSync(dataDir, { recursive: true, force: true });
  renameSync(building, dataDir);
  out(`built ${ITEMS} items in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

await build();
const service = await launch(dataDir, { FEED_CACHE_BYTES: '0' });
try {
  out('\nGET lumocontent without the feed cache, 1,000,000 items, 50 connections, 10 s each:');
  await measureFeed(service.base, [0, DEEP_PAGE]);
} finally {
  await service.stop();
}
