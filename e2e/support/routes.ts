import type { Page } from 'playwright-core';

declare global {
  interface Window {
    __marluTestRoutes?: boolean;
    marluNavigator?: { pushNamed(name: string, arg?: unknown): Promise<unknown> };
  }
}

/** Restarts the app with its navigator reachable, for routes no screen opens. */
export async function enableRoutes(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    window.__marluTestRoutes = true;
  });
  await page.reload();
  await page.waitForFunction(() => window.marluNavigator !== undefined);
}

/** Opens a route by name, as the route table would; without `arg` the page gets none. */
export async function openRoute(page: Page, name: string, ...arg: [unknown?]): Promise<void> {
  await page.evaluate(
    ([n, a]) => {
      void (a.length
        ? window.marluNavigator!.pushNamed(n, a[0])
        : window.marluNavigator!.pushNamed(n));
    },
    [name, arg] as const,
  );
}
