/*
 * Exercises the push and demo routes and the cartoon avatar tool in a real browser. Each test
 * launches its own session and closes it in a finally block, so a failed check does not leave one
 * running. The avatar tests upload a generated two-colour photo, and the last one measures mean
 * colours in the returned picture to tell that it was made from that photo. Waits for responses
 * and downloads are created before the click that causes them, because an event that has already
 * passed would be missed.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { closeBrowser, launch, withBrowser } from '../support/harness';
import { openRoute } from '../support/routes';
import { signInThroughPages } from '../support/signin';
import { watchToasts } from '../support/toast';

afterAll(closeBrowser);

const KNOWN = '13800000001';

/** A test photo: red on the left half, blue on the right. */
async function testPhoto(): Promise<string> {
  // Makes one solid strip, 200 wide and 400 high; two of them side by side fill the 400 by 400
  // base.
  const half = (r: number, g: number, b: number) =>
    sharp({ create: { width: 200, height: 400, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer();
  const photo = await sharp({
    create: { width: 400, height: 400, channels: 3, background: '#fff' },
  })
    .composite([
      { input: await half(220, 30, 30), left: 0, top: 0 },
      { input: await half(30, 30, 220), left: 200, top: 0 },
    ])
    .jpeg()
    .toBuffer();
  // A new folder for every call, so photos of different tests cannot overwrite each other. The
  // caller gets the path, which is what the file input takes.
  const file = join(mkdtempSync(join(tmpdir(), 'marlu-photo-')), 'photo.jpg');
  writeFileSync(file, photo);
  return file;
}

/** The mean colour of a region given in fractions of the picture. */
async function meanColour(bytes: Buffer, x: number, y: number, w: number, h: number) {
  // Fractions let the same call work whatever size the service returns. For a 400 by 400 picture,
  // x 0.1, y 0.3, w 0.3, h 0.4 cuts out 120 by 160 pixels starting at left 40, top 120.
  const image = sharp(bytes);
  const { width = 0, height = 0 } = await image.metadata();
  const { data, info } = await image
    .extract({
      left: Math.round(x * width),
      top: Math.round(y * height),
      width: Math.round(w * width),
      height: Math.round(h * height),
    })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const sums = [0, 0, 0];
  // The raw data is one run of interleaved channel bytes, so each step moves on by one pixel and
  // the inner loop adds its red, green and blue.
  for (let i = 0; i < data.length; i += info.channels) {
    for (let c = 0; c < 3; c++) sums[c]! += data[i + c]!;
  }
  // Bytes divided by channels is the number of pixels: 120 by 160 gives 19,200.
  return sums.map((v) => v / (data.length / info.channels));
}

describe.skipIf(!withBrowser)('tools, push and demo', () => {
  test('"push" shows its argument as text, "null" without one', async () => {
    const s = await launch();
    try {
      const { page } = s;
      await openRoute(page, 'push', 'hello');
      await expect.poll(() => page.locator('.push-text').last().textContent()).toBe('hello');
      await page.goBack();
      // The first push page must be gone before the second opens, or last() could still read the
      // old "hello".
      await page.locator('.push-text').waitFor({ state: 'detached' });
      await openRoute(page, 'push');
      await expect.poll(() => page.locator('.push-text').last().textContent()).toBe('null');
    } finally {
      await s.close();
    }
  });

  test('"demo" reads the battery through the Battery Status API', async () => {
    const s = await launch();
    try {
      const { page } = s;
      // Init scripts run when a document is created, so the replacement has to be registered
      // before the route is opened.
      await page.context().addInitScript(() => {
        Object.defineProperty(navigator, 'getBattery', {
          configurable: true,
          // Level 0 is a falsy number: the page must still print it as 0 % and not treat it as
          // unknown.
          value: async () => ({ level: 0 }),
        });
      });
      await openRoute(page, 'demo');
      const line = page.locator('.demo-page p');
      // Before the button is pressed no level has been read yet.
      expect(await line.textContent()).toBe('Unknown battery level.');
      await page.getByRole('button', { name: 'Get Battery Level' }).click();
      await expect.poll(() => line.textContent()).toBe('Battery level at 0 % .');
    } finally {
      await s.close();
    }
  });

  test('"demo" on a browser without the Battery Status API shows the failure', async () => {
    const s = await launch();
    try {
      const { page } = s;
      await page.context().addInitScript(() => {
        // The method lives on the prototype, so it is deleted there; deleting it from navigator
        // itself would leave the inherited one in place.
        delete (Navigator.prototype as { getBattery?: unknown }).getBattery;
      });
      await openRoute(page, 'demo');
      await page.getByRole('button', { name: 'Get Battery Level' }).click();
      await expect
        .poll(() => page.locator('.demo-page p').textContent())
        .toBe("Failed to get battery level: 'Battery level not available.'.");
    } finally {
      await s.close();
    }
  });

  test('"制作动漫头像" signed out leads to sign-in', async () => {
    const s = await launch();
    try {
      const { page } = s;
      await openRoute(page, 'tool');
      await page.getByRole('heading', { name: '小工具' }).waitFor();
      expect(await page.getByText('更多功能正在开发中···').isVisible()).toBe(true);
      await page.getByRole('button', { name: '制作动漫头像' }).click();
      await page.getByPlaceholder('请输入手机号').waitFor();
      // Signed out, the tool page must not have opened along with the sign-in page.
      expect(await page.getByRole('heading', { name: '生成卡通头像' }).count()).toBe(0);
    } finally {
      await s.close();
    }
  });

  test('a refused upload is told, and the photo and page stay', async () => {
    const s = await launch({ signedInAs: KNOWN });
    try {
      const { page } = s;
      await openRoute(page, 'avataranimation');
      // Signed in here, but the service is sent no token: it refuses the upload.
      await page.route(/\/lumo/, (route) => {
        // Works on a copy of the headers and lets the request go on to the real service, so the
        // refusal and its wording come from there.
        const headers = { ...route.request().headers() };
        delete headers['authorization'];
        return route.continue({ headers });
      });
      await page.getByRole('heading', { name: '生成卡通头像' }).waitFor();
      const toasts = await watchToasts(page);
      await page.getByRole('button', { name: '添 加 照 片' }).click();
      await page.getByLabel('添加图片').setInputFiles(await testPhoto());
      await page.getByRole('button', { name: '确定(1/1)' }).click();
      await page.getByRole('button', { name: '生成动漫头像' }).click();
      await expect.poll(toasts).toContain('请先登录');
      // The overlay has to go after a failure as well, otherwise it would stay over the page and
      // block another try.
      await expect.poll(() => page.locator('.busy-overlay').count()).toBe(0);
      expect(await page.getByRole('img', { name: '照片' }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: '生成动漫头像' }).isVisible()).toBe(true);
    } finally {
      await s.close();
    }
  });

  test('the cartoon avatar: a new picture of the photo, kept when the photo goes, and saved', async () => {
    const s = await launch();
    try {
      const { page } = s;
      await signInThroughPages(page, s.service, KNOWN);
      await openRoute(page, 'tool');
      await page.getByRole('button', { name: '制作动漫头像' }).click();
      await page.getByRole('heading', { name: '生成卡通头像' }).waitFor();
      const toasts = await watchToasts(page);

      // Nothing picked yet: the page stays usable.
      const main = page.getByRole('button', { name: '生成动漫头像' });
      await main.click();
      await expect.poll(toasts).toContain('请先添加照片');
      expect(await page.locator('.busy-overlay').count()).toBe(0);

      // A cancelled picker changes nothing.
      await page.getByRole('button', { name: '添 加 照 片' }).click();
      await page.getByRole('heading', { name: '图片选择' }).waitFor();
      // Leaves the picker by browser history without choosing; the add button must still be
      // offered afterwards.
      await page.goBack();
      await page.getByRole('heading', { name: '图片选择' }).waitFor({ state: 'detached' });
      expect(await page.getByRole('button', { name: '添 加 照 片' }).isVisible()).toBe(true);

      const photo = await testPhoto();
      await page.getByRole('button', { name: '添 加 照 片' }).click();
      await page.getByLabel('添加图片').setInputFiles(photo);
      await page.getByRole('button', { name: '确定(1/1)' }).click();
      await page.getByRole('img', { name: '照片' }).waitFor();

      const upload = page.waitForResponse((r) => r.url().endsWith('/lumouploadimg'));
      await main.click();
      const answer = (await (await upload).json()) as { state: string; image: string };
      // The service reports its outcome in the state field of the body, so that is checked before
      // the image address is used.
      expect(answer.state).toBe('成功');
      const result = page.getByRole('img', { name: '动漫头像' });
      await result.waitFor();
      // A broken image is still an element on the page, but its naturalWidth is 0; a positive
      // width shows that the picture was loaded and decoded.
      await expect
        .poll(() => result.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);

      // Fetched by the test process, not the page, so the address in the answer must be a complete
      // one.
      const cartoon = Buffer.from(await (await fetch(answer.image)).arrayBuffer());
      expect(cartoon.equals(readFileSync(photo))).toBe(false);
      // Samples columns 10 to 40 % and 60 to 90 %, rows 30 to 70 %, clear of the seam at 50 % and
      // of the edges. Green is skipped.
      const [lr, , lb] = await meanColour(cartoon, 0.1, 0.3, 0.3, 0.4);
      const [rr, , rb] = await meanColour(cartoon, 0.6, 0.3, 0.3, 0.4);
      // In the test photo the gap between red and blue is 220 - 30 = 190 on either side. Asking
      // for more than 80 leaves the cartoon effect room to shift colours, yet fails if the halves
      // are swapped or the picture is unrelated.
      expect(lr! - lb!).toBeGreaterThan(80);
      expect(rb! - rr!).toBeGreaterThan(80);

      // The result does not depend on the photo still being picked: removing it brings back the
      // add button and leaves the avatar visible.
      await page.getByRole('button', { name: '移除照片' }).click();
      expect(await page.getByRole('button', { name: '添 加 照 片' }).isVisible()).toBe(true);
      expect(await result.isVisible()).toBe(true);

      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: '保存头像' }).click();
      const saved = readFileSync(await (await download).path());
      // The saved file must be byte for byte what the service returned, not a re-encoded copy of
      // the displayed image.
      expect(saved.equals(cartoon)).toBe(true);
      await expect.poll(toasts).toContain('动漫头像已保存到相册');
      await expect.poll(() => page.locator('.busy-overlay').count()).toBe(0);
    } finally {
      await s.close();
    }
  });
});
