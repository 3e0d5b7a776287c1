import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fill, out, sqliteStore } from './lib.js';

// Search on 100,000 items in this process: the time each search takes and the longest stretch
// it holds the event loop (what every other request waits), first and deep pages, short and
// long terms, common and missing ones; and the database file's size.
const ITEMS = 100_000;
const dataDir = mkdtempSync(join(tmpdir(), 'marlu-bench-search-'));
const store = sqliteStore(dataDir);
try {
  fill(store.db, ITEMS, 200, true);
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  store.db.exec('VACUUM');
  out(
    `\nsearch, ${ITEMS} items: file ${(statSync(join(dataDir, 'marlu.db')).size / 1e6).toFixed(1)} MB`,
  );
  out('  terms                page   results   time ms   loop held ms (max of 5)');
  const cases: [string[], number][] = [];
  for (const terms of [['小区附近'], ['第99999条'], ['邻居'], ['店'], ['zz'], ['新开', '推荐给']]) {
    for (const page of [0, 49]) cases.push([terms, page]);
  }
  for (const [terms, page] of cases) {
    let held = 0;
    let took = 0;
    let results = 0;
    for (let k = 0; k < 5; k++) {
      // A ticker that runs whenever the loop is free: its longest gap is the loop held.
      let last = performance.now();
      let gap = 0;
      let running = true;
      const tick = () => {
        const t = performance.now();
        gap = Math.max(gap, t - last);
        last = t;
        if (running) setImmediate(tick);
      };
      setImmediate(tick);
      const t0 = performance.now();
      results = (await store.search(terms, page)).length;
      took = Math.max(took, performance.now() - t0);
      await new Promise((r) => setImmediate(r));
      running = false;
      held = Math.max(held, gap);
    }
    out(
      `  ${terms.join(' ').padEnd(20)} ${String(page).padStart(4)} ${String(results).padStart(9)} ` +
        `${took.toFixed(1).padStart(9)} ${held.toFixed(1).padStart(14)}`,
    );
  }
} finally {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
}
