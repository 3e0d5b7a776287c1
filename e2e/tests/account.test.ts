import { afterAll, afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { closeBrowser, launch, withBrowser, type Session } from '../support/harness';

afterAll(closeBrowser);

const PHONE = '13900000011';

let session: Session | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

async function signedIn(): Promise<Session> {
  session = await launch({ seed: 'fixture', signedInAs: PHONE });
  return session;
}

/** Requests to one endpoint, counted from now on. */
function countRequests(page: Page, endpoint: string): { count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/${endpoint}`) seen.count++;
  });
  return seen;
}

async function openDrawerEntry(page: Page, name: RegExp | string) {
  await page.getByRole('button', { name: '打开侧边栏' }).click();
  await page.locator('.drawer').getByRole('button', { name }).first().click();
}

/**
 * Three bands red | green | blue as shown (600 x 300), stored turned a quarter anticlockwise with
 * the EXIF orientation that turns it back, so the editor must honour the orientation.
 */
async function bandPicture(): Promise<Buffer> {
  const band = (r: number, g: number, b: number) =>
    sharp({ create: { width: 200, height: 300, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer();
  const shown = await sharp({
    create: { width: 600, height: 300, channels: 3, background: '#000' },
  })
    .composite([
      { input: await band(255, 0, 0), left: 0, top: 0 },
      { input: await band(0, 255, 0), left: 200, top: 0 },
      { input: await band(0, 0, 255), left: 400, top: 0 },
    ])
    .png()
    .toBuffer();
  const stored = await sharp(shown).rotate(-90).toBuffer();
  return sharp(stored).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer();
}

async function colourAt(picture: Buffer, x: number, y: number): Promise<string> {
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (g > 200 && r < 60 && b < 60) return 'green';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return `rgb(${r},${g},${b})`;
}

/** The route on top, not one still playing its closing animation. */
const top = (page: Page) => page.locator('.route:not(.route-closing)').last();

/** The message of the toast on screen (its text sits in the shadow root). */
function toastText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const toasts = [...document.querySelectorAll('ion-toast')] as (HTMLElement & {
      message?: string;
    })[];
    return toasts.map((t) => t.message ?? '').join('|') || null;
  });
}

async function pickInPicker(page: Page, picture: Buffer) {
  await top(page).getByText('图片选择').waitFor();
  await top(page)
    .getByLabel('添加图片')
    .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
  await page.getByRole('button', { name: '确定(1/1)' }).click();
}

describe.runIf(withBrowser)('profile editing', () => {
  test('nickname and brief are changed and shown', async () => {
    const { page } = await signedIn();
    await openDrawerEntry(page, /用户/);
    await page.getByRole('heading', { name: '设置资料' }).waitFor();

    await page.getByRole('button', { name: /昵称/ }).click();
    const name = page.getByRole('textbox', { name: '编辑昵称' });
    await name.fill('一二三四五六七八九十一二三四五六七八九十多');
    expect(await name.inputValue()).toHaveLength(20);
    await name.fill('街角咖啡');
    await name.press('Enter');
    await expect.poll(() => toastText(page)).toContain('上传成功');
    await expect
      .poll(() => page.getByRole('button', { name: /昵称/ }).textContent())
      .toContain('街角咖啡');

    // The holder was cleared by the success, so the brief starts empty.
    await page.getByRole('button', { name: /简介/ }).click();
    const brief = page.getByRole('textbox', { name: '编辑简介' });
    expect(await brief.inputValue()).toBe('');
    await brief.fill('每天一杯，记录城市的早晨。');
    await brief.press('Enter');
    await expect
      .poll(() => page.getByRole('button', { name: /简介/ }).textContent())
      .toContain('每天一杯，记录城市的早晨。');
  });

  test('an avatar is picked, turned, cropped to a square and uploaded', async () => {
    const { page } = await signedIn();
    const uploads = countRequests(page, 'lumouploadimg');
    await openDrawerEntry(page, /用户/);
    const avatar = page.getByRole('button', { name: /头像/ });
    const before = await avatar.locator('img').getAttribute('src');

    // Cancelled at the picker, then at the editor: nothing is sent.
    await avatar.click();
    await page.locator('.route:not(.route-closing)').getByText('图片选择').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await avatar.click();
    await pickInPicker(page, await bandPicture());
    await page.locator('.reactEasyCrop_Image').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '设置资料' }).waitFor();
    expect(uploads.count).toBe(0);

    await avatar.click();
    await pickInPicker(page, await bandPicture());
    const confirm = page.getByRole('button', { name: '确定' });
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await page.getByRole('button', { name: '向左旋转' }).click();
    await confirm.click();
    await expect.poll(() => toastText(page)).toContain('上传成功');
    expect(uploads.count).toBe(1);

    await expect.poll(() => avatar.locator('img').getAttribute('src')).not.toBe(before);
    const src = (await avatar.locator('img').getAttribute('src'))!;
    const served = Buffer.from(await (await fetch(new URL(src, session!.url))).arrayBuffer());
    const meta = await sharp(served).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.width).toBe(meta.height);
    // Turned left, the bands run blue over green over red; the square keeps their middle.
    const w = meta.width!;
    expect(await colourAt(served, w / 2, 8)).toBe('blue');
    expect(await colourAt(served, w / 2, w / 2)).toBe('green');
    expect(await colourAt(served, w / 2, w - 8)).toBe('red');
    expect(await colourAt(served, 8, w / 2)).toBe('green');
  });
});
