/*
 * Checks the hand-over from the screen drawn early to the one the running app draws. The test
 * holds back the app's script, reloads, and notes the title and box of the first early card. It
 * then lets the script go and expects the app's first card to have the same title in the same
 * place. The route and the request listener must be in place before the reload, or the load under
 * test would slip past them.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { closeBrowser, launch, withBrowser } from '../support/harness';

afterAll(closeBrowser);

describe.skipIf(!withBrowser)('the first screen', () => {
  test('is drawn from the early answer before the app runs; the app takes it over in place, with one request', async () => {
    const s = await launch();
    try {
      const { page } = s;
      // The promise callback runs at once, so release already points at the real resolver by the
      // next statement; the empty function just satisfies the type checker.
      let release = () => {};
      const released = new Promise<void>((r) => (release = r));
      // Hold the app's code back, to see what the page shows without it.
      await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      const pages: string[] = [];
      page.on('request', (r) => {
        const url = new URL(r.url());
        // The Discover tab's pages; the Following tab has its own.
        if (
          url.pathname.endsWith('/lumocontent') &&
          url.searchParams.get('category') !== 'follow'
        ) {
          pages.push(url.search);
        }
      });
      // Returns as soon as the new document starts to arrive. Waiting for the load event could
      // hang, since the script is held until release() further down.
      await page.reload({ waitUntil: 'commit' });

      const drawn = page.locator('#root > .route-page[inert] .index-content').first();
      await drawn.waitFor();
      expect(await page.locator('#home-pane-0').count()).toBe(0);
      const title = await drawn.locator('.index-title').textContent();
      const before = await drawn.boundingBox();

      release();
      const card = page.locator('#home-pane-0 .index-content').first();
      await card.waitFor();
      // The early screen must be removed and not merely covered.
      expect(await page.locator('[inert].route-page').count()).toBe(0);
      expect(await card.locator('.index-title').textContent()).toBe(title);
      expect(await card.boundingBox()).toEqual(before);
      const shift = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let sum = 0;
            // With buffered set, the observer also receives shifts from before it was created,
            // which takes in the hand-over itself.
            new PerformanceObserver((list) => {
              for (const e of list.getEntries()) sum += (e as unknown as { value: number }).value;
            }).observe({ type: 'layout-shift', buffered: true });
            setTimeout(() => resolve(sum), 300);
          }),
      );
      expect(shift).toBe(0);
      // Leaves time for a late second request, which would add an entry to the list below.
      await page.waitForTimeout(500);
      // This is the raw query string, so id stands without an equals sign; going through
      // URLSearchParams would print it as id=.
      expect(pages).toEqual(['?count=0&category=all&id&index=index']);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
