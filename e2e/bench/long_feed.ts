// A long feed during a fling: rows kept in the DOM and the p95 frame time.
import type { Browser } from 'playwright-core';
import { join } from 'node:path';
import { DiskStorage } from '../../service/src/pictures';
import { SqliteStore } from '../../service/src/store/sqlite/store';
import { CARD, dbFile, newPage, percentile } from './common';

/** Adds plain short posts by the demo seed's first user. */
export async function addItems(dataDir: string, count: number) {
  const repo = new SqliteStore(dbFile(dataDir), new DiskStorage(join(dataDir, 'uploads')));
  const author = await repo.userById(1);
  if (!author) throw new Error('the demo seed has no user 1');
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    await repo.insertItem({
      authorId: author.id,
      title: `第${i + 1}条：街坊邻里的新鲜事`,
      content: '今天小区门口的早餐铺开张了，豆浆油条都很新鲜。',
      searchText: '今天小区门口的早餐铺开张了',
      images: [],
      approved: true,
      category: '',
      latitude: 31.23,
      longitude: 121.47,
      createdAt: now + i,
      sign: '1',
    });
  }
  await repo.close();
}

/** Loads at least `total` items page by page, then flings: DOM rows and the p95 frame time. */
export async function longFeed(browser: Browser, url: string, total: number) {
  const page = await newPage(browser);
  await page.goto(url);
  // The app's own cards: the first screen drawn before the app ran is taken away.
  const appCard = `#root > :not([data-first-screen]) ${CARD}`;
  await page.waitForSelector(appCard);
  // Mark the feed's scroller so later steps can find it again.
  await page.evaluate((card) => {
    let el = document.querySelector(card)?.parentElement ?? null;
    while (
      el &&
      !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible')
    )
      el = el.parentElement;
    el?.setAttribute('data-bench-scroller', '');
  }, appCard);
  const pages = Math.ceil(total / 20) + 50;
  for (let i = 0; i < pages * 3; i++) {
    const done = await page.evaluate((min) => {
      const m = document.body.innerText.match(/(\d+)条内容/);
      if (m && Number(m[1]) >= min) return true;
      const el = document.querySelector('[data-bench-scroller]');
      if (el) el.scrollTop = el.scrollHeight;
      return false;
    }, total);
    if (done) break;
    await page.waitForTimeout(100);
  }
  const frames = await page.evaluate(async () => {
    const times: number[] = [];
    const target = document.querySelector('[data-bench-scroller]') as HTMLElement;
    target.scrollTop = 0;
    let last = performance.now();
    const end = last + 3000;
    let v = 60;
    await new Promise<void>((resolve) => {
      const step = (t: number) => {
        times.push(t - last);
        last = t;
        target.scrollTop += v;
        v = Math.min(v * 1.02, 200);
        if (t < end) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    return times.slice(1);
  });
  const rows = await page.locator(CARD).count();
  const footer = await page.evaluate(() => document.body.innerText.match(/\d+条内容/)?.[0] ?? '');
  await page.context().close();
  console.log(
    `${total.toLocaleString('en')}-item feed (${footer}): ${rows} rows in the DOM, p95 frame ${percentile(frames, 95).toFixed(2)} ms over ${frames.length} frames, ${frames.filter((f) => f > 25).length} longer than 1.5 frame intervals (dropped)`,
  );
}
