// The browser benchmarks: each prints its figures (nothing here passes or fails).
// BENCH_RUNS sets the loads per median (default 9);
// BENCH_ONLY=first,json,lighthouse,feed,capture,publish,details picks some.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { APP_DIR, browserPath } from '../support/harness';
import { startService } from './common';
import { BARE, firstScreen } from './first_screen';
import { jsonBench } from './json';
import { largestPaint, lighthouseRun } from './lighthouse';
import { addItems, longFeed } from './long_feed';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 9);
/**
 * Names are compared exactly, so the list takes no spaces after its commas. With the variable
 * unset, everything runs.
 */
const only = process.env['BENCH_ONLY']?.split(',');
const wanted = (name: string) => !only || only.includes(name);

async function main() {
  if (!browserPath) {
    console.log('No Chromium found (PATH or CHROME_PATH): browser benchmarks skipped.');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'marlu-bench-'));
  const appDir = join(work, 'app');
  // The bare pages go into a copy, which leaves the built app untouched.
  cpSync(APP_DIR, appDir, { recursive: true });
  writeFileSync(join(appDir, 'bare.html'), BARE.html);
  writeFileSync(join(appDir, 'bare.js'), BARE.script);
  const browser = await chromium.launch({ executablePath: browserPath });
  try {
    // One demo service answers the first, json and lighthouse benchmarks in turn.
    const demo = await startService(join(work, 'demo'), appDir, 'demo');
    if (wanted('first')) await firstScreen(browser, demo, appDir, RUNS);
    if (wanted('json')) await jsonBench(demo.url);
    if (wanted('lighthouse')) {
      await lighthouseRun(browserPath, demo.url, 'home', true);
      // Opened by its address: the largest paint must be the item's, not the feed under it.
      const first = (await (await fetch(`${demo.url}lumocontent?count=0`)).json()) as {
        data: Array<{ id: number }>;
      };
      const id = first.data[0]?.id;
      // An empty feed has no item to open, so the details address is skipped.
      if (id !== undefined) {
        const address = `${demo.url}#/indexdetails/${id}`;
        await lighthouseRun(browserPath, address, 'details address');
        await largestPaint(browser, address);
      }
    }
    await demo.close();

    if (wanted('feed')) {
      for (const total of [2000, 10000]) {
        const dir = join(work, `long-${total}`);
        // This start only seeds the database. It is closed before addItems opens the same file
        // directly, and the next start uses 'none' so that nothing is seeded on top.
        const seeded = await startService(dir, appDir, 'demo');
        await seeded.close();
        // The demo seed is counted on for 120 items: a total of 2000 adds 1880 and 10000 adds
        // 9880. longFeed scrolls on until the footer shows the total.
        await addItems(dir, total - 120);
        const long = await startService(dir, appDir, 'none');
        await longFeed(browser, long.url, total);
        await long.close();
      }
    }
  } finally {
    await browser.close();
    // The copied app and every database lie under this directory, so one removal clears them, also
    // after a failure.
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
// These run after main has closed its browser, one after another, so they don't compete for the
// processor. Each module is loaded only when its benchmark is wanted.
if (wanted('capture')) await (await import('./capture')).captureBench();
if (wanted('publish')) await (await import('./publish')).benchPublish();
if (wanted('details')) await (await import('./details')).detailsBench();
