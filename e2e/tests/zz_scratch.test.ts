/*
 * Prints which pointer, touch, click and context menu events the insert-picture button receives
 * during a long press, and whether the address input opens. It signs in, opens the article editor,
 * then holds the button for three lengths of time in turn. The results go to the console and are
 * not asserted.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { closeBrowser, launch, withBrowser } from '../support/harness';
import { signInThroughPages } from '../support/signin';

afterAll(closeBrowser);

describe.skipIf(!withBrowser)('scratch', () => {
  test('capture press', async () => {
    const s = await launch();
    try {
      const { page } = s;
      await signInThroughPages(page, s.service, '13800000001');
      await page.getByRole('button', { name: '写作' }).last().click();
      await page.getByRole('menuitem', { name: '写文章' }).click();
      const camera = page.getByRole('button', { name: '插入图片（长按抓取网页）' });
      await camera.waitFor();
      // Listens on document in the capture phase, so events are logged on their way down, before
      // handlers on the button can stop them.
      await page.evaluate(() => {
        for (const t of ['pointerdown','pointerup','click','contextmenu','touchstart','touchend'])
          document.addEventListener(t, (e) => console.log('EV', t, (e.target as Element).className, performance.now() | 0), true);
      });
      // Page logs stay in the browser; this passes on only the lines marked EV.
      page.on('console', (m) => { if (m.text().startsWith('EV')) console.log(m.text()); });
      for (const ms of [800, 900, 1200]) {
        const box = (await camera.boundingBox())!;
        const cdp = await page.context().newCDPSession(page);
        // Centred across the button but just 6 pixels below its top edge.
        const point = { x: box.x + box.width / 2, y: box.y + 6 };
        // Sent as raw touch input, so the browser derives the later events itself. The press lasts
        // until touchEnd, whose list is empty because no finger remains.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
        await new Promise((r) => setTimeout(r, ms));
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        // Two animation frames let the page handle the release and draw before the input is
        // counted.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        await page.waitForTimeout(300);
        console.log(ms, 'input count', await page.getByPlaceholder('输入网址提取内容···').count());
        // Closes the input if it opened, so the next length starts from the editor again.
        if (await page.getByPlaceholder('输入网址提取内容···').count()) await page.goBack();
        await page.waitForTimeout(300);
      }
    } finally {
      await s.close();
    }
  });
});
