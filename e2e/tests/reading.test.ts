/*
 * Checks reading and writing pages where timing, foreign markup or layout could spoil what the
 * user sees. Several tests hold or replace answers of the service with Playwright routes; these
 * must be in place before the step that sends the request, and the gate is opened only after the
 * state in between has been checked. The web capture tests share one small site, started before
 * them and closed after them, while each test gets its own phone session. Without a browser the
 * groups are skipped.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { injectItems } from '../support/card';
import { closeBrowser, withBrowser } from '../support/harness';
import { onPhone } from '../support/phone';
import { serveHtml, type Site } from '../support/site';
import { longPress, touch } from '../support/touch';

afterAll(closeBrowser);

const READER = '13800000001'; // 夜市探店王

/**
 * The route on top, leaving out those still drawn for their exit animation. As a locator it is
 * evaluated anew at each use, so it follows later navigation.
 */
const top = (page: Page) => page.locator('.route:not(.route-closing)').last();

async function openItem(page: Page, title: string) {
  const card = page.locator('#home-pane-0 .index-content', { hasText: title }).first();
  await card.locator('.index-title').click();
  const details = page.locator('.details-page').last();
  await details.waitFor();
  return details;
}

/** Requests matching `url` wait until the returned function lets them through. */
async function hold(page: Page, url: string | RegExp): Promise<() => void> {
  // The promise runs its callback at once, so `release` is set before the function returns, which
  // is what the `!` tells the compiler. Once opened, the gate stays open: later matching requests
  // pass without waiting.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route(url, async (route: Route) => {
    await gate;
    await route.continue();
  });
  return release;
}

describe.skipIf(!withBrowser)('details page', () => {
  test('while a comment is sent the bar stays usable: back closes the page', async () => {
    await onPhone({ signedInAs: READER }, async ({ page }) => {
      const details = await openItem(page, '夜市探店第1期');
      // Set up before the comment is sent; a route added later would not catch a request already
      // under way.
      const release = await hold(page, '**/contentadditional');
      await details.getByRole('button', { name: '写留言', exact: true }).first().click();
      const field = page.getByPlaceholder('写留言···');
      await field.fill('排队的人真多');
      await field.press('Enter');
      await details.locator('.busy-overlay').waitFor();
      // A finger on the arrow's place, whatever lies there: no waiting for it to be uncovered.
      const arrow = (await details.getByRole('button', { name: '返回' }).boundingBox())!;
      await page.touchscreen.tap(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
      await details.waitFor({ state: 'detached' });
      // Let through only after the page has gone, which proves that going back worked while the
      // comment was still being sent.
      release();
    });
  });

  test('an open dialog in an article is drawn nowhere: details and Markdown preview', async () => {
    await onPhone({ signedInAs: READER }, async (s) => {
      const { page } = s;
      await injectItems(s, [
        { title: '带对话框的文章', sign: '2', content: '<p>前文</p><dialog open>盒子</dialog>' },
      ]);
      const details = await openItem(page, '带对话框的文章');
      await details.locator('.details-article').getByText('前文').waitFor();
      // The text before the dialog was awaited first. Counting in an article not yet drawn would
      // give 0 for the wrong reason.
      expect(await details.locator('dialog').count()).toBe(0);
      await details.getByRole('button', { name: '返回' }).click();
      await details.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: '写作' }).last().click();
      await page.getByRole('menuitem', { name: '写文章' }).click();
      const editor = top(page);
      await editor
        .getByPlaceholder('开始编辑（支持Markdown语法）···')
        .fill('前文\n\n<dialog open>盒子</dialog>');
      await editor.getByRole('button', { name: '预览' }).click();
      await editor.locator('.markdown-preview').getByText('前文').waitFor();
      // The preview is a second way from markup to page, so the same dialog is checked there,
      // again after its neighbouring text has appeared.
      expect(await editor.locator('.markdown-preview dialog').count()).toBe(0);
    });
  });
});

describe.skipIf(!withBrowser)('web capture', () => {
  let site: Site;
  let siteUrl: string;

  beforeAll(async () => {
    // The entities make the site show the characters `<b>x</b>` as plain text; its document
    // contains no `b` element.
    site = await serveHtml('<html><body><p>&lt;b&gt;x&lt;/b&gt;</p></body></html>');
    siteUrl = site.url;
  });

  afterAll(() => site.close());

  test('markup written as text on the captured page stays text in the editor', async () => {
    await onPhone(
      { signedInAs: READER, service: { captureAllowLoopback: true } },
      async ({ page }) => {
        await page.getByRole('button', { name: '写作' }).last().click();
        await page.getByRole('menuitem', { name: '写文章' }).click();
        const editor = top(page);
        const camera = editor.getByRole('button', { name: '插入图片（长按抓取网页）' });
        await camera.waitFor();
        // The same button inserts a picture on an ordinary press; only holding it opens the
        // address input used next.
        await longPress(await touch(page), camera);
        const input = page.getByPlaceholder('输入网址提取内容···');
        await input.fill(siteUrl);
        await input.press('Enter');
        const text = editor.getByPlaceholder('开始编辑（支持Markdown语法）···');
        // The editor's text is itself rendered as Markdown with HTML, so the entities must survive
        // the capture. Were they decoded to `<b>x</b>`, the preview would show a bold x.
        await expect.poll(() => text.inputValue()).toBe('&lt;b&gt;x&lt;/b&gt;<br>');
        await editor.getByRole('button', { name: '预览' }).click();
        const preview = editor.locator('.markdown-preview');
        // `innerText` gives the characters as seen, and `trim` drops the line break left by the
        // trailing `<br>`. The count below confirms that they are text and not an element.
        await expect.poll(async () => (await preview.innerText()).trim()).toBe('<b>x</b>');
        expect(await preview.locator('b').count()).toBe(0);
      },
    );
  });
});

describe.skipIf(!withBrowser)('homepages', () => {
  test('the menu is there while the first page loads, and a scrim keeps the bar readable over a white picture', async () => {
    await onPhone({ signedInAs: READER }, async ({ page, url }) => {
      const white = await sharp({
        create: { width: 200, height: 200, channels: 3, background: '#ffffff' },
      })
        .png()
        .toBuffer();
      // Answers the made-up address that is put into the author's data below, so the picture
      // behind the bar is pure white.
      await page.route('**/white-avatar.png', (r) =>
        r.fulfill({ status: 200, contentType: 'image/png', body: white }),
      );
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // Does not use `hold`, because the answer must also be changed: the real one is fetched
      // after the gate opens, and only the author's picture is replaced in it.
      await page.route(/\/lumocontent\?.*category=authorhomepage/, async (route) => {
        await gate;
        const answer = await route.fetch();
        const body = (await answer.json()) as { author: Record<string, unknown> };
        body.author['userhead'] = `${url}white-avatar.png`;
        await route.fulfill({ response: answer, json: body });
      });
      const details = await openItem(page, '夜市探店第1期');
      await details.locator('.details-title').click();
      const homepage = page.locator('.homepage');
      await homepage.waitFor();
      // The gate is still shut here, so the menu cannot depend on the author's data.
      expect(await homepage.getByRole('button', { name: '更多' }).isVisible()).toBe(true);
      release();
      const picture = homepage.locator('.homepage-head-picture');
      await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).complete)).toBe(true);
      await homepage.locator('.homepage-brief').waitFor();
      const shot = await page.screenshot({ clip: { x: 0, y: 0, width: 390, height: 56 } });
      const { channels } = await sharp(shot).stats();
      // Averages red, green and blue and leaves out any alpha channel. For the white picture
      // alone, a black veil of 20% would give 204 and pass, while one of 10% would give 229.5 and
      // fail.
      const mean = channels.slice(0, 3).reduce((sum, c) => sum + c.mean, 0) / 3;
      // White title and icons over a white picture would average close to 255.
      expect(mean).toBeLessThan(210);
    });
  });

  test('an error line stands clear of the bar', async () => {
    await onPhone(
      { signedInAs: READER, expectedErrors: [/^Failed to load resource/] },
      async ({ page }) => {
        // The aborted request makes the browser log a failed load, which is why the session is
        // told to expect that message.
        await page.route(/\/lumocontent\?.*category=authorhomepage/, (r) => r.abort());
        const details = await openItem(page, '夜市探店第1期');
        await details.locator('.details-title').click();
        const error = page.locator('.homepage-error');
        await error.waitFor();
        // Both in one moment: the page is still sliding in, and the two would be taken apart.
        const gap = await error.evaluate((el) => {
          // A range around the contents measures the text itself. The element's own box may
          // include padding that reaches under the bar and would hide the real distance. With the
          // text starting at 80 and the bar ending at 56, the gap is 24.
          const range = document.createRange();
          range.selectNodeContents(el);
          const bar = el.closest('.page')!.querySelector('.homepage-bar')!;
          return range.getBoundingClientRect().top - bar.getBoundingClientRect().bottom;
        });
        expect(gap).toBeGreaterThanOrEqual(12);
      },
    );
  });
});

describe.skipIf(!withBrowser)('sign-in', () => {
  test('the buttons read "下  一  步" and "登  录", two spaces each', async () => {
    await onPhone({}, async ({ page, service }) => {
      await page.getByRole('button', { name: '打开侧边栏' }).click();
      await page
        .getByRole('navigation', { name: '侧边栏' })
        .getByRole('button', { name: '登录' })
        .click();
      const next = page.locator('.login-button');
      // `textContent` returns both spaces as they stand in the document, whereas `innerText` could
      // collapse them into one.
      expect(await next.textContent()).toBe('下  一  步');
      await page.getByPlaceholder('请输入手机号').fill(READER);
      service.codes.delete(READER);
      await next.click();
      await page.getByPlaceholder('请输入验证码').waitFor();
      // Both steps have a `.login-button`, and the first may still be in the document, so the
      // search is limited to the top route.
      expect(await top(page).locator('.login-button').textContent()).toBe('登  录');
    });
  });
});
