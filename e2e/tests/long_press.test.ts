import { afterAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, withBrowser } from '../support/harness';
import { Author } from '../support/content';
import { onPhone } from '../support/phone';
import { afterRelease, longPress, touch } from '../support/touch';

afterAll(closeBrowser);

const READER = '13800000001'; // 夜市探店王, whose own posts the my-posts page lists
const WRITER = '13800000002';

const top = (page: Page) => page.locator('.route:not(.route-closing)').last();

/**
 * Holds a finger near the top edge of `target` (where a veil rather than the overlay's own content
 * lies once it opens), lifts it and checks that the overlay it opened is still there once the
 * release has been handled; then closes it with the system back.
 */
async function survives(page: Page, target: Locator, overlay: Locator, fromTop = 4) {
  await target.waitFor();
  await longPress(await touch(page), target, 900, fromTop);
  await overlay.waitFor();
  await afterRelease(page);
  // A route that closes stays drawn for its exit animation: ask whether it is closing.
  expect(await overlay.evaluate((el) => el.closest('.route-closing') === null)).toBe(true);
  await page.goBack();
  await overlay.waitFor({ state: 'detached' });
}

describe.skipIf(!withBrowser)('overlays opened by a long press', () => {
  test('each survives the release of the finger that opened it', async () => {
    await onPhone({ signedInAs: READER }, async ({ page, service }) => {
      const writer = await Author.of(service, WRITER);
      const id = await writer.post1('长按的动态', '长按这段文字', 2);
      await writer.comment(id, '长按这条留言');
      await page.reload();
      const shareSheet = page.getByRole('dialog', { name: '分享至' });
      const saveDialog = page.getByRole('dialog', { name: '保存图片' });

      const card = page.locator('#home-pane-0 .index-content', { hasText: '长按的动态' }).first();
      await survives(page, card.locator('.index-title'), shareSheet);
      await survives(page, card.locator('.my-image').first(), saveDialog);

      await card.locator('.index-title').click();
      const details = page.locator('.details-page').last();
      await survives(
        page,
        details.locator('.details-text'),
        page.getByRole('dialog', { name: '复制内容' }),
      );
      await survives(page, details.locator('.my-image').first(), saveDialog);
      await survives(
        page,
        details.locator('.comment-body').first(),
        page.getByRole('dialog', { name: '留言' }),
      );
      await details.locator('.my-image').first().click();
      // The viewer takes no touches while its opening transition runs.
      await page.locator('.image-body').waitFor();
      await page.waitForFunction(
        () => !document.documentElement.matches(':active-view-transition'),
      );
      await survives(page, page.locator('.image-page-picture').first(), saveDialog, 100);
      await page.goBack();
      await page.locator('.image-body').waitFor({ state: 'detached' });

      // The writer's timeline, then the reader's own posts.
      await details.locator('.details-title').click();
      const heading = page.getByRole('heading', { name: '小区李阿姨 的主页' });
      await heading.waitFor();
      await survives(page, top(page).locator('.timeline-body').first(), shareSheet);
      await page.goBack();
      await heading.waitFor({ state: 'detached' });
      await page.goBack();
      await details.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '打开侧边栏' }).click();
      await page.locator('.drawer').getByRole('button', { name: '我的' }).first().click();
      await survives(
        page,
        top(page).locator('.timeline-body').first(),
        page.getByRole('dialog', { name: '您是否要删除该条内容？' }),
      );
      await page.goBack();

      // The Markdown editor's capture input.
      await page.getByRole('button', { name: '写作' }).last().click();
      await page.getByRole('menuitem', { name: '写文章' }).click();
      await survives(
        page,
        top(page).getByRole('button', { name: '插入图片（长按抓取网页）' }),
        page.getByPlaceholder('输入网址提取内容···'),
      );
    });
  });
});
