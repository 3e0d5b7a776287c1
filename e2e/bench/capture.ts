// Share card to PNG: a 1,500-character article with 3 pictures rendered at 3x, timed from the
// "保存" tap to the PNG bytes, without throttling and at 4x CPU throttling, and once more in the
// decorative typeface. Prints figures only.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { feed, injectItems, openCard, tool } from '../support/card';
import { browserPath, closeBrowser, launch } from '../support/harness';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const TITLE = '基准卡片';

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
  }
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
    await injectItems(s, [{ title: TITLE, sign: '2', content: article(pictures) }]);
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
