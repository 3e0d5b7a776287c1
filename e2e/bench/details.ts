// Opening an item from its card: time from the tap to the article's text on screen and its first
// comment drawn, at 4x CPU throttling, on an article of about 3,000 characters with 6 pictures and
// 50 comments. The first open of a page load also fetches the page's code; later opens do not.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { DiskStorage } from '../../service/src/pictures';
import { SqliteStore } from '../../service/src/store/sqlite/store';
import { Author } from '../support/content';
import { browserPath, closeBrowser, launch } from '../support/harness';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const TITLE = '基准文章：老街夜市的一天';
const MARKER = '清晨的老街还很安静';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** About 3,000 characters of HTML in paragraphs, the six pictures spread between them. */
function article(pictures: string[]): string {
  const sentence = '老街的夜市灯火通明，小吃摊前排起长队，街坊们边走边聊，孩子们追着糖画跑。';
  const parts = [`<h2>老街夜市</h2><p>${MARKER}，早点铺的蒸笼冒着热气。</p>`];
  let length = 0;
  let p = 0;
  while (length < 3000) {
    const paragraph = sentence.repeat(3);
    parts.push(`<p>${paragraph}</p>`);
    length += paragraph.length;
    if (p < pictures.length && parts.length % 3 === 0)
      parts.push(`<p><img src="${pictures[p++]}"></p>`);
  }
  while (p < pictures.length) parts.push(`<p><img src="${pictures[p++]}"></p>`);
  return parts.join('');
}

declare global {
  interface Window {
    __tapAt?: number;
    __shownAt?: number;
    __halfAt?: number;
  }
}

/**
 * One open: the tap's time stamp to the first frame with the text on screen and a comment drawn,
 * and to the first such frame where the sliding-in page is at least half opaque.
 */
async function timeOpen(page: Page): Promise<[number, number]> {
  await page.evaluate(() => {
    window.__tapAt = undefined;
    window.__shownAt = undefined;
    window.__halfAt = undefined;
  });
  await page.locator('.index-content', { hasText: TITLE }).locator('.index-title').tap();
  await page.waitForFunction(() => window.__halfAt !== undefined, undefined, { timeout: 60_000 });
  const t = await page.evaluate(
    () => [window.__shownAt! - window.__tapAt!, window.__halfAt! - window.__tapAt!] as const,
  );
  await page.locator('.details-page').getByRole('button', { name: '返回' }).tap();
  await page.locator('.details-page').waitFor({ state: 'detached' });
  return [t[0], t[1]];
}

export async function detailsBench(): Promise<void> {
  if (!browserPath) return;
  const s = await launch();
  try {
    const { page, service } = s;
    const writer = await Author.of(service, '13800000002');
    const pictures: string[] = [];
    for (let i = 0; i < 6; i++) pictures.push(await writer.upload());
    const id = await writer.article(TITLE, article(pictures), pictures);
    const repo = new SqliteStore(
      join(service.dataDir, 'marlu.db'),
      new DiskStorage(join(service.dataDir, 'uploads')),
    );
    for (let i = 0; i < 50; i++) {
      await repo.insertComment(
        id,
        writer.id,
        `第${i + 1}条留言：说得真好，下次一起去逛。`,
        Date.now() + i,
      );
    }
    await repo.close();

    // A string, not a function: the TypeScript loader wraps named functions in a helper pages lack.
    await page.context().addInitScript(`
      document.addEventListener('click', (e) => {
        if (!e.target.closest || !e.target.closest('.index-content')) return;
        window.__tapAt = e.timeStamp;
        const check = () => {
          const text = [...document.querySelectorAll('.details-article')].find((el) =>
            el.textContent.includes(${JSON.stringify(MARKER)}));
          const box = text && text.getBoundingClientRect();
          const onScreen = box && box.height > 0 && box.top < innerHeight && box.bottom > 0;
          const comment = document.querySelector('.details-page .comment-body');
          if (onScreen && comment && comment.getBoundingClientRect().height > 0) {
            const now = performance.now();
            if (window.__shownAt === undefined) window.__shownAt = now;
            const route = text.closest('.route-page');
            if (!route || Number(getComputedStyle(route).opacity) >= 0.5) window.__halfAt = now;
            else requestAnimationFrame(check);
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }, true);
    `);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const first: [number, number][] = [];
    const again: [number, number][] = [];
    for (let i = 0; i < RUNS; i++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.reload();
      await page.locator('.index-content', { hasText: TITLE }).waitFor();
      // A reader looks at the feed first: the other tabs start while the first screen settles.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1000);
      // Playwright puts its own script into the page on its first wait for a function: done
      // here, or the first open would time that script's evaluation instead of the app.
      await page.waitForFunction(() => true);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      first.push(await timeOpen(page));
      again.push(await timeOpen(page));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const text = article(pictures).replace(/<[^>]+>/g, '').length;
    const at = (list: [number, number][], k: 0 | 1) => median(list.map((t) => t[k])).toFixed(0);
    const max = Math.max(...[...first, ...again].map((t) => t[0])).toFixed(0);
    console.log(
      `details page from a card, ${text}-char article, 6 pictures, 50 comments, 4x CPU, median of ${RUNS}: first open after load ${at(first, 0)} ms, later opens ${at(again, 0)} ms (max ${max}); with the page at least half faded in: ${at(first, 1)} / ${at(again, 1)} ms`,
    );
  } finally {
    await s.close();
    await closeBrowser();
  }
}

// Run on its own: npx tsx bench/details.ts (after building the app).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await detailsBench();
