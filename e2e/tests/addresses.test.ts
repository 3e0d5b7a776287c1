/*
 * Checks that the address after `#` and the stack of open pages agree, through reloads, browser
 * back and forward, cold starts and addresses that lead nowhere. Each test launches its own
 * session and closes it in `finally`, so a failed assertion leaves nothing running. The tests wait
 * for the stack to settle before reading the address, since a closing page stays in the document
 * while its animation plays.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { closeBrowser, launch, PHONE, withBrowser } from '../support/harness';
import { Author } from '../support/content';
import { feed } from '../support/card';
import { addressOf, openRoute } from '../support/routes';

afterAll(closeBrowser);

/**
 * A page on its way out still comes last in the document, so it is filtered out before the last
 * one is taken.
 */
const top = (page: Page) => page.locator('.route:not(.route-closing)').last();
const hash = (page: Page) => new URL(page.url()).hash;
/**
 * The tab alone does not show that the pages above are gone, so the count of open routes must also
 * come down to one.
 */
const homeShown = async (page: Page) => {
  await page.getByRole('tab', { name: '发现' }).waitFor();
  await expect.poll(() => page.locator('.route:not(.route-closing)').count()).toBe(1);
};

describe.skipIf(!withBrowser)('addresses', () => {
  test('reload shows the same page; back then forward returns to it', async () => {
    const s = await launch();
    try {
      const { page } = s;
      // Each case opens its page starting from home, so every pass of the loop has to end there
      // for the next one to work.
      const cases: Array<{
        open: () => Promise<unknown>;
        address: RegExp;
        shown: () => Promise<unknown>;
      }> = [
        {
          open: () =>
            page.locator('#home-pane-0 .index-title', { hasText: '夜市探店第1期' }).click(),
          address: /^#\/indexdetails\/\d+$/,
          shown: () => top(page).getByText('今晚去了第1个夜市，小吃很多，人气很旺。').waitFor(),
        },
        {
          // The expected address holds 美食 percent-encoded as UTF-8, three bytes to each character.
          open: async () => {
            await page.getByRole('tab', { name: '专题' }).click();
            await page
              .locator('#home-pane-2')
              .getByRole('button', { name: '美食', exact: true })
              .click();
          },
          address: /^#\/categorypage\/%E7%BE%8E%E9%A3%9F$/,
          shown: () =>
            top(page).locator('.category-head-title', { hasText: '美食 · 专题' }).waitFor(),
        },
        {
          // The only case two pages deep: the item's details lie between home and the author page.
          open: async () => {
            await page.locator('#home-pane-0 .index-title', { hasText: '夜市探店第1期' }).click();
            await top(page).locator('.details-title').click();
          },
          address: /^#\/authorpage\/\d+$/,
          shown: () => top(page).getByRole('heading', { name: '夜市探店王 的主页' }).waitFor(),
        },
        {
          open: () => page.getByRole('button', { name: '搜索' }).first().click(),
          address: /^#\/scrach$/,
          shown: () => top(page).getByRole('textbox', { name: '搜索' }).waitFor(),
        },
      ];
      for (const c of cases) {
        await c.open();
        await c.shown();
        expect(hash(page)).toMatch(c.address);
        const address = hash(page);
        // Taken before the reload, because it is 3 for the author page and 2 for the others, while
        // after the reload each has just home beneath it.
        const depth = await page.locator('.route:not(.route-closing)').count();

        await page.reload();
        await c.shown();
        expect(hash(page)).toBe(address);
        await expect.poll(() => page.locator('.route:not(.route-closing)').count()).toBe(2);

        await page.goBack();
        // Going back from the author page must reach the details although the reload did not
        // rebuild them in the stack. Forward and back are then repeated from there, and one more
        // step leads home.
        if (depth > 2) {
          // The page it was opened from, built again from its own address.
          await top(page).locator('.details-page').waitFor();
          expect(hash(page)).toMatch(/^#\/indexdetails\/\d+$/);
          await page.goForward();
          await c.shown();
          expect(hash(page)).toBe(address);
          await page.goBack();
          await top(page).locator('.details-page').waitFor();
          await page.goBack();
        } else {
          await homeShown(page);
          expect(hash(page)).toBe('');
          // Home has no address of its own, so forward must build the page again from the history
          // entry alone.
          await page.goForward();
          await c.shown();
          expect(hash(page)).toBe(address);
          await page.goBack();
        }
        await homeShown(page);
        expect(hash(page)).toBe('');
      }
    } finally {
      await s.close();
    }
  });

  test('every page with an address opens from it cold, over home, without an error', async () => {
    const s = await launch();
    try {
      const { page } = s;
      // The first feed item's author is the one whose heading the `homepage` entry below expects,
      // so the id and the name must stay in step.
      const author = (await feed(s))[0]!['author'] as { id: number };
      // Each entry gives a page name, its key or undefined when it takes none, and a wait that
      // only the right page can satisfy or, for the plainest pages, that some page is drawn.
      const pages: Array<[string, string | undefined, (p: Page) => Promise<unknown>]> = [
        ['about', undefined, (p) => top(p).getByRole('heading', { name: '关于和帮助' }).waitFor()],
        ['login', undefined, (p) => top(p).getByPlaceholder('请输入手机号').waitFor()],
        ['tool', undefined, (p) => top(p).getByRole('button', { name: '制作动漫头像' }).waitFor()],
        ['push', 'x', (p) => top(p).locator('.push-text', { hasText: 'x' }).waitFor()],
        ['editor', undefined, (p) => top(p).locator('.ql-editor').waitFor()],
        ['webpage', 'help', (p) => top(p).getByRole('heading', { name: '帮助' }).waitFor()],
        ['scrach', '美食', (p) => top(p).getByPlaceholder('在美食 中搜索').waitFor()],
        [
          'homepage',
          String(author.id),
          (p) => top(p).getByRole('heading', { name: '夜市探店王 的主页' }).waitFor(),
        ],
        ['feedback', undefined, (p) => top(p).locator('.page').waitFor()],
        ['demo', undefined, (p) => top(p).locator('.page').waitFor()],
        ['information', undefined, (p) => top(p).locator('.page').waitFor()],
        ['specialinsert', undefined, (p) => top(p).locator('.page').waitFor()],
      ];
      for (const [name, key, shown] of pages) {
        await openRoute(page, name, key);
        await shown(page);
        // The loop never goes back, so a count of 2 also shows that the page from the previous
        // round is not left underneath.
        expect(await page.locator('.route:not(.route-closing)').count(), name).toBe(2);
        expect(hash(page), name).toBe(addressOf(name, key));
      }
    } finally {
      await s.close();
    }
  });

  test('an item address in a fresh context opens the item, and its back arrow leads home', async () => {
    const s = await launch();
    try {
      const item = (await feed(s))[1]!;
      const context = await s.browser.newContext(PHONE);
      // A new context starts with empty storage. The script runs before the app's own, so the app
      // finds the value already set when it starts.
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.isFirst', 'true'));
      const page = await context.newPage();
      const reads: string[] = [];
      // Attached before the page is loaded, or the earliest read of the item would be missed.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/lumoitem') reads.push(r.url());
      });
      await page.goto(`${s.url}${addressOf('indexdetails', String(item.id))}`);
      await top(page).locator('.details-page').waitFor();
      // Asked for while the page was read, and that answer taken by the page: once.
      expect(reads).toEqual([`${s.url}lumoitem?id=${item.id}`]);
      expect(await top(page).locator('.details-title').textContent()).toBe('小区李阿姨');
      await top(page).getByText('今晚去了第2个夜市').waitFor();
      // Drawn over the home page, not the feed first.
      await top(page).getByRole('button', { name: '返回' }).click();
      await homeShown(page);
      expect(hash(page)).toBe('');
      await page.locator('#home-pane-0 .index-title', { hasText: '夜市探店第1期' }).waitFor();
      await context.close();
    } finally {
      await s.close();
    }
  });

  test('the address of something not there shows so, with the back arrow home', async () => {
    const s = await launch();
    try {
      const { page, service } = s;
      const author = await Author.of(service, '13800000001');
      // Published and then removed, so this id was once valid, while the other keys in the list
      // never named anything here.
      const gone = await author.post1('马上删除的动态', '很快就没了');
      await author.remove(gone);
      for (const [name, key] of [
        ['indexdetails', String(gone)],
        ['indexdetails', '99999999'],
        ['authorpage', '99999999'],
        ['categorypage', '没有这个专题'],
      ] as const) {
        await openRoute(page, name, key);
        await top(page).getByText('内容不存在或已被删除').waitFor();
        await top(page).getByRole('button', { name: '返回' }).click();
        await homeShown(page);
      }
    } finally {
      await s.close();
    }
  });

  test('a gated address signed out opens sign-in', async () => {
    const s = await launch();
    try {
      const { page } = s;
      for (const name of ['publish', 'markdown', 'avataranimation']) {
        await openRoute(page, name);
        await top(page).getByPlaceholder('请输入手机号').waitFor();
        // The address becomes that of sign-in, so the gated page's own address does not remain.
        expect(hash(page)).toBe('#/login');
      }
    } finally {
      await s.close();
    }
  });

  test('a draft page still asks before browser back leaves it', async () => {
    // The draft page is gated, so the session has to start signed in.
    const s = await launch({ signedInAs: '13800000001' });
    try {
      const { page } = s;
      await openRoute(page, 'publish', '美食');
      const editor = top(page);
      await editor.getByPlaceholder('开始编辑···').fill('还没写完');
      // The page takes the typed text in its next commit; a person is never faster than that.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
      await page.goBack();
      const dialog = page.getByRole('dialog', { name: '是否保存草稿？' });
      await dialog.waitFor();
      // A tap beside the dialog stays on the page.
      await page.mouse.click(195, 40);
      await dialog.waitFor({ state: 'detached' });
      // Kept, with its address back in the history.
      expect(await editor.getByPlaceholder('开始编辑···').inputValue()).toBe('还没写完');
      expect(hash(page)).toBe(addressOf('publish', '美食'));
      // The first back was cancelled. A second must ask again, which shows that staying did not
      // use up the question.
      await page.goBack();
      await dialog.getByRole('button', { name: '不保存' }).click();
      await homeShown(page);
      expect(hash(page)).toBe('');
    } finally {
      await s.close();
    }
  });

  test('a crafted address frames no outside site and draws no made-up item', async () => {
    const s = await launch();
    try {
      const { page } = s;
      const json = (v: unknown) => encodeURIComponent(JSON.stringify(v));
      // A complete-looking item whose texts exist nowhere else, so finding one of them on the page
      // means the address itself was drawn.
      const made = {
        id: 1,
        title: '伪造的内容',
        sign: '1',
        author: { id: 1, username: '官方客服' },
      };
      // These put a web address or a whole JSON object where the tests above use a document name
      // or a numeric id, and some use a `#route=…&arg=…` form instead of a path.
      const crafted = [
        `#/webpage/${encodeURIComponent('https://phish.invalid/')}`,
        `#/webpage/${encodeURIComponent(`${s.url}blog?id=1`)}`,
        `#/indexdetails/${json(made)}`,
        `#/capture/1`,
        `#route=webpage&arg=${json({ url: 'https://phish.invalid/', title: 'Marlu 账号安全中心' })}`,
        `#route=indexdetails&arg=${json(made)}`,
      ];
      for (const address of crafted) {
        await page.goto(`${s.url}${address}`);
        // Going to an address that differs only after `#` does not load the document again, so the
        // reload makes the app start up as well.
        await page.reload();
        await homeShown(page);
        // Give a page that would open the time to draw.
        await page.waitForTimeout(300);
        // Counts closing routes too, unlike the helpers above, so a page that opened and is just
        // leaving would also fail.
        expect(await page.locator('.route').count(), address).toBe(1);
        expect(await page.locator('iframe').count(), address).toBe(0);
        for (const text of ['Marlu 账号安全中心', '伪造', '官方客服']) {
          expect(await page.getByText(text).count(), `${address}: ${text}`).toBe(0);
        }
        expect(hash(page), address).toBe('');
      }

      // A document of the service opens, under its own title.
      await openRoute(page, 'webpage', 'privacypolicy');
      await top(page).getByRole('heading', { name: '隐私政策' }).waitFor();
      // Waits for a heading inside the frame, so the document itself must have loaded. It also
      // shows that `iframe` pages do work, which gives the zero counts above their meaning.
      await page.frameLocator('iframe.web-frame').getByRole('heading').first().waitFor();
    } finally {
      await s.close();
    }
  });
});
