/*
 * Checks the share sheet and the picture viewer by touch: what each opens, what it leaves open and
 * what the system back closes. Most gestures start from the same Discover card with five pictures.
 * Long presses and swipes are sent as raw touch input over a CDP session, which does not wait for
 * the page as locators do, so helpers first wait for the card, the opening transition or the end
 * of scrolling. Where something must not happen, a short fixed pause gives it time to happen
 * before the check.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { closeBrowser, withBrowser, type Session } from '../support/harness';
import { onPhone } from '../support/phone';
import { longPress, touch } from '../support/touch';

afterAll(closeBrowser);

// The fixture's fourth item has five pictures; its card shows the first three.
const FIVE_PICTURES = '夜市探店第4期';

/** A horizontal finger swipe across the middle of the screen; dx < 0 goes to the next picture. */
async function swipe(cdp: CDPSession, dx: number) {
  const y = 420;
  // The start leaves room for the whole way: the swipes of 250 used below run from 340 to 90 or
  // from 50 to 300.
  const x0 = dx < 0 ? 340 : 50;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: x0, y }],
  });
  // Ten equal steps about one frame apart make a movement that the browser takes for a drag. For
  // -250 the finger passes 315, 290 and so on down to 90; a single jump would give the pager no
  // course to follow.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x0 + (dx * i) / 10, y }],
    });
    await new Promise((r) => setTimeout(r, 16));
  }
  // The list holds the fingers still on the screen, so it is empty when the only one is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Waits until the pager has snapped onto a page. */
async function snapped(page: Page) {
  // No scroll position here is -1, so the first reading cannot count as still and at least two are
  // taken. Readings of 780, 1000, 1170, 1170 end the wait at the fourth. A swipe that moves
  // nothing at either end passes after two equal ones.
  let last = -1;
  await expect
    .poll(async () => {
      const left = await page.locator('.image-body').evaluate((el) => el.scrollLeft);
      const still = left === last;
      last = left;
      return still;
    })
    .toBe(true);
}

/** The viewer is open and its opening transition is over (the page takes no touches during it). */
async function viewerOpen(page: Page): Promise<Locator> {
  const pager = page.locator('.image-body');
  await pager.waitFor();
  await page.waitForFunction(() => !document.documentElement.matches(':active-view-transition'));
  return pager;
}

async function discoverCard(s: Session, title: string): Promise<Locator> {
  const card = s.page.locator('#home-pane-0 .index-content', { hasText: title });
  await card.waitFor();
  // Touches are sent to points on the screen, so the card has to be scrolled into view before one
  // is aimed at it.
  await card.scrollIntoViewIfNeeded();
  return card;
}

describe.skipIf(!withBrowser)('share sheet', () => {
  test('a long-pressed card shares exactly its link; "复制链接" leaves the sheet open', async () => {
    await onPhone({ permissions: ['clipboard-read', 'clipboard-write'] }, async (s) => {
      const { page } = s;
      const card = await discoverCard(s, FIVE_PICTURES);
      await longPress(await touch(page), card.locator('.index-title'));
      const sheet = page.getByRole('dialog', { name: '分享至' });
      await sheet.waitFor();
      await sheet.getByRole('button', { name: '复制链接' }).tap();

      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).not.toBe('');
      const link = await page.evaluate(() => navigator.clipboard.readText());
      // Dots and question marks in the service's address are escaped to match only themselves, and
      // the anchors at both ends rule out any text around the link, such as a title.
      expect(link).toMatch(new RegExp(`^${s.url.replace(/[.?]/g, '\\$&')}blog\\?id=\\d+$`));
      // The public page behind the link is this item's.
      expect(await (await fetch(link)).text()).toContain(FIVE_PICTURES);
      await page.getByText(`已复制链接：${link}`).waitFor();
      // Staying open is no event to wait for; the pause gives a sheet that closes late the time to
      // do so.
      await page.waitForTimeout(400);
      expect(await sheet.isVisible()).toBe(true);

      // Back closes the sheet and only the sheet.
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      expect(await card.isVisible()).toBe(true);
    });
  });

  test('"生成卡片" closes the sheet first: back from the composer returns to the feed', async () => {
    await onPhone({}, async (s) => {
      const { page } = s;
      const card = await discoverCard(s, FIVE_PICTURES);
      await longPress(await touch(page), card.locator('.index-title'));
      const sheet = page.getByRole('dialog', { name: '分享至' });
      await sheet.getByRole('button', { name: '生成卡片' }).tap();
      await page.locator('.capture-card').waitFor();
      // Closed, though it may still be sliding out.
      expect(await page.locator('.route:not(.route-closing) .share-sheet').count()).toBe(0);
      await page.goBack();
      await page.locator('.capture-card').waitFor({ state: 'detached' });
      // Gives a sheet left behind in the history time to come back before it is counted.
      await page.waitForTimeout(300);
      expect(await sheet.count()).toBe(0);
      expect(await card.isVisible()).toBe(true);
    });
  });
  test('"投诉" closes the sheet for the complaint dialog and keeps the history in step', async () => {
    await onPhone({}, async (s) => {
      const { page } = s;
      const card = await discoverCard(s, FIVE_PICTURES);
      // One touch session serves both long presses of this test.
      const cdp = await touch(page);
      await longPress(cdp, card.locator('.index-title'));
      const sheet = page.getByRole('dialog', { name: '分享至' });
      await sheet.getByRole('button', { name: '投诉' }).tap();
      const field = page.getByPlaceholder('投诉···');
      await field.waitFor();
      await sheet.waitFor({ state: 'detached' });
      await field.fill('标题党');
      await field.press('Enter');
      await page.getByText('投诉成功').waitFor();
      await field.waitFor({ state: 'detached' });

      // Opens the sheet a second time to test the history. Had the first sheet or the complaint
      // dialog left an entry behind, or removed one too many, this back would not close just the
      // sheet.
      await longPress(cdp, card.locator('.index-title'));
      await sheet.waitFor();
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      expect(await card.isVisible()).toBe(true);
    });
  });
});

describe.skipIf(!withBrowser)('picture viewer', () => {
  test('opens on the tapped picture, swipes stop at both ends, back closes it', async () => {
    await onPhone({}, async (s) => {
      const { page } = s;
      const card = await discoverCard(s, FIVE_PICTURES);
      const third = card.locator('.my-image img').nth(2);
      const thirdSrc = await third.getAttribute('src');
      await card.locator('.my-image').nth(2).tap();

      const pager = await viewerOpen(page);
      const shown = () => pager.getAttribute('data-page');
      // Pages are numbered from 0, so the third picture is page 2.
      expect(await shown()).toBe('2');
      // The tile shows a narrower variant of the picture; the viewer shows the picture itself.
      expect(await pager.locator('.image-page-picture').nth(2).getAttribute('src')).toBe(
        thirdSrc?.replace(/\?w=\d+$/, ''),
      );
      // The details page did not open underneath.
      expect(await page.locator('.route-page').count()).toBe(1);

      const cdp = await touch(page);
      // From page 2 two swipes reach the last page, 4; the third must stay there and not wrap
      // round or close the viewer.
      for (const expected of ['3', '4', '4']) {
        await swipe(cdp, -250);
        await snapped(page);
        expect(await shown()).toBe(expected);
      }
      // Four swipes lead from page 4 back to 0, and the fifth checks the stop at that end.
      for (const expected of ['3', '2', '1', '0', '0']) {
        await swipe(cdp, 250);
        await snapped(page);
        expect(await shown()).toBe(expected);
      }

      await page.getByRole('button', { name: '返回' }).tap();
      await pager.waitFor({ state: 'detached' });
      expect(await card.isVisible()).toBe(true);
    });
  });

  test('the download button closes the viewer and saves the picture shown', async () => {
    await onPhone({}, async (s) => {
      const { page } = s;
      const card = await discoverCard(s, FIVE_PICTURES);
      await card.locator('.my-image').nth(1).tap();
      const pager = await viewerOpen(page);
      // Moves on from the tapped picture, page 1, to page 2, so that saving the tapped one instead
      // of the one shown would be noticed.
      await swipe(await touch(page), -250);
      await expect.poll(() => pager.getAttribute('data-page')).toBe('2');
      const src = await pager.locator('.image-page-picture').nth(2).getAttribute('src');

      // The wait is started before the tap and awaited later; started after it, it could miss the
      // event.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: '保存图片' }).tap();
      await pager.waitFor({ state: 'detached' });
      // The expected name is the last part of the picture's path. `pathname` drops a query, so
      // `/pics/a.jpg?w=300` would give `a.jpg`, and the session's address serves as base for a
      // relative `src`.
      expect((await download).suggestedFilename()).toBe(
        new URL(src!, s.url).pathname.split('/').pop(),
      );
      await page.getByText('图片已保存到相册').waitFor();
    });
  });

  test('a long press on a card picture opens the save dialog, not the viewer or the sheet', async () => {
    await onPhone({}, async (s) => {
      const { page } = s;
      const card = await discoverCard(s, FIVE_PICTURES);
      await longPress(await touch(page), card.locator('.my-image').first());
      const dialog = page.getByRole('dialog', { name: '保存图片' });
      await dialog.waitFor();
      // Lifting the finger could still count as a tap on the picture or the card. The pause lets
      // that take effect before the viewer and the sheet are checked to be absent.
      await page.waitForTimeout(400);
      expect(await page.locator('.image-body').count()).toBe(0);
      expect(await page.getByRole('dialog', { name: '分享至' }).count()).toBe(0);
      expect(await dialog.getByRole('button', { name: '保存图片' }).isVisible()).toBe(true);
    });
  });
});
