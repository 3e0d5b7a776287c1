/*
 * Runs an observer inside the page that copies each added toast's message to an array on `window`,
 * and reads it back on demand. The array lives in the document, so a reload loses it.
 */
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    __toasts?: string[];
  }
}

/** Records every toast the page shows from now on; the returned function reads them. */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    // A second call keeps the running observer, so no toast is recorded twice.
    if (window.__toasts) return;
    const seen: string[] = [];
    window.__toasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            seen.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window.__toasts ?? [])]);
}
