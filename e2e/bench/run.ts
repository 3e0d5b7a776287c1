// Browser figures of the home route: JS it loads, time to the first content card against a bare
// page, and the DOM size and frame times of a 2,000-item feed during a fling. Prints figures only.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildService } from '../../service/src/app';
import { Repository } from '../../service/src/repository';
import { APP_DIR, PHONE, browserPath } from '../support/harness';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const CARD = '.index-content';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

// The bare page: fetch the same first page and draw 20 plain rows from one small script.
const BARE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head>
<body><div id="list"></div><script type="module">
const r = await fetch('/lumocontent?count=0&category=all&id&index=index');
const { data } = await r.json();
document.getElementById('list').innerHTML = data.slice(0, 20).map((d) =>
  '<div class="index-content" style="padding:12px 16px;border-bottom:1px solid #eee"><div style="font-size:17px">' +
  d.title.replace(/[<&]/g, '') + '</div><div style="color:#999">' + d.time + '</div></div>').join('');
</script></body></html>`;

async function startService(dataDir: string, appDir: string, seed: 'demo' | 'none') {
  const app = await buildService({ dataDir, appDir, seed, logger: false, sms: { send() {} } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  return { app, url: `http://127.0.0.1:${port}/` };
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  // A string, not a function: the TypeScript loader adds a naming helper to functions, which
  // pages lack; the stand-in lets the later evaluate() callbacks run too.
  await context.addInitScript(`
    window.__name = (f) => f;
    localStorage.setItem('CapacitorStorage.isFirst', 'true');
    const observer = new MutationObserver(() => {
      if (document.querySelector('${CARD}')) {
        window.__firstCard = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  `);
  return context.newPage();
}

/** Milliseconds from navigation start to the first card in the DOM, 4× CPU throttling, no cache. */
async function timeToFirstCard(browser: Browser, url: string): Promise<number> {
  const page = await newPage(browser);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard);
  const t = await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
  await page.context().close();
  return t;
}

/** Gzip size of the JS the home route loads before its first card shows. */
async function homeJs(browser: Browser, url: string): Promise<{ files: string[]; gzip: number }> {
  const page = await newPage(browser);
  const files: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') files.push(new URL(r.url()).pathname);
  });
  await page.goto(url);
  await page.waitForSelector(CARD);
  await page.context().close();
  const gzip = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(APP_DIR, f))).length, 0);
  return { files, gzip };
}

function addItems(dataDir: string, count: number) {
  const repo = new Repository(join(dataDir, 'marlu.db'));
  const author = repo.userById(1);
  if (!author) throw new Error('the demo seed has no user 1');
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    repo.insertItem({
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
  repo.close();
}

/** Loads 2,000 items (100 pages), then flings: DOM rows and the p95 frame time. */
async function longFeed(browser: Browser, url: string) {
  const page = await newPage(browser);
  await page.goto(url);
  await page.waitForSelector(CARD);
  // Mark the feed's scroller so later steps can find it again.
  await page.evaluate(() => {
    let el = document.querySelector('.index-content')?.parentElement ?? null;
    while (
      el &&
      !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible')
    )
      el = el.parentElement;
    el?.setAttribute('data-bench-scroller', '');
  });
  for (let i = 0; i < 300; i++) {
    const done = await page.evaluate(() => {
      if (/2\d{3}条内容/.test(document.body.innerText)) return true;
      const el = document.querySelector('[data-bench-scroller]');
      if (el) el.scrollTop = el.scrollHeight;
      return false;
    });
    if (done) break;
    await page.waitForTimeout(150);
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
  const text = await page.evaluate(() => document.body.innerText.match(/\d+条内容/)?.[0] ?? '');
  await page.context().close();
  return { rows, p95: percentile(frames, 95), frames: frames.length, footer: text };
}

async function main() {
  if (!browserPath) {
    console.log('No Chromium found (PATH or CHROME_PATH): browser benchmarks skipped.');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'marlu-bench-'));
  const appDir = join(work, 'app');
  cpSync(APP_DIR, appDir, { recursive: true });
  writeFileSync(join(appDir, 'bare.html'), BARE);
  const browser = await chromium.launch({ executablePath: browserPath });
  try {
    const demo = await startService(join(work, 'demo'), appDir, 'demo');
    const js = await homeJs(browser, demo.url);
    console.log(
      `home route JS: ${(js.gzip / 1024).toFixed(1)} KB gzip in ${js.files.length} files`,
    );

    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await timeToFirstCard(browser, `${demo.url}bare.html`));
      app.push(await timeToFirstCard(browser, demo.url));
    }
    const a = median(app);
    const b = median(bare);
    console.log(
      `first card, 4x CPU, no cache, median of ${RUNS}: app ${a.toFixed(0)} ms, bare page ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`,
    );
    await demo.app.close();

    const longDir = join(work, 'long');
    const seeded = await startService(longDir, appDir, 'demo');
    await seeded.app.close();
    addItems(longDir, 2000 - 120);
    const long = await startService(longDir, appDir, 'none');
    const feed = await longFeed(browser, long.url);
    console.log(
      `2,000-item feed (${feed.footer}): ${feed.rows} rows in the DOM, p95 frame ${feed.p95.toFixed(1)} ms over ${feed.frames} frames`,
    );
    await long.app.close();
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
await (await import('./capture')).captureBench();
await (await import('./publish')).benchPublish();
await (await import('./details')).detailsBench();
