/*
 * Tests the writing pages as a signed-in author on a phone-sized screen: the Markdown editor,
 * short posts with pictures, the rich-text editor and topic creation. Each test runs inside
 * onPhone, reaches its page through the menus or by route, and works on the topmost page that is
 * not closing. Pictures are generated in memory and given straight to the picker's file input.
 * Several tests check that something does not happen, such as a bar flickering or a post being
 * sent, and watch for it over a set time.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { closeBrowser, withBrowser } from '../support/harness';
import { onPhone } from '../support/phone';
import { openRoute } from '../support/routes';
import { watchToasts } from '../support/toast';

afterAll(closeBrowser);

// The fixture's first author.
const PHONE = '13800000001';
/**
 * The hint text of the Markdown field, by which the tests find it.
 */
const FIELD = '开始编辑（支持Markdown语法）···';

/**
 * A closing page can still be in the document, so it is left out; the last of the others is the
 * one in front. The lookup is repeated at every use of the locator.
 */
const top = (page: Page): Locator => page.locator('.route:not(.route-closing)').last();

/**
 * Produces a real, decodable JPEG, so that the picker and the upload have a true picture to
 * handle.
 */
function photo(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

async function photos(n: number) {
  const colours = ['#e53935', '#1e88e5', '#43a047', '#fdd835'];
  // The results keep the order p0, p1 and so on, whichever picture is finished first. The colours
  // repeat after four, so a fifth picture would take the first colour again.
  return Promise.all(
    Array.from({ length: n }, async (_, i) => ({
      name: `p${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await photo(colours[i % colours.length]!),
    })),
  );
}

async function compose(page: Page, which: '写短文' | '写文章') {
  await page.getByRole('button', { name: '写作' }).last().click();
  await page.getByRole('menuitem', { name: which }).click();
  // Waiting for the editor's own class also confirms that the right kind of page was opened.
  await top(page)
    .locator(which === '写文章' ? '.markdown-page' : '.publish-page')
    .waitFor();
}

/** Counts the class changes of `selector` during the next `frames` frames. */
function classChanges(page: Page, selector: string, frames: number): Promise<number> {
  // The counting runs inside the page, because a change that is undone within a frame or two would
  // be missed by asking from outside.
  return page.evaluate(
    ([sel, n]) =>
      new Promise<number>((resolve) => {
        const el = document.querySelector(sel as string)!;
        let changes = 0;
        // Each batch may hold several changes, so the batch length is added rather than 1.
        const watch = new MutationObserver((m) => (changes += m.length));
        watch.observe(el, { attributes: true, attributeFilter: ['class'] });
        let left = n as number;
        const tick = () => {
          // The count drops before it is tested: with 3 frames it goes 2, 1, 0 and the promise
          // resolves in the third.
          if (--left > 0) requestAnimationFrame(tick);
          else {
            watch.disconnect();
            resolve(changes);
          }
        };
        requestAnimationFrame(tick);
      }),
    [selector, frames] as const,
  );
}

describe.skipIf(!withBrowser)('Markdown editor', () => {
  test('a 40-paragraph article: the bar holds still at the end and "完成" can be tapped', async () => {
    await onPhone({ signedInAs: PHONE }, async ({ page }) => {
      await compose(page, '写文章');
      const editor = top(page);
      const text = editor.getByPlaceholder(FIELD);
      const paragraphs = Array.from(
        { length: 40 },
        (_, i) => `第${i + 1}段：周末的市集比上周热闹，摊位一直排到了河边。`,
      );
      // Blank lines between the paragraphs make them separate in Markdown, and forty of them are
      // enough to scroll.
      await text.fill(paragraphs.join('\n\n'));
      await text.focus();
      // The cursor is moved to the end and real keys are typed, so the editor scrolls as it does
      // for a writer.
      await page.keyboard.press('Control+End');
      await page.keyboard.type('最后一句');
      const bar = '.markdown-page .markdown-bar';
      // Scrolled to the end, the bar has slid away and stays away.
      await expect.poll(() => editor.locator('.markdown-bar.away').count()).toBe(1);
      // A bar switching in and out would change its class during these 40 frames; none at all may
      // occur.
      expect(await classChanges(page, bar, 40)).toBe(0);

      // Scrolling back a little brings it back, to stay.
      await editor.locator('.page-body').evaluate((el) => el.scrollBy(0, -200));
      await expect.poll(() => editor.locator('.markdown-bar.away').count()).toBe(0);
      expect(await classChanges(page, bar, 40)).toBe(0);
      const dialog = page.getByRole('dialog', { name: '您确定发布吗？' });
      // Repeated so that opening and dismissing the dialog is shown to leave the button within
      // reach each time.
      for (let i = 0; i < 3; i++) {
        await editor.getByRole('button', { name: '完成' }).tap();
        await dialog.getByRole('button', { name: '再检查一下' }).tap();
        await dialog.waitFor({ state: 'detached' });
      }
    });
  });

  test('a picture upload answered "上传成功" without a list is an error, and nothing is inserted', async () => {
    await onPhone({ signedInAs: PHONE }, async ({ page }) => {
      const toasts = await watchToasts(page);
      // The answer claims success but gives a string where a list belongs, so the page must check
      // the shape as well as the state.
      await page.route('**/markdownimg', (route) =>
        route.fulfill({ json: { state: '上传成功', imglist: 'notalist' } }),
      );
      await compose(page, '写文章');
      const editor = top(page);
      await editor.getByPlaceholder(FIELD).fill('开头');
      await editor.getByRole('button', { name: '插入图片（长按抓取网页）' }).tap();
      const input = page.locator('.picker-add input[type=file]');
      await input.setInputFiles(await photos(1));
      // The label counts chosen pictures against the most allowed: one of three here, one of six
      // for a short post.
      await page.getByRole('button', { name: /^确定\(1\/3\)$/ }).click();
      await expect.poll(toasts).toContain('出错了：上传的回答里没有图片地址');
      expect(await toasts()).not.toContain('上传成功');
      // The failed upload must leave the writer's text exactly as it was.
      expect(await editor.getByPlaceholder(FIELD).inputValue()).toBe('开头');
      await editor.locator('.busy-overlay').waitFor({ state: 'detached' });
    });
  });
});

describe.skipIf(!withBrowser)('short post pictures', () => {
  test('the picker lays 4 pictures out in rows of the tiles own height', async () => {
    await onPhone({ signedInAs: PHONE }, async ({ page }) => {
      await compose(page, '写短文');
      await top(page).getByRole('button', { name: '添加图片' }).tap();
      await page.locator('.picker-add input[type=file]').setInputFiles(await photos(4));
      const cells = page.locator('.picker-grid li');
      // Four pictures plus the tile for adding more make five cells.
      await expect.poll(() => cells.count()).toBe(5);
      const first = (await cells.nth(0).boundingBox())!;
      // With three tiles to a row, index 3 is the first tile of the second row.
      const fourth = (await cells.nth(3).boundingBox())!;
      // The next row starts a gap (a few pixels) below the first, not stretched over the page.
      expect(fourth.y - (first.y + first.height)).toBeLessThan(5);
      expect(Math.abs(first.height - first.width)).toBeLessThan(1);
    });
  });

  test('the removal dialog is centred over a dimmed page, a tap beside it keeps the picture; invisible text is no post', async () => {
    await onPhone({ signedInAs: PHONE }, async ({ page }) => {
      const toasts = await watchToasts(page);
      await compose(page, '写短文');
      const form = top(page);
      await form.getByRole('button', { name: '添加图片' }).tap();
      await page.locator('.picker-add input[type=file]').setInputFiles(await photos(1));
      await page.getByRole('button', { name: /^确定\(1\/6\)$/ }).click();
      const cell = form.getByRole('button', { name: '图片1' });
      await cell.tap();
      const dialog = page.getByRole('dialog', { name: '删除图片' });
      await dialog.waitFor();
      const box = (await dialog.boundingBox())!;
      // The middle must lie within 2 pixels of (195, 422), the centre of a screen 390 wide and 844
      // high.
      expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
      expect(Math.abs(box.y + box.height / 2 - 422)).toBeLessThan(2);
      // The step up to the parent reaches the layer around the dialog, which does the dimming.
      const veil = dialog.locator('xpath=..');
      expect(await veil.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        'rgba(0, 0, 0, 0.54)',
      );
      // Tapped by coordinates because the point only has to lie beside the dialog, not on a
      // particular element.
      await page.touchscreen.tap(20, 800);
      await dialog.waitFor({ state: 'detached' });
      expect(await cell.count()).toBe(1);

      await cell.tap();
      await dialog.getByRole('button', { name: '删除图片' }).tap();
      await dialog.waitFor({ state: 'detached' });
      expect(await cell.count()).toBe(0);
      // Listening starts before the button is tapped. A request makes this true, and one second
      // without any makes it false instead of failing the test; that second starts now, so it also
      // covers the typing.
      const sent = page
        .waitForRequest((r) => r.url().endsWith('/lumocontent') && r.method() === 'POST', {
          timeout: 1000,
        })
        .then(
          () => true,
          () => false,
        );
      // Text that shows nothing is no post.
      await top(page).getByPlaceholder('开始编辑···').fill('\u200b\u3164\u2800');
      await top(page).getByRole('button', { name: '完成' }).tap();
      await expect.poll(toasts).toContain('请先编辑内容');
      expect(await sent).toBe(false);
    });
  });
});

describe.skipIf(!withBrowser)('rich-text editor', () => {
  test('pasted formats the article cannot keep are not shown either', async () => {
    await onPhone({ signedInAs: PHONE }, async ({ page }) => {
      await openRoute(page, 'editor');
      const body = top(page).locator('.ql-editor');
      await body.waitFor();
      await body.click();
      // The paste event is built inside the page, with both HTML and plain text as a browser would
      // offer them, and it bubbles so that listeners further up receive it.
      await body.evaluate((el) => {
        const data = new DataTransfer();
        data.setData(
          'text/html',
          '<h1>一级</h1><h4>四级</h4><h6>六级</h6><p><s>删除线</s><u>下划线</u><span style="color: rgb(255, 0, 0)">红字</span><b>粗体</b></p>',
        );
        data.setData('text/plain', '一级');
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
      });
      // Pasted bold text turns into a strong element, whose arrival shows that the paste has been
      // processed.
      await body.locator('strong').waitFor();
      expect(await body.locator('h1').innerText()).toBe('一级');
      expect(await body.locator('h4, h5, h6, s, u, [style*="color"]').count()).toBe(0);
      // Only the formats are dropped: the words that carried them must remain.
      expect(await body.innerText()).toContain('四级');
      expect(await body.innerText()).toContain('删除线');
    });
  });
});

describe.skipIf(!withBrowser)('topic creation', () => {
  test('a picture that cannot be drawn is a toast, not a black crop editor; the colour dialog labels its shades', async () => {
    await onPhone({ signedInAs: PHONE }, async ({ page }) => {
      const toasts = await watchToasts(page);
      await page.getByRole('tab', { name: '专题' }).click();
      await page.getByRole('button', { name: '我要创建一个专题' }).click();
      const form = top(page);
      await form.getByRole('button', { name: '1. 添加背景图片' }).tap();
      // The name and type claim a JPEG while the bytes are plain text, so the fault comes to light
      // only when the picture is opened.
      await page.locator('.picker-add input[type=file]').setInputFiles({
        name: 'broken.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('这不是一张图片'),
      });
      await page.getByRole('button', { name: /^确定\(1\/1\)$/ }).click();
      await expect.poll(toasts).toContain('图片无法打开，请选择其他图片');
      // The crop editor has to close by itself and lead back to the form, which can then be used
      // further.
      await page.locator('.img-editor-body').waitFor({ state: 'detached' });
      await form.getByRole('button', { name: '1. 添加背景图片' }).waitFor();

      await form.getByRole('button', { name: '选择背景颜色' }).tap();
      const dialog = page.getByRole('dialog', { name: '选择背景颜色' });
      // An exact name is needed because names such as "色系 #4CAF50" in the card's colour dialog
      // also contain a colour code.
      expect(await dialog.getByRole('radio', { name: '#2196F3', exact: true }).innerText()).toBe(
        '#2196F3',
      );
    });
  });
});
