/*
 * Drives the share card in a real browser and checks what it draws, what it saves and what it
 * hands to the share chooser. Each test launches its own session, opens a card by its item's
 * title, works the tools by tapping, and closes the session in a finally block so that a failed
 * check leaves none running. Expected results are measured from rendered boxes, computed styles
 * and the decoded pixels of the saved PNG. The last two tests replace browser functions with an
 * init script, which acts only on pages loaded later, so they restart the session before opening a
 * card.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, test } from 'vitest';
import type { Download, Page } from 'playwright-core';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { closeBrowser, launch, withBrowser } from '../support/harness';
import { watchToasts } from '../support/toast';
import { feed, injectItems, openCard, tool } from '../support/card';

// Runs once after the last test; the sessions themselves are closed inside the tests.
afterAll(closeBrowser);

/**
 * The tests rely on this item having exactly two pictures and a body short enough to stay under
 * the long-card limit.
 */
const TWO_PICTURES = '夜市探店第3期';
/**
 * The tests rely on this item having one h2 heading and one picture.
 */
const ARTICLE = '一篇关于老街的长文';
/** A blank picture of this size, inline. */
async function blank(width: number, height: number): Promise<string> {
  // The picture is made in memory and travels inside the markup as a data URL, so showing it needs
  // no request and its size is known exactly.
  const png = await sharp({
    create: { width, height, channels: 3, background: '#ffffff' },
  })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * A locator's evaluate throws when it matches more than one element, so this reading also requires
 * the card's top part to hold a single child.
 */
const bodyColour = (page: Page) =>
  page.locator('.capture-top > *').evaluate((el) => getComputedStyle(el).color);
/**
 * Computed colours come back in rgb form whatever notation the style used, which is why the tests
 * compare #2196F3 as rgb(33, 150, 243).
 */
const cardBackground = (page: Page) =>
  page.locator('.capture-card').evaluate((el) => getComputedStyle(el).backgroundColor);
/**
 * Waits for the download to finish, then returns the file twice over: its bytes for the signature
 * check and its decoded pixels for the QR reader.
 */
async function pngOf(download: Download) {
  const file = await download.path();
  const bytes = readFileSync(file);
  // The QR reader takes four bytes per pixel, so an alpha channel is added if the PNG has none.
  // Raw pixels carry no dimensions, so width and height are asked for alongside them.
  const { data, info } = await sharp(bytes)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { bytes, data, info };
}

describe.skipIf(!withBrowser)('share card', () => {
  test('a short post with two pictures: text, pictures, strip; "保存" gives a 3x PNG with the QR link', async () => {
    const s = await launch();
    try {
      const { page } = s;
      // The feed's own entry supplies the expected text and the id in the QR link, so neither is
      // copied into the test.
      const item = (await feed(s)).find((i) => i.title === TWO_PICTURES)!;
      await openCard(page, TWO_PICTURES);
      const top = page.locator('.capture-top');
      await expect.poll(() => top.innerText()).toContain(String(item['content']));
      await expect.poll(() => top.locator('img').count()).toBe(2);
      // The check on an empty list would pass, so the count of two has to be settled first.
      await expect
        .poll(() =>
          top
            .locator('img')
            .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
        )
        .toBe(true);
      const strip = await page.locator('.capture-lines').innerText();
      // The anchors reject any extra text in the strip. The number of line breaks is left open
      // because innerText derives them from the layout.
      expect(strip).toMatch(
        /^城市漫游者 · \d{4}年\d{2}月\d{2}日\n+长按二维码查看完整内容\n+来自 MarluAPP$/,
      );

      // A panel is open while saving: it must not reach the picture.
      await tool(page, '背景').tap();
      // Watching begins before the tap so that a message shown during the save is recorded.
      const toasts = await watchToasts(page);
      const box = (await page.locator('.capture-card').boundingBox())!;
      // The strip's margin of 6 lies inside the region on both sides: body + 6 + 90 + 6.
      const stack = (await page.locator('.capture-stack').boundingBox())!;
      // For example, a stack 500 high calls for a card 602 high, with less than one pixel of
      // difference allowed.
      expect(Math.abs(box.height - (stack.height + 102))).toBeLessThan(1);
      // The wait is set up before the tap and awaited after it; the other way round, a quick
      // download could start before anyone listens.
      const downloading = page.waitForEvent('download');
      await tool(page, '保存').tap();
      const { bytes, data, info } = await pngOf(await downloading);
      // Bytes 1 to 3 of every PNG file spell these letters; byte 0 is not text and is left out.
      expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
      // Three pixels per CSS pixel of the card region, give or take the rounding of a fraction.
      expect(Math.abs(info.width - box.width * 3)).toBeLessThanOrEqual(1);
      // A card 602.4 high asks for 1807.2 pixels, so pictures of 1807 and 1808 pass and one of
      // 1806 fails.
      expect(Math.abs(info.height - box.height * 3)).toBeLessThanOrEqual(1);
      // The code is read from the saved pixels, not from the page, so it must have survived the
      // drawing. When no code is found the result is null, and the comparison then fails on
      // undefined instead of throwing.
      const qr = jsQR(new Uint8ClampedArray(data), info.width, info.height);
      expect(qr?.data).toBe(`${s.url}blog?id=${item.id}`);
      await expect.poll(toasts).toContain('卡片已保存到相册');
      // A finished save must also take its overlay down, or the card would stay covered.
      await expect.poll(() => page.locator('.busy-overlay').count()).toBe(0);
    } finally {
      await s.close();
    }
  });

  test('an article: Markdown and inline HTML drawn, sanitised; its heading and picture shown', async () => {
    // Parsing the hostile article, even inertly for sanitising, makes Chromium report the inline
    // handler; the test checks below that nothing ran. The picture "x" does not exist.
    const s = await launch({
      expectedErrors: [/^Executing inline event handler violates/, /^Failed to load resource/],
    });
    try {
      const { page } = s;
      await injectItems(s, [
        {
          title: 'Markdown 文章',
          sign: '2',
          content:
            '# 大标题\n\n一段 **加粗** 和 <u>下划线</u>，[链接](https://example.com/x)。\n\n<img src="x" onerror="window.__hit=1">\n\n<script>window.__hit=2</script>\n\n<dialog open>盒子</dialog>',
        },
      ]);
      await openCard(page, 'Markdown 文章');
      const top = page.locator('.capture-top');
      expect(await top.locator('h1').innerText()).toBe('大标题');
      expect(await top.locator('strong').innerText()).toBe('加粗');
      // The underline comes from inline HTML and the bold text from Markdown, so both syntaxes
      // must work within one paragraph.
      expect(await top.locator('u').innerText()).toBe('下划线');
      expect(await top.locator('script, [onerror], dialog').count()).toBe(0);
      // A value of 1 would mean the picture's error handler ran and 2 that the script did;
      // undefined means neither.
      expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
      // A link in the card leads nowhere.
      const at = page.url();
      await top.getByRole('link', { name: '链接' }).tap();
      // A navigation could begin after the tap has returned, so it gets a moment to show before
      // the address is compared.
      await page.waitForTimeout(200);
      expect(page.url()).toBe(at);
      expect(await page.locator('.capture-card').count()).toBe(1);
      await page.goBack();
      // The old card has to be gone before the next one opens, or the locators could match both.
      await page.locator('.capture-card').waitFor({ state: 'detached' });

      await openCard(page, ARTICLE);
      // A locator is looked up again at each use, so the same one now reads the newly opened card.
      expect(await top.locator('h2').innerText()).toBe('老街记忆');
      expect(await top.locator('img').count()).toBe(1);
    } finally {
      await s.close();
    }
  });

  test('only a body taller than 1.3 screens makes a long card, and the next card starts short', async () => {
    const s = await launch();
    try {
      const { page } = s;
      // 840 × 1.3 is a whole 1092: a body of 1092 sits exactly on the limit.
      await page.setViewportSize({ width: 390, height: 840 });
      // A picture as wide as the body and of a set height: the body is 32 taller.
      const block = async (h: number) =>
        `<img src="${await blank(358, h)}" width="358" height="${h}">`;
      // The first picture is 1060 high, giving a body of 1092 that stays short. The second is 1061
      // high, giving 1093, one pixel over.
      await injectItems(s, [
        { title: '正好一点三屏', sign: '2', content: await block(1092 - 32) },
        { title: '多一像素', sign: '2', content: await block(1093 - 32) },
        {
          title: '长文章',
          sign: '2',
          content: Array.from({ length: 80 }, (_, i) => `第${i}段，老街的故事。`).join('\n\n'),
        },
      ]);
      const stack = page.locator('.capture-stack');
      // A long card has its stack cut at 1092 and carries a fade; a short one is exactly as high
      // as its content and has none. The last argument of toBeCloseTo sets the tolerance: 0 allows
      // a difference under 0.5, 1 a difference under 0.05.
      const expectCard = async (title: string, long: boolean) => {
        await openCard(page, title);
        const height = (await stack.boundingBox())!.height;
        if (long) expect(height).toBeCloseTo(1092, 0);
        else
          expect(height).toBeCloseTo((await page.locator('.capture-top').boundingBox())!.height, 1);
        expect(await page.locator('.capture-fade').count()).toBe(long ? 1 : 0);
      };
      await expectCard('正好一点三屏', false);
      await page.goBack();
      await expectCard('长文章', true);
      const fade = (await page.locator('.capture-fade').boundingBox())!;
      // The fade covers 0.3 of a screen: 252 of the 840 pixels.
      expect(fade.height).toBeCloseTo(840 * 0.3, 0);
      await page.goBack();
      await expectCard('多一像素', true);
      await page.goBack();
      // This short card follows a long one, so a long state carried over from the previous card
      // would show here.
      await expectCard(TWO_PICTURES, false);
    } finally {
      await s.close();
    }
  });

  test('panels one at a time, swatch pairs, the colour dialog and the typeface', async () => {
    const s = await launch();
    try {
      const { page } = s;
      await openCard(page, ARTICLE);
      const bgPanel = page.getByRole('group', { name: '背景颜色' });
      const textPanel = page.getByRole('group', { name: '文字颜色' });
      // Gives the background panel's count first, then the text panel's: [1, 0] means only the
      // background panel is open.
      const panels = async () => [await bgPanel.count(), await textPanel.count()];

      await tool(page, '背景').tap();
      expect(await panels()).toEqual([1, 0]);
      await tool(page, '文字颜色').tap();
      expect(await panels()).toEqual([0, 1]);
      // A second tap on the same tool closes its panel, whereas a tap on the other tool swaps
      // them.
      await tool(page, '文字颜色').tap();
      expect(await panels()).toEqual([0, 0]);

      await tool(page, '背景').tap();
      // A background swatch sets the text colour along with it: white text on this blue, black
      // text on white below.
      await bgPanel.getByRole('button', { name: '背景 #2196F3' }).tap();
      expect(await cardBackground(page)).toBe('rgb(33, 150, 243)');
      expect(await bodyColour(page)).toBe('rgb(255, 255, 255)');
      await bgPanel.getByRole('button', { name: '背景 #FFFFFF' }).tap();
      expect(await cardBackground(page)).toBe('rgb(255, 255, 255)');
      expect(await bodyColour(page)).toBe('rgb(0, 0, 0)');

      await tool(page, '文字颜色').tap();
      await textPanel.getByRole('button', { name: '文字 #F44336' }).tap();
      expect(await bodyColour(page)).toBe('rgb(244, 67, 54)');
      // A text swatch need not apply the colour in its name: this grey one gives black text.
      await textPanel.getByRole('button', { name: '文字 #9E9E9E' }).tap();
      expect(await bodyColour(page)).toBe('rgb(0, 0, 0)');

      // A background from the dialog keeps the text colour; "确定" only closes it.
      await textPanel.getByRole('button', { name: '文字 #2196F3' }).tap();
      // The text is blue at this point, neither the black nor the white a swatch pair would bring,
      // so a change made by the dialog would be noticed.
      await tool(page, '背景').tap();
      await bgPanel.getByRole('button', { name: '自选背景颜色' }).tap();
      const dialog = page.getByRole('dialog', { name: '选择背景颜色' });
      await dialog.getByRole('radio', { name: '色系 #4CAF50' }).tap();
      await dialog.getByRole('radio', { name: '#C8E6C9' }).tap();
      // The card's picker shows no colour labels (the topic form's does).
      expect(await dialog.locator('.material-picker').innerText()).toBe('');
      // The shade takes effect as soon as it is picked, while the dialog is still open.
      expect(await cardBackground(page)).toBe('rgb(200, 230, 201)');
      expect(await bodyColour(page)).toBe('rgb(33, 150, 243)');
      await dialog.getByRole('button', { name: '确定' }).tap();
      await dialog.waitFor({ state: 'detached' });
      expect(await cardBackground(page)).toBe('rgb(200, 230, 201)');

      // Joins size and family into one string because the typeface tool changes both together.
      const font = () =>
        page.locator('.capture-top > *').evaluate((el) => {
          const style = getComputedStyle(el);
          return `${style.fontSize} ${style.fontFamily}`;
        });
      await tool(page, '字体').tap();
      expect(await font()).toBe('21px Mytext');
      // The computed style names the typeface even before its file has arrived, so the font set is
      // polled for these very characters.
      await expect
        .poll(() => page.evaluate(() => document.fonts.check('21px Mytext', '老街记忆')))
        .toBe(true);
      await tool(page, '字体').tap();
      // Only the size is fixed here; the family that follows it is merely required not to be the
      // special one.
      expect((await font()).startsWith('17px ')).toBe(true);
      expect(await font()).not.toContain('Mytext');
    } finally {
      await s.close();
    }
  });

  test('"分享" hands the chooser a PNG named by the local date and time', async () => {
    const s = await launch();
    try {
      const { page } = s;
      await page.context().addInitScript(() => {
        const w = window as unknown as { __shared?: unknown };
        // Properties defined on navigator itself shadow the built-in ones. Answering true lets the
        // page go on to share files.
        Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          // Keeps only strings and numbers, which page.evaluate can hand back to the test later.
          value: async (data: { title?: string; text?: string; files?: File[] }) => {
            const file = data.files?.[0];
            w.__shared = {
              title: data.title,
              text: data.text,
              name: file?.name,
              type: file?.type,
              size: file?.size,
            };
          },
        });
      });
      // The replacements exist only in pages loaded after they were registered, so the session
      // starts over first.
      await s.restart();
      await openCard(page, TWO_PICTURES);
      const before = Date.now();
      await tool(page, '分享').tap();
      await page.waitForFunction(() => (window as { __shared?: unknown }).__shared);
      const shared = (await page.evaluate(() => (window as { __shared?: unknown }).__shared)) as {
        title: string;
        text: string;
        name: string;
        type: string;
        size: number;
      };
      // Other fields are ignored by this comparison; the size and the name are checked separately
      // below.
      expect(shared).toMatchObject({
        title: '城市漫游者的内容',
        text: '由 MarluAPP 分享',
        type: 'image/png',
      });
      expect(shared.size).toBeGreaterThan(1000);
      // The fraction may have three or six digits; only the first three are used.
      const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?\.png$/.exec(
        shared.name,
      );
      expect(m).not.toBeNull();
      // The full match is not a number and becomes NaN, which the empty first slot skips.
      const [, y, mo, d, h, mi, sec, ms] = m!.map(Number);
      // Date counts months from zero, so month 03 is passed as 2. The parts are read in the test's
      // own time zone, which must therefore match the browser's.
      const when = new Date(y!, mo! - 1, d!, h!, mi!, sec!, ms!).getTime();
      expect(Math.abs(when - before)).toBeLessThan(10_000);
    } finally {
      await s.close();
    }
  });

  test('a picture that cannot be drawn: "保存失败，请重试", no chooser, the overlay comes down', async () => {
    const s = await launch();
    try {
      const { page } = s;
      await page.context().addInitScript(() => {
        const w = window as unknown as { __shared?: number };
        // The canvas refuses to give up its pixels, as a tainted one does.
        HTMLCanvasElement.prototype.toBlob = function (callback) {
          // Passing null is how toBlob reports that no picture could be made.
          callback(null);
        };
        // Both ways of exporting a canvas are blocked, so falling back from one to the other
        // cannot rescue the picture.
        HTMLCanvasElement.prototype.toDataURL = function () {
          throw new DOMException('Tainted canvases may not be exported.', 'SecurityError');
        };
        Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async () => {
            // The counter stays undefined until the first call, so the final check can tell that
            // the chooser was never opened.
            w.__shared = (w.__shared ?? 0) + 1;
          },
        });
      });
      await s.restart();
      await openCard(page, TWO_PICTURES);
      const toasts = await watchToasts(page);
      await tool(page, '保存').tap();
      await expect.poll(toasts).toContain('保存失败，请重试');
      await expect.poll(() => page.locator('.busy-overlay').count()).toBe(0);
      // The same drawing failure has its own message when sharing, and the earlier failed save
      // must not have left the card unusable.
      await tool(page, '分享').tap();
      await expect.poll(toasts).toContain('生成图片失败，请重试');
      await expect.poll(() => page.locator('.busy-overlay').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __shared?: number }).__shared)).toBeUndefined();
    } finally {
      await s.close();
    }
  });
});
