// Publishing a short post with six 4000×3000 photos: time from "完成" to the toast and the bytes
// sent, with the phone-side downscale and without it. Prints figures only.
import sharp from 'sharp';
import { closeBrowser, launch } from '../support/harness';

/**
 * run.ts reads the same variable but falls back to 9 where this falls back to 3.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);

/** A photo-sized JPEG with fine detail, about as heavy as a phone camera's. */
async function cameraPhoto(): Promise<Buffer> {
  // A smooth gradient alone would shrink to a very small JPEG, so it only supplies the colours.
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><defs>' +
    '<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a6ea5"/>' +
    '<stop offset="1" stop-color="#e8a33d"/></linearGradient></defs>' +
    '<rect width="4000" height="3000" fill="url(#g)"/></svg>';
  // The noise is centred on mid grey, which an overlay blend leaves nearly neutral: the gradient
  // keeps its colours and gains fine grain that JPEG can't squeeze away.
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .png()
    .toBuffer();
  return sharp(Buffer.from(svg))
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 88 })
    .toBuffer();
}

/**
 * Sorts a copy, because sort works in place, and compares as numbers, because the default order is
 * by text. The list must hold at least one value. For example [3, 1, 2] gives 2 and [4, 1, 3, 2]
 * gives (2 + 3) / 2 = 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// A phone on a good mobile network: 10 Mbit/s up.
const MOBILE_UPLOAD = (10 * 1024 * 1024) / 8;

/**
 * Runs on a fresh service and browser context, so no run inherits posts or cached state from an
 * earlier one. An upload rate of 0 leaves the network unthrottled.
 */
async function publishOnce(
  photo: Buffer,
  downscale: boolean,
  uploadBytesPerSecond: number,
): Promise<{ ms: number; bytes: number }> {
  const s = await launch({ signedInAs: '13800000001' });
  try {
    const { page } = s;
    // Without a decoder the downscaler hands every picture on as it is.
    if (!downscale) await page.addInitScript('delete window.createImageBitmap');
    // launch has already loaded the page, and an init script acts only on later loads. Both
    // variants reload, so they start alike.
    await page.reload();
    await page.getByRole('button', { name: '写作' }).click();
    await page.getByRole('menuitem', { name: '写短文' }).click();
    const editor = page.locator('.publish-page');
    await editor.getByPlaceholder('开始编辑···').fill('六张照片的测试');
    await editor.getByRole('button', { name: '添加图片' }).click();
    await page.locator('.picker-add input[type=file]').setInputFiles(
      Array.from({ length: 6 }, (_, i) => ({
        name: `p${i}.jpg`,
        mimeType: 'image/jpeg',
        buffer: photo,
      })),
    );
    // The label carries the count, so this click waits until all six pictures are chosen.
    await page.getByRole('button', { name: '确定(6/6)' }).click();
    // nth counts from 0, so this is the sixth picture; the clock starts only once it is in the
    // editor.
    await editor.locator('.picture-cell-image').nth(5).waitFor();

    // Throttling starts after the app and photos have loaded, so it slows the publishing alone.
    // The mobile rate is 10 × 1,048,576 / 8 = 1,310,720 bytes a second; -1 leaves downloads
    // unlimited.
    if (uploadBytesPerSecond > 0) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 40,
        downloadThroughput: -1,
        uploadThroughput: uploadBytesPerSecond,
      });
    }
    let bytes = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/lumocontent') && r.method() === 'POST') {
        bytes = Number(r.headers()['content-length'] ?? r.postDataBuffer()?.length ?? 0);
      }
    });
    // The page itself notes when the toast is added, so the polling delay of waitForFunction stays
    // out of the figure. The observer must be in place before the click.
    await page.evaluate(() => {
      const w = window as unknown as { __toastAt?: number };
      new MutationObserver((changes, observer) => {
        for (const c of changes) {
          for (const n of c.addedNodes) {
            if (n instanceof HTMLElement && n.tagName === 'ION-TOAST') {
              w.__toastAt = performance.now();
              observer.disconnect();
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const start = await page.evaluate(() => performance.now());
    await editor.getByRole('button', { name: '完成' }).click();
    // The long limit leaves room for throttled uploads: 60 MB at the mobile rate takes 48 seconds.
    await page.waitForFunction(
      () => (window as { __toastAt?: number }).__toastAt !== undefined,
      null,
      {
        timeout: 120_000,
      },
    );
    const end = await page.evaluate(() => (window as unknown as { __toastAt: number }).__toastAt);
    // Any toast ends the wait, a refusal too, so its text decides whether the run counts.
    const message = await page
      .locator('ion-toast')
      .last()
      .evaluate((t) => String((t as HTMLElement & { message?: string }).message));
    if (!message.startsWith('发布成功')) throw new Error(`publishing failed: ${message}`);
    return { ms: end - start, bytes };
  } finally {
    await s.close();
  }
}

export async function benchPublish(): Promise<void> {
  const photo = await cameraPhoto();
  try {
    for (const upload of [0, MOBILE_UPLOAD]) {
      for (const downscale of [true, false]) {
        const runs: Array<{ ms: number; bytes: number }> = [];
        for (let i = 0; i < RUNS; i++) runs.push(await publishOnce(photo, downscale, upload));
        // Time and size get separate medians, so the two printed figures may come from different
        // runs.
        const ms = median(runs.map((r) => r.ms));
        const mb = median(runs.map((r) => r.bytes)) / 1024 / 1024;
        console.log(
          `short post, 6 photos 4000x3000 (${(photo.length / 1024 / 1024).toFixed(1)} MB each), ` +
            `${downscale ? 'downscaled on the phone' : 'sent as taken'}, ` +
            `${upload ? '10 Mbit/s upload' : 'loopback'}: ` +
            `"完成" to toast ${ms.toFixed(0)} ms, ${mb.toFixed(1)} MB sent (median of ${RUNS})`,
        );
      }
    }
  } finally {
    // Sessions close only their own context; the browser they share lasts until here, even when a
    // run throws.
    await closeBrowser();
  }
}
