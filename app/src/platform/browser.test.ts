/*
 * Checks the in-app browser wrapper against a fake plugin on a native platform. The fake stores
 * the browserFinished listener in `finished`, and calling it plays the user closing the browser.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./native', () => ({ isNativePlatform: () => true }));
let finished: (() => void) | null = null;
const browser = {
  addListener: vi.fn(async (event: string, listener: () => void) => {
    if (event === 'browserFinished') finished = listener;
    return { remove: async () => undefined };
  }),
  open: vi.fn(async (_: { url: string; toolbarColor?: string; presentationStyle?: string }) => {}),
  removeAllListeners: vi.fn(async () => undefined),
};
vi.mock('@capacitor/browser', () => ({ Browser: browser }));

const { openInAppBrowser, usesInAppBrowser } = await import('./browser');

beforeEach(() => {
  vi.clearAllMocks();
  finished = null;
});

describe('the in-app browser', () => {
  it('opens the address full screen and completes when the user closes it', async () => {
    expect(usesInAppBrowser()).toBe(true);
    let done = false;
    const opened = openInAppBrowser('https://example.com/file?category=help', '#2196F3').then(
      () => (done = true),
    );
    // The listener is added before the browser opens, so once open has been called `finished` is
    // set.
    await vi.waitFor(() => expect(browser.open).toHaveBeenCalled());
    expect(browser.open).toHaveBeenCalledWith({
      url: 'https://example.com/file?category=help',
      toolbarColor: '#2196F3',
      presentationStyle: 'fullscreen',
    });
    // Lets pending promise callbacks run, so a promise that had resolved too early would have a
    // chance to set `done`.
    await Promise.resolve();
    expect(done).toBe(false);
    finished!();
    await opened;
    expect(browser.removeAllListeners).toHaveBeenCalled();
  });

  it('completes at once when the browser cannot open', async () => {
    // Fails one open call only. browserFinished never fires here, so the promise can settle only
    // through the catch around open.
    browser.open.mockRejectedValueOnce(new Error('no browser'));
    await expect(openInAppBrowser('https://example.com/')).resolves.toBeUndefined();
  });
});
