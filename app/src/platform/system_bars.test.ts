import { beforeEach, describe, expect, it, vi } from 'vitest';

let native = true;
vi.mock('./native', () => ({ isNativePlatform: () => native }));
const statusBar = { setOverlaysWebView: vi.fn(async (_: { overlay: boolean }) => undefined) };
vi.mock('@capacitor/status-bar', () => ({ StatusBar: statusBar }));
const systemBars = {
  show: vi.fn(async (_?: { bar?: string }) => undefined),
  hide: vi.fn(async (_?: { bar?: string }) => undefined),
};
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  SystemBars: systemBars,
}));

const bars = await import('./system_bars');

beforeEach(() => vi.clearAllMocks());

describe('the system bars', () => {
  it('natively: a transparent status bar, and both bars hidden and shown again', async () => {
    native = true;
    await bars.transparentStatusBar();
    expect(statusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    await bars.hideSystemBars();
    await bars.showSystemBars();
    // No bar named: the status bar and the navigation bar together.
    expect(systemBars.hide).toHaveBeenCalledWith();
    expect(systemBars.show).toHaveBeenCalledWith();
  });

  it("a bar call that fails is not the page's problem", async () => {
    native = true;
    systemBars.hide.mockRejectedValueOnce(new Error('not available'));
    await expect(bars.hideSystemBars()).resolves.toBeUndefined();
  });

  it('on the web the plugins are never asked (they throw there)', async () => {
    native = false;
    await bars.transparentStatusBar();
    await bars.hideSystemBars();
    await bars.showSystemBars();
    expect(statusBar.setOverlaysWebView).not.toHaveBeenCalled();
    expect(systemBars.hide).not.toHaveBeenCalled();
    expect(systemBars.show).not.toHaveBeenCalled();
  });
});
