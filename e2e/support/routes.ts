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
  await page.goto(base + hash);
  await page.reload();
}
