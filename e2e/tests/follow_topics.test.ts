/*
 * Exercises the topics tab and the Following tab through a phone session. The topics test sends
 * real touch events for a long-press drag, then restarts the app to see that the new order was
 * kept. The Following tests go from the signed-out notice through sign-in, and from an empty
 * account through the recommendation dialog to a filled feed. Much of the page changes after an
 * answer arrives, so the checks poll instead of reading once.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, withBrowser } from '../support/harness';
import { onPhone } from '../support/phone';
import { signInThroughPages } from '../support/signin';

afterAll(closeBrowser);

/** A real touch long press and drag, as a finger does it. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [],
    });
  await touch('touchStart', from);
  // The finger rests for 450 ms before it moves, so that the touch counts as a long press and not
  // as a scroll.
  await page.waitForTimeout(450);
  const steps = 12;
  // Moves in a straight line in 12 equal parts. Counting from 1 makes the last step land exactly
  // on the target: at i = 12 the fraction is 1.
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    });
    await page.waitForTimeout(30);
  }
  // Holds still over the target before lifting, so the cards can settle around the new place.
  await page.waitForTimeout(200);
  await touch('touchEnd');
  await cdp.detach();
}

/**
 * Reads the titles in DOM order without waiting for cards to appear, so callers poll it.
 */
async function topicTitles(page: Page): Promise<string[]> {
  return page.locator('#home-pane-2 .special-card').allTextContents();
}

describe.skipIf(!withBrowser)('topics tab', () => {
  test('a long-press drag reorders the topics and the order survives a reload', async () => {
    await onPhone({}, async (s) => {
      const { page } = s;
      await page.getByRole('tab', { name: '专题' }).click();
      await page.getByRole('button', { name: '我要创建一个专题' }).waitFor();
      await expect.poll(() => topicTitles(page)).toEqual(['美食', '出行', '活动', '二手']);

      const pane = page.locator('#home-pane-2');
      // The pager slides to the tab smoothly; measure once it rests.
      await expect.poll(async () => (await pane.boundingBox())?.x).toBe(0);
      // Dragging arrives with its own code after the cards.
      await pane.locator('.special-card[aria-roledescription]').first().waitFor();
      const first = await pane.getByRole('button', { name: '美食', exact: true }).boundingBox();
      const third = await pane.getByRole('button', { name: '活动', exact: true }).boundingBox();
      if (!first || !third) throw new Error('cards not laid out');
      const x = first.x + first.width / 2;
      // The drop point is 10 px below the middle of the third card. Passing that middle moves the
      // first topic to third place, and the two it passed each go up by one.
      await touchDrag(
        page,
        { x, y: first.y + first.height / 2 },
        { x, y: third.y + third.height / 2 + 10 },
      );
      await expect.poll(() => topicTitles(page)).toEqual(['出行', '活动', '美食', '二手']);
      // The drag opened nothing.
      expect(await page.locator('.route').count()).toBe(1);

      // After a restart the order can no longer come from the page's memory.
      await s.restart();
      await page.getByRole('tab', { name: '专题' }).click();
      await expect.poll(() => topicTitles(page)).toEqual(['出行', '活动', '美食', '二手']);
    });
  });
});

describe.skipIf(!withBrowser)('following tab', () => {
  test('signed out, it asks the reader to sign in, and fetches again only once signed in', async () => {
    await onPhone({}, async (s) => {
      const { page, service } = s;
      await page.getByRole('tab', { name: '关注' }).click();
      const pane = page.locator('#home-pane-1');
      await pane.getByText('登录使用该功能!', { exact: true }).waitFor();
      // Whether each later Following request carries the token.
      const signed: boolean[] = [];
      // Attached after the signed-out notice is showing, so requests made before that are not
      // recorded.
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname.endsWith('/lumocontent') && url.searchParams.get('category') === 'follow')
          signed.push(r.headers()['authorization'] !== undefined);
      });
      await pane.getByRole('button', { name: '去登录' }).click();
      await page.getByRole('heading', { name: '登录' }).waitFor();
      // The sign-in page is replaced by the code page on the way.
      await signInThroughPages(page, service, '13800000001');
      // The wait for a first entry matters, because every() is true for an empty array and the
      // next check would then pass without any request.
      await expect.poll(() => signed.length).toBeGreaterThan(0);
      expect(signed.every(Boolean)).toBe(true);
      await pane.getByText('登录使用该功能!', { exact: true }).waitFor({ state: 'detached' });
    });
  });

  test('following recommended authors fills the strip, and closing the dialog loads their feed', async () => {
    await onPhone({ signedInAs: '13900000001' }, async (s) => {
      const { page } = s;
      await page.getByRole('tab', { name: '关注' }).click();
      const pane = page.locator('#home-pane-1');
      await pane.getByText('您还没有关注过其他用户!', { exact: true }).waitFor();
      await pane.getByRole('button', { name: '我想关注几个' }).click();

      const dialog = page.getByRole('dialog', { name: '为您推荐' });
      await dialog.waitFor();
      // Behind the dialog (hidden from the accessibility tree) the strip stands with its add button.
      await expect.poll(() => pane.locator('.topparts-add[aria-label="添加关注"]').count()).toBe(1);
      // The label starts with 关注 and a space, followed by the author's name. The locator is
      // evaluated anew at each use, so its count falls as authors are followed.
      const follow = dialog.getByRole('button', { name: /^关注 / });
      await expect.poll(() => follow.count()).toBe(3);
      // Drops the two characters and the space before the name. It is read before the tap, because
      // afterwards the first button belongs to another author.
      const firstName = (await follow.first().getAttribute('aria-label'))!.slice(3);

      await follow.first().click();
      await page.getByText('已关注', { exact: true }).waitFor();
      await expect.poll(() => follow.count()).toBe(2);
      const strip = pane.locator('.topparts-author');
      await expect.poll(() => strip.count()).toBe(1);
      expect(await strip.first().getAttribute('aria-label')).toBe(firstName);

      // Two left, one followed: the one left is fetched anew and still offered.
      const secondName = (await follow.first().getAttribute('aria-label'))!.slice(3);
      await follow.first().click();
      await expect.poll(() => strip.count()).toBe(2);
      // The author followed last stands first in the strip.
      expect(await strip.first().getAttribute('aria-label')).toBe(secondName);
      await expect.poll(() => follow.count()).toBe(1);

      // The dialog has its own history entry, so going back closes it and leaves the tab in place.
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      // The new first load shows the feed of the two followed authors under the strip.
      await expect.poll(() => pane.locator('.index-content').count()).toBeGreaterThan(0);
      await expect.poll(() => strip.count()).toBe(2);
    });
  });
});
