import type { Page } from 'playwright-core';

/**
 * Opens a route by name from the address, as a person reaches the routes no screen links to; the
 * app starts anew with that route over the home page. Without `arg` the page gets none.
 */
export async function openRoute(page: Page, name: string, ...arg: [unknown?]): Promise<void> {
  const base = page.url().replace(/#.*$/, '');
  const hash = arg.length
    ? `#route=${name}&arg=${encodeURIComponent(JSON.stringify(arg[0]))}`
    : `#route=${name}`;
  // An app still starting would take the new address itself and leave the reload without it;
  // it has read the address once its page stack holds a history entry.
  await page.waitForFunction(
    () => (history.state as { marlu?: number } | null)?.marlu !== undefined,
  );
  await page.goto(base + hash);
  await page.reload();
}
