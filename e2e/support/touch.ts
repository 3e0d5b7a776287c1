import type { Locator, Page } from 'playwright-core';

/** A finger held still on the element's centre, as a real long press. */
export async function longPress(page: Page, target: Locator, ms = 800): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 12) };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await new Promise((r) => setTimeout(r, ms));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
