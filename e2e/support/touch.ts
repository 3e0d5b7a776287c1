import type { CDPSession, Locator, Page } from 'playwright-core';

export async function touch(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/**
 * A finger held still on the element's centre, as a real long press; `fromTop` puts it that many
 * pixels below the element's top edge instead (at most 12 by default).
 */
export async function longPress(cdp: CDPSession, target: Locator, ms = 800, fromTop?: number) {
  const box = (await target.boundingBox())!;
  const point = {
    x: box.x + box.width / 2,
    y: box.y + (fromTop ?? Math.min(box.height / 2, 12)),
  };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await new Promise((r) => setTimeout(r, ms));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two frames after the finger lifted: the release's own click has been handled by then. */
export async function afterRelease(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}
