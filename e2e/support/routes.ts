import type { Page } from 'playwright-core';

/** The address of a page: its route name and, for routes that take one, its argument's key. */
export function addressOf(name: string, key?: string): string {
  return key === undefined ? `#/${name}` : `#/${name}/${encodeURIComponent(key)}`;
}

/**
 * Opens a route by its address, as a person reaches the routes no screen links to; the app
 * starts anew with that page over the home page.
 */
export async function openRoute(page: Page, name: string, key?: string): Promise<void> {
  const base = page.url().replace(/#.*$/, '');
  // An app still starting would take the new address itself and leave the reload without it;
  // it has read the address once its page stack holds a history entry.
  await page.waitForFunction(
    () => (history.state as { marlu?: number } | null)?.marlu !== undefined,
  );
  await page.goto(base + addressOf(name, key));
  await page.reload();
}
