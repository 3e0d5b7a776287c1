// Share card to PNG: a 1,500-character article with 3 pictures rendered at 3x, timed from the
// "保存" tap to the PNG bytes, without throttling and at 4x CPU throttling, and once more in the
// decorative typeface. Prints figures only.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { feed, injectItems, openCard, tool } from '../support/card';
import { longPress, touch } from '../support/touch';
import { APP_DIR, browserPath, closeBrowser, launch } from '../support/harness';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const TITLE = '基准卡片';
const STORED = '基准文章';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** About 1,500 characters of Markdown in paragraphs, with the three pictures between them. */
function article(pictures: string[]): string {
  const sentence = '老街的夜市灯火通明，小吃摊前排起长队，街坊们边走边聊。';
  const paragraph = sentence.repeat(4);
  const parts: string[] = ['## 老街夜市'];
  let length = 0;
  let p = 0;
  while (length < 1500) {
    parts.push(paragraph);
    length += paragraph.length;
    if (p < pictures.length && parts.length % 4 === 0) parts.push(`![图](${pictures[p++]})`);
  }
  while (p < pictures.length) parts.push(`![图](${pictures[p++]})`);
  return parts.join('\n\n');
}

declare global {
  interface Window {
    __saveTap?: number;
    __pngAt?: number;
    __cardTap?: number;
    __cardPainted?: number;
  }
}

/** A stored article as the service keeps it: HTML, with the three pictures between paragraphs. */
function storedArticle(pictures: string[]): string {
  const paragraph = `<p>${'老街的夜市灯火通明，小吃摊前排起长队，街坊们边走边聊。'.repeat(4)}</p>`;
  const parts = ['<h2>老街夜市</h2>'];
  for (let n = 0; n < 13; n++) {
    parts.push(paragraph);
    if (n % 4 === 3 && pictures[n >> 2]) parts.push(`<p><img src="${pictures[n >> 2]}"></p>`);
  }
  return parts.join('');
}

/**
 * Opening the card with nothing cached, at 4x CPU: from the "生成卡片" tap to the first frame
 * with the card's body in it, and the script and style bytes fetched on the way.
 */
async function timeOpen(s: Awaited<ReturnType<typeof launch>>, title: string) {
  const { page } = s;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const times: number[] = [];
  let bytes = 0;
  // The share sheet may fetch the card's code as it opens: bytes count from the long press.
  for (let i = 0; i < RUNS; i++) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await s.restart();
    const card = page.locator('#home-pane-0 .index-content', { hasText: title }).first();
    await card.waitFor();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    const pressed = await page.evaluate(() => performance.now());
    await longPress(await touch(page), card.locator('.index-title'));
    const entry = page
      .getByRole('dialog', { name: '分享至' })
      .getByRole('button', { name: '生成卡片' });
    await entry.waitFor();
    await page.evaluate(() => {
      window.__cardTap = undefined;
      window.__cardPainted = undefined;
      const seen = new MutationObserver(() => {
        if (!document.querySelector('.capture-top > *')) return;
        seen.disconnect();
        requestAnimationFrame(() => setTimeout(() => (window.__cardPainted = performance.now())));
      });
      seen.observe(document.body, { childList: true, subtree: true });
      document.addEventListener('click', () => (window.__cardTap ??= performance.now()), true);
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await entry.tap();
    await page.waitForFunction(() => window.__cardPainted !== undefined, undefined, {
      timeout: 60_000,
    });
    times.push(await page.evaluate(() => window.__cardPainted! - window.__cardTap!));
    // Asked for between the long press and the paint, counted as the gzip copies the build
    // wrote: the service worker may answer from its store, which gives no sizes.
    const fetched = await page.evaluate(
      (from) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((r) => r.startTime >= from && r.startTime <= window.__cardPainted!)
          .map((r) => /\/assets\/([^/?]+\.(?:js|css))(?:\?|$)/.exec(r.name)?.[1])
          .filter((name) => name !== undefined),
      pressed,
    );
    bytes = [...new Set(fetched)].reduce(
      (n, name) => n + statSync(join(APP_DIR, 'assets', `${name}.gz`)).size,
      0,
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  console.log(
    `share card opened, "生成卡片" to its body painted, 4x CPU, browser cache off, median of ${RUNS}: ` +
      `${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); ` +
      `${(bytes / 1024).toFixed(1)} KB gzip of script and style asked for from the long press on`,
  );
}

/** One save: milliseconds from the tap to the PNG blob handed to the gallery. */
async function timeSave(page: Page): Promise<number> {
  await page.evaluate(() => {
    window.__saveTap = undefined;
    window.__pngAt = undefined;
  });
  await tool(page, '保存').tap();
  await page.waitForFunction(() => window.__pngAt !== undefined, undefined, { timeout: 60_000 });
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  return page.evaluate(() => window.__pngAt! - window.__saveTap!);
}

export async function captureBench(): Promise<void> {
  if (!browserPath) return;
  const s = await launch();
  try {
    const { page } = s;
    const pictures = (await feed(s))
      .flatMap((item) => (Array.isArray(item['images']) ? (item['images'] as string[]) : []))
      .slice(0, 3);
    await page.context().addInitScript(() => {
      document.addEventListener(
        'click',
        (e) => {
          if (
            (e.target as Element).closest?.('[aria-label="保存"], button')?.textContent === '保存'
          )
            window.__saveTap = performance.now();
        },
        true,
      );
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        if (blob instanceof Blob && blob.type === 'image/png') window.__pngAt = performance.now();
        return create(blob);
      };
    });
    await injectItems(s, [
      { title: TITLE, sign: '2', content: article(pictures) },
      { title: STORED, sign: '2', content: storedArticle(pictures) },
    ]);
    await timeOpen(s, STORED);
    await s.restart();
    await openCard(page, TITLE);
    await page
      .locator('.capture-top img')
      .evaluateAll((imgs) =>
        Promise.all(imgs.map((i) => (i as HTMLImageElement).decode().catch(() => undefined))),
      );
    const cdp = await page.context().newCDPSession(page);
    const box = (await page.locator('.capture-card').boundingBox())!;
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await timeSave(page); // warm-up: the renderer's first run loads its code
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await timeSave(page));
      console.log(
        `share card ${Math.round(box.width * 3)}x${Math.round(box.height * 3)} px PNG, "保存" to bytes, ${rate === 1 ? 'no throttling' : '4x CPU'}, median of ${RUNS}: ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The decorative face brings its own files into the picture; the first save fetches them.
    await tool(page, '字体').tap();
    await page.evaluate(() => document.fonts.ready);
    await timeSave(page);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await timeSave(page));
    console.log(
      `share card in "Mytext", no throttling, median of ${RUNS}: ${median(times).toFixed(0)} ms`,
    );
  } finally {
    await s.close();
    await closeBrowser();
  }
}

// Run on its own: npx tsx bench/capture.ts (after building the app).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await captureBench();
