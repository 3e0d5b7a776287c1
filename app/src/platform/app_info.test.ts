/*
 * Checks the native branch of the app plugin wrapper against a fake plugin. The fake keeps the
 * back button listener in `back`, so a test can press the button by calling it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./native', () => ({ isNativePlatform: () => true }));
let back: (() => void) | null = null;
const app = {
  addListener: vi.fn(async (event: string, listener: () => void) => {
    if (event === 'backButton') back = listener;
    return { remove: async () => undefined };
  }),
  exitApp: vi.fn(async () => undefined),
  getInfo: vi.fn(async () => ({
    name: 'Marlu',
    id: 'com.marlu.app',
    version: '1.2.0',
    build: '7',
  })),
};
vi.mock('@capacitor/app', () => ({ App: app }));

const { appInfo, listenBackButton } = await import('./app_info');

// Clears the recorded calls but keeps the fakes' implementations; `back` is not reset.
beforeEach(() => vi.clearAllMocks());

describe('the native app plugin', () => {
  it('the hardware back button asks the page stack, and leaves the app at its bottom', async () => {
    // The first press is answered true, so the app stays; the second is answered false, so exitApp
    // runs.
    const answers = [true, false];
    const onBack = vi.fn(async () => answers.shift()!);
    listenBackButton(onBack);
    // Registration waits for a dynamic import, so the listener is not there yet when
    // listenBackButton returns.
    await vi.waitFor(() => expect(back).not.toBeNull());
    back!();
    await vi.waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
    expect(app.exitApp).not.toHaveBeenCalled();
    back!();
    await vi.waitFor(() => expect(app.exitApp).toHaveBeenCalledTimes(1));
  });

  it('reads the installed package', async () => {
    expect(await appInfo()).toEqual({
      name: 'Marlu',
      id: 'com.marlu.app',
      version: '1.2.0',
      build: '7',
    });
  });
});
