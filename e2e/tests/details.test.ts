/*
 * Exercises the details page in a browser against a local service: layouts, links, pictures,
 * comments, likes, following and stacked pages. Most tests first write posts and comments straight
 * to the service as an Author, then reload so that the home lists include them, then open an item
 * from Discover and act as a reader would. Tests that need an account sign in through the pages,
 * after the reload. Where the same phone was already used to seed data, the service's clock is
 * moved on before that sign-in.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, launch, withBrowser, type Session } from '../support/harness';
import { Author } from '../support/content';
import { signInThroughPages } from '../support/signin';
import { watchToasts } from '../support/toast';
import { longPress, touch } from '../support/touch';

afterAll(closeBrowser);

/**
 * This account signs in on the page; the other two only act directly on the service, as authors.
 */
const READER = '13800000001'; // 夜市探店王
const WRITER = '13800000002'; // 小区李阿姨
const OTHER = '13800000003'; // 城市漫游者

/** Opens an item's details from its Discover card (by its title, not its pictures). */
async function openItem(page: Page, title: string): Promise<Locator> {
  // The search stays inside the first home pane, and hasText matches part of a text, so the first
  // of several matching cards is taken.
  const card = page.locator('#home-pane-0 .index-content', { hasText: title }).first();
  await card.waitFor();
  await card.locator('.index-title').click();
  // The locator is looked up again at each use: it means whichever details page is last at that
  // moment.
  const details = page.locator('.details-page').last();
  await details.waitFor();
  return details;
}

async function back(page: Page) {
  // Counting before the click makes this work at any depth: with two pages open it waits for one,
  // with one open it waits for none.
  const count = await page.locator('.details-page').count();
  await page.locator('.details-page').last().getByRole('button', { name: '返回' }).click();
  await expect.poll(() => page.locator('.details-page').count()).toBe(count - 1);
}

/**
 * Needed after seeding, since the page loaded its lists before the new items existed. The tab's
 * appearance marks the app as ready again.
 */
async function reload(s: Session) {
  await s.page.reload();
  await s.page.getByRole('tab', { name: '发现' }).waitFor();
}

/** A service whose clock can be moved on, so a phone seeded here may ask for a new code. */
async function launchSkewed(options: Parameters<typeof launch>[0] = {}) {
  // An object, not a plain number, is passed around so that the running service sees each later
  // change.
  const skew = { ms: 0 };
  // The clock comes after the spread options, so a service option passed by a caller is replaced
  // by it.
  const s = await launch({ ...options, service: { now: () => Date.now() + skew.ms } });
  // Each call adds another 61 seconds to the same offset, and the clock is never moved back.
  return { s, later: () => void (skew.ms += 61_000) };
}

/**
 * Reads the list at once without waiting, so callers first wait for the comment count or for a
 * known comment.
 */
const commentTexts = (details: Locator) => details.locator('.comment-text').allTextContents();

describe.skipIf(!withBrowser)('details page', () => {
  test('short posts: list and grid layouts, the layout switch, copying the text', async () => {
    // Without these permissions the test could not read back what the page put on the clipboard.
    const s = await launch({ permissions: ['clipboard-read', 'clipboard-write'] });
    try {
      const { page, service } = s;
      const writer = await Author.of(service, WRITER);
      await writer.post1('两张图的动态', '第一行\n第二行', 2);
      await writer.post1('三张图的动态', '三张图', 3);
      await reload(s);
      const toasts = await watchToasts(page);

      let details = await openItem(page, '两张图的动态');
      // Two pictures start as a list and can be switched to a grid; three, further down, start as
      // a grid straight away.
      expect(await details.locator('.details-pictures.list .my-image').count()).toBe(2);
      await details.getByRole('button', { name: '改变图片布局' }).click();
      expect(await details.locator('.details-pictures.grid .my-image').count()).toBe(2);

      await longPress(await touch(page), details.locator('.details-text'));
      await page.getByRole('button', { name: '复制内容' }).click();
      await expect.poll(toasts).toContain('内容已复制');
      // Read from the clipboard itself, which also shows that the line break survived the copy.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('第一行\n第二行');
      await back(page);

      details = await openItem(page, '三张图的动态');
      expect(await details.locator('.details-pictures.grid .my-image').count()).toBe(3);
      await back(page);

      // The fixture's newest item has no pictures.
      details = await openItem(page, '夜市探店第1期');
      // The missing button proves something only once the page has been drawn, so the text is
      // awaited first.
      await details.locator('.details-text').waitFor();
      expect(await details.getByRole('button', { name: '改变图片布局' }).count()).toBe(0);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  test("the bar floats over the body: the first screen's inlined sheet never loads again", async () => {
    const s = await launch();
    try {
      const { page } = s;
      // The handler cannot wait for a response body, so it stores promises that are resolved
      // together at the end.
      const sheets: Promise<string>[] = [];
      page.on('response', (r) => {
        if (r.url().endsWith('.css')) sheets.push(r.text());
      });
      await reload(s);
      // Taken right after the reload, before any page has been opened, so it holds the rules the
      // first screen started with.
      const inlined = await page.evaluate(() =>
        [...document.querySelectorAll('head style')].map((el) => el.textContent),
      );
      // The idle preloads run after the first card; the page opened after them.
      await page.waitForLoadState('networkidle');
      const details = await openItem(page, '夜市探店第1期');
      await details.locator('.details-text').waitFor();
      await page.waitForLoadState('networkidle');
      // The array check compares whole texts, so a sheet counts as loaded again only if it equals
      // an inlined one exactly. A second copy would come later in the cascade and could override
      // the page's own rules.
      for (const sheet of await Promise.all(sheets)) expect(inlined).not.toContain(sheet);
      const bar = details.locator('.details-bar');
      expect(await bar.evaluate((el) => getComputedStyle(el).position)).toBe('absolute');
      const barBox = (await bar.boundingBox())!;
      const headBox = (await details.locator('.my-head').boundingBox())!;
      // The body starts just under the floating bar: with a bar ending at 56, the author head must
      // begin above 72.
      expect(headBox.y - (barBox.y + barBox.height)).toBeLessThan(16);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  test('an article: the link dialog, the in-app web page, pictures open the viewer', async () => {
    const s = await launch();
    try {
      const { page, service } = s;
      const writer = await Author.of(service, WRITER);
      // The first two pictures are passed to the service as the article's list; the third appears
      // only in its HTML.
      const [p1, p2, stray] = [await writer.upload(), await writer.upload(), await writer.upload()];
      // The link points at the test's own service, so opening it needs no outside network.
      const link = `${service.url}file?category=help`;
      await writer.article(
        '带链接的文章',
        `<p>正文<a href="${link}">帮助链接</a></p><p><img src="${p2}"></p><p><img src="${stray}"></p><p>${'老街的故事。'.repeat(300)}</p>`,
        [p1!, p2!],
      );
      await reload(s);
      const details = await openItem(page, '带链接的文章');
      expect(await details.getByRole('button', { name: '改变图片布局' }).count()).toBe(0);

      // The bar slides away reading down and comes back, whole, on the first move up.
      const bar = details.locator('.details-bar');
      const body = details.locator('.details-body');
      // Measures the bar's lower edge, not its top: 0 means it has slid fully out of view, 56 that
      // it is shown whole.
      const barTop = () => bar.evaluate((el) => Math.round(el.getBoundingClientRect().bottom));
      await body.evaluate((el) => el.scrollBy(0, 200));
      await expect.poll(barTop).toBe(0);
      await body.evaluate((el) => el.scrollBy(0, -20));
      await expect.poll(barTop).toBe(56);
      // Returns to the start, so that the link and the pictures are reached with the bar in its
      // first position.
      await body.evaluate((el) => el.scrollTo(0, 0));

      await details.getByText('帮助链接').click();
      const dialog = page.getByRole('dialog', { name: '是否要打开第三方链接？' });
      await dialog.getByText(link).waitFor();
      // Refusing must close the dialog without opening the web page, which the heading count below
      // confirms.
      await dialog.getByRole('button', { name: '不打开' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByRole('heading', { name: '第三方网页' }).count()).toBe(0);

      await details.getByText('帮助链接').click();
      // The name has to match exactly, because the refusing button's label contains this one.
      await dialog.getByRole('button', { name: '打开', exact: true }).click();
      await page.getByRole('heading', { name: '第三方网页' }).waitFor();
      const frame = page.frameLocator('iframe.web-frame');
      await frame.locator('body').getByText('帮助').first().waitFor();
      await page.locator('.web-page').getByRole('button', { name: '返回' }).click();
      await page.locator('.web-page').waitFor({ state: 'detached' });

      // The article's second picture opens the viewer on the second page; one not listed, alone.
      for (const [src, index, shown] of [
        [p2, 1, [p1, p2]],
        [stray, 0, [stray]],
      ] as const) {
        await details.locator(`.details-article img[src="${src}"]`).click();
        const pager = page.locator('.image-body');
        await pager.waitFor();
        // The viewer is a sideways scroller, so offset divided by width is the page number: 390
        // scrolled at a width of 390 is page 1, counted from 0.
        await expect
          .poll(() => pager.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth)))
          .toBe(index);
        // Only the paths are compared, so a different host or query in the shown address does not
        // matter.
        expect(
          await pager
            .locator('.image-page-picture')
            .evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname)),
        ).toEqual(shown.map((u) => new URL(u!).pathname));
        // The details page underneath has a back button of the same name; the viewer's comes last.
        await page.getByRole('button', { name: '返回' }).last().click();
        await pager.waitFor({ state: 'detached' });
      }
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(!withBrowser)('comments and likes', () => {
  test('signed out: the label, and writing or following leads to sign-in', async () => {
    const s = await launch();
    try {
      const { page, service } = s;
      const writer = await Author.of(service, WRITER);
      const id = await writer.post1('四条留言', '正文');
      // Written one after another so that their order is certain; the list shows the newest first.
      for (const t of ['一', '二', '三', '四']) await writer.comment(id, t);
      const followQueries: string[] = [];
      // Listening starts before the reload, so requests made during start-up are counted as well.
      page.on('request', (r) => {
        if (r.url().endsWith('/lumopersonal')) followQueries.push(r.url());
      });
      await reload(s);

      const details = await openItem(page, '四条留言');
      await details.getByText('精选留言(4条)').waitFor();
      expect(await commentTexts(details)).toEqual(['四', '三', '二', '一']);
      for (const name of ['写留言']) {
        await details.getByRole('button', { name, exact: true }).first().click();
        await page.getByRole('heading', { name: '使用手机号登录' }).waitFor();
        await page.goBack();
        // The sign-in page has to leave completely before the next button underneath is pressed.
        await page.getByPlaceholder('请输入手机号').waitFor({ state: 'detached' });
      }
      await details.getByRole('button', { name: '"关注"您喜欢的用户' }).click();
      await page.getByRole('heading', { name: '使用手机号登录' }).waitFor();
      await page.goBack();
      // No follow state is asked for while signed out.
      expect(followQueries).toEqual([]);

      await longPress(await touch(page), details.locator('.comment-body').first());
      const sheet = page.getByRole('dialog', { name: '留言' });
      await sheet.waitFor();
      // A signed-out reader can copy a comment but is not offered its deletion.
      expect(await sheet.getByRole('button').allTextContents()).toEqual(['复制', '取消']);
      await sheet.getByRole('button', { name: '取消' }).click();

      // Signed in from this page, the same page takes comments at once.
      await details.getByRole('button', { name: '写留言', exact: true }).first().click();
      await signInThroughPages(page, service, READER);
      // The details page was opened while signed out and has not been reloaded, so it must notice
      // the new account by itself.
      await details.getByRole('button', { name: '写留言', exact: true }).first().click();
      await page.getByRole('textbox', { name: '写留言···' }).waitFor();
      expect(await page.getByPlaceholder('请输入手机号').count()).toBe(0);
    } finally {
      await s.close();
    }
  });

  test('writing: the answer replaces the list, dismissed text stays, a sent one is gone', async () => {
    const s = await launch();
    try {
      const { page, service } = s;
      const writer = await Author.of(service, WRITER);
      const id = await writer.post1('写留言的动态', '正文');
      await writer.comment(id, '先来一条');
      await reload(s);
      await signInThroughPages(page, service, READER);
      const toasts = await watchToasts(page);

      const details = await openItem(page, '写留言的动态');
      await details.getByText('精选留言(1条)').waitFor();
      const input = page.getByRole('textbox', { name: '写留言···' });
      await details.getByRole('button', { name: '写留言', exact: true }).first().click();
      await input.fill('还没写完');
      // A click lands in the middle by default; this one goes near a corner, where it hits the
      // veil and dismisses the input.
      await page.locator('.input-veil').click({ position: { x: 20, y: 20 } });
      await input.waitFor({ state: 'detached' });
      await details.getByRole('button', { name: '写留言', exact: true }).first().click();
      // Dismissing the input is not cancelling: the unfinished text is there again on reopening.
      expect(await input.inputValue()).toBe('还没写完');

      await input.fill('写完了');
      await input.press('Enter');
      await details.getByText('精选留言(2条)').waitFor();
      // The reader's new comment comes first, and the label has moved from 1 to 2 without a
      // reload.
      expect(await commentTexts(details)).toEqual(['写完了', '先来一条']);
      await expect.poll(toasts).toContain('留言成功: 感谢您的留言');
      await details.getByRole('button', { name: '写留言', exact: true }).first().click();
      // Only a sent comment clears the draft, in contrast to the dismissed one above.
      expect(await input.inputValue()).toBe('');
    } finally {
      await s.close();
    }
  });

  test('likes: a confirmed like counts up with the burst; a refused one is a toast', async () => {
    const s = await launch();
    try {
      const { page, service } = s;
      await reload(s);
      await signInThroughPages(page, service, READER);
      const toasts = await watchToasts(page);
      // The fixture's newest item: "看起来很好吃！" (1 like, not by the reader), "下次一起去。" (none).
      const details = await openItem(page, '夜市探店第1期');
      const rows = details.locator('.comment-body');
      await rows.first().waitFor();
      // The second row is the comment without likes, so the count has to go from nothing to 1.
      const heart = rows.nth(1).locator('.like-button');
      // Zero likes are shown as empty text, not as the digit 0.
      expect(await heart.locator('.like-count').textContent()).toBe('');
      await heart.click();
      await expect.poll(() => heart.locator('.like-count').textContent()).toBe('1');
      // Checked as soon as the count has changed, while the animation is still playing. The
      // animation and the lasting liked look are separate classes, and only the first is set here.
      expect(await heart.evaluate((el) => el.classList.contains('bursting'))).toBe(true);
      expect(await heart.evaluate((el) => el.classList.contains('liked'))).toBe(false);
      // Taps while it plays send nothing.
      const likes: string[] = [];
      // Attached after the first like, so the request for that one is not in the list.
      page.on('request', (r) => {
        if (r.url().endsWith('/contentadditional')) likes.push(r.url());
      });
      await heart.click();
      expect(likes).toEqual([]);

      // The heart accepts taps again only when the burst is over; a tap made sooner would send
      // nothing and bring no refusal.
      await expect
        .poll(() => heart.evaluate((el) => el.classList.contains('bursting')))
        .toBe(false);
      await heart.click();
      await expect.poll(toasts).toContain('您已经赞过了');
      // The refusal must not touch the number that the first like set.
      expect(await heart.locator('.like-count').textContent()).toBe('1');
    } finally {
      await s.close();
    }
  });

  test('delete: offered on own comments only; deleting the 3rd of 5 leaves the right 4', async () => {
    const { s, later } = await launchSkewed();
    try {
      const { page, service } = s;
      const writer = await Author.of(service, WRITER);
      const reader = await Author.of(service, READER);
      const id = await writer.post1('五条留言', '正文');
      await writer.comment(id, 'c1');
      await writer.comment(id, 'c2');
      await reader.comment(id, 'c3 我的');
      await writer.comment(id, 'c4');
      await reader.comment(id, 'c5 我的');
      await reload(s);
      // Has to happen before the sign-in below, because the reader's phone was already used to
      // seed comments.
      later();
      await signInThroughPages(page, service, READER);
      const toasts = await watchToasts(page);

      const details = await openItem(page, '五条留言');
      await details.getByText('精选留言(5条)').waitFor();
      const rows = details.locator('.comment-body');
      const sheet = page.getByRole('dialog', { name: '留言' });

      // The list runs from newest to oldest, c5 to c1, so index 1 is c4, written by someone else.
      await longPress(await touch(page), rows.nth(1));
      await sheet.waitFor();
      expect(await sheet.getByRole('button').allTextContents()).toEqual(['复制', '取消']);
      await sheet.getByRole('button', { name: '取消' }).click();
      await sheet.waitFor({ state: 'detached' });

      // Index 2 is c3, one of the reader's two comments. Since c5 is theirs too, deleting the
      // wrong one of the pair would show in the remaining list.
      await longPress(await touch(page), rows.nth(2));
      await sheet.waitFor();
      expect(await sheet.getByRole('button').allTextContents()).toEqual(['复制', '删除', '取消']);
      await sheet.getByRole('button', { name: '删除' }).click();
      await details.getByText('精选留言(4条)').waitFor();
      expect(await commentTexts(details)).toEqual(['c5 我的', 'c4', 'c2', 'c1']);
      await expect.poll(toasts).toContain('删除成功');
      await sheet.waitFor({ state: 'detached' });
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(!withBrowser)('author head', () => {
  test('following already: the arrow, no toast; following from the button', async () => {
    const { s, later } = await launchSkewed();
    try {
      const { page, service } = s;
      const writer = await Author.of(service, WRITER);
      const other = await Author.of(service, OTHER);
      const reader = await Author.of(service, READER);
      // The follow is made before the page signs in, so the page has to learn of it from the
      // service.
      await reader.follow(writer.id);
      await writer.post1('已关注作者的动态', '正文');
      await other.post1('未关注作者的动态', '正文');
      await reload(s);
      const toasts = await watchToasts(page);
      later();
      await signInThroughPages(page, service, READER);
      await expect.poll(toasts).toContain('登录成功');
      // The toast list keeps growing, so its length is noted here and later checks look only at
      // what was added. The sign-in message must have arrived first, or it would be counted as
      // new.
      const seen = (await toasts()).length;

      let details = await openItem(page, '已关注作者的动态');
      await details.getByRole('button', { name: '作者主页' }).waitFor();
      expect(await details.getByRole('button', { name: '"关注"您喜欢的用户' }).count()).toBe(0);
      // Finding out that the author is already followed must happen silently.
      expect((await toasts()).slice(seen)).toEqual([]);
      await back(page);

      details = await openItem(page, '未关注作者的动态');
      const follow = details.getByRole('button', { name: '"关注"您喜欢的用户' });
      await follow.click();
      // Comparing the whole remainder demands exactly one new message, not merely that one is
      // among them.
      await expect.poll(async () => (await toasts()).slice(seen)).toEqual(['已关注']);
      await details.getByRole('button', { name: '作者主页' }).waitFor();
      expect(await follow.count()).toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(!withBrowser)('stacked details pages', () => {
  test('B opened from A through the author page takes the comment list over', async () => {
    const s = await launch();
    try {
      const { page, service } = s;
      const writer = await Author.of(service, WRITER);
      const b = await writer.post1('动态B', '正文B');
      const a = await writer.post1('动态A', '正文A');
      await writer.comment(a, 'A的留言');
      await writer.comment(b, 'B的留言');
      await reload(s);
      const asked: string[] = [];
      page.on('request', (r) => {
        // Comment requests are recognised by their body, so other calls to the service are not
        // counted.
        if (r.postData()?.includes('getcomment')) asked.push(r.url());
      });

      const first = await openItem(page, '动态A');
      await first.getByText('A的留言').waitFor();
      // The author's name is a button that leads to the author page, whose timeline offers the
      // other post.
      await first.getByRole('button', { name: '小区李阿姨' }).first().click();
      const entry = page.locator('.timeline-body', { hasText: '动态B' });
      await entry.click();
      // Two pages at once show that A stays open beneath B instead of being replaced.
      await expect.poll(() => page.locator('.details-page').count()).toBe(2);
      const second = page.locator('.details-page').last();
      await second.getByText('B的留言').waitFor();
      // The covered page draws the shared list too: it now holds B's comments.
      expect(await commentTexts(first)).toEqual(['B的留言']);

      await back(page);
      // Leaving B uncovers the author page, which has to close as well before A is on top.
      await page.locator('.homepage').getByRole('button', { name: '返回' }).click();
      await page.locator('.homepage').waitFor({ state: 'detached' });
      expect(await commentTexts(first)).not.toContain('A的留言');
      // Each page asked once; A does not ask for its own comments again.
      await page.waitForTimeout(300);
      // The pause above leaves time for a late request, which would make a third entry.
      expect(asked).toHaveLength(2);
    } finally {
      await s.close();
    }
  });
});
