/*
 * Checks the in-app web page, which shows documents in an iframe. One test follows a service
 * document through navigations inside the frame and makes sure that closing the page leaves
 * browser history in step. The other feeds the app an article whose link has a mailto address and
 * expects a message instead of a frame. Each test launches and closes its own session.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { closeBrowser, launch, withBrowser } from '../support/harness';

afterAll(closeBrowser);

describe.skipIf(!withBrowser)('in-app web page', () => {
  test('a service document loads framed; the back arrow closes it wherever the frame went', async () => {
    const s = await launch();
    try {
      const { page } = s;
      await page.getByRole('button', { name: '打开侧边栏' }).click();
      await page
        .getByRole('navigation', { name: '侧边栏' })
        .getByRole('button', { name: '登录' })
        .click();
      await page.getByPlaceholder('请输入手机号').fill('13800000001');
      await page.getByRole('button', { name: '下  一  步' }).click();
      await page.getByRole('button', { name: '《用户协议》、' }).click();

      await page.getByRole('heading', { name: '用户协议' }).waitFor();
      // The frame locator waits for the document's heading, so the frame lookup below finds a
      // loaded frame.
      const frame = page.frameLocator('iframe.web-frame');
      await frame.getByRole('heading', { name: 'Marlu 用户协议' }).waitFor();
      // The frame is an origin of its own: it cannot reach the app's storage.
      const inside = page.frames().find((f) => f.url().includes('category=agreement'))!;
      // An opaque origin is serialised as the string "null".
      expect(await inside.evaluate(() => origin)).toBe('null');

      for (const category of ['privacypolicy', 'help']) {
        // Navigates from within the frame, adding steps that the back arrow must not walk through
        // one by one. The void keeps the assignment's value from being returned.
        await inside.evaluate((c) => void (location.href = `/file?category=${c}`), category);
        await expect
          .poll(() => page.frames().some((f) => f.url().includes(`category=${category}`)))
          .toBe(true);
      }
      await page.locator('.web-page').getByRole('button', { name: '返回' }).click();
      await page.locator('.web-page').waitFor({ state: 'detached' });
      await page.getByPlaceholder('请输入验证码').waitFor();

      // History stayed in step: one browser back now closes the code page, not a framed page.
      await page.goBack();
      await page.getByPlaceholder('请输入验证码').waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: '发现' }).waitFor();
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  test('an address that is not http(s) is not loaded', async () => {
    const s = await launch();
    try {
      const { page } = s;
      // Through a real article link whose address the service would never store: fed to the page.
      const feed = (await (await fetch(`${s.url}lumocontent?count=0`)).json()) as {
        data: Array<Record<string, unknown>>;
      };
      const items = [
        {
          ...feed.data[0]!,
          id: 990001,
          title: '带奇怪链接的文章',
          content: '<a href="mailto:someone@example.com">奇怪链接</a>',
          sign: '2',
          images: [],
        },
      ];
      // The first page only: later pages are empty, as a service's would be after its last item.
      await page.route('**/lumocontent?*', (route) => {
        const first = new URL(route.request().url()).searchParams.get('count') === '0';
        return route.fulfill({ json: { data: first ? items : [] } });
      });
      // The feed was already loaded before the route was in place; reloading makes the app ask
      // again.
      await page.reload();
      await page
        .locator('#home-pane-0 .index-content', { hasText: '带奇怪链接的文章' })
        .locator('.index-title')
        .click();
      await page.locator('.details-article').getByText('奇怪链接').click();
      // Names match by substring unless exact is set, and "打开侧边栏" contains "打开" too.
      await page.getByRole('button', { name: '打开', exact: true }).click();
      await page.getByRole('heading', { name: '第三方网页' }).waitFor();
      await page.getByText('无法打开此网址').waitFor();
      expect(await page.locator('iframe').count()).toBe(0);
    } finally {
      await s.close();
    }
  });
});
