import { beforeEach, describe, expect, it, vi } from 'vitest';

let native = true;
vi.mock('./native', async (original) => ({
  ...(await original<typeof import('./native')>()),
  isNativePlatform: () => native,
}));
const plugin = {
  register: vi.fn(async (_: { appId: string }) => undefined),
  isInstalled: vi.fn(async () => ({ installed: true })),
  shareWebpage: vi.fn(async (_: unknown) => undefined),
};
const registerPlugin = vi.fn((_name: string) => plugin);
vi.mock('@capacitor/core', () => ({ registerPlugin }));

const { wechat } = await import('./wechat');

const message = {
  url: 'https://example.com/blog?id=12.0',
  title: '标题',
  description: '内容',
  thumbUrl: 'https://example.com/uploads/a.jpg',
  scene: 'timeline' as const,
};

beforeEach(() => {
  vi.clearAllMocks();
  native = true;
});

describe('the WeChat seam', () => {
  it('natively asks the plugin registered as "Wechat"', async () => {
    await wechat.register('wx0123456789abcdef');
    expect(registerPlugin).toHaveBeenCalledWith('Wechat');
    expect(plugin.register).toHaveBeenCalledWith({ appId: 'wx0123456789abcdef' });
    expect(await wechat.isInstalled()).toBe(true);
    wechat.shareWebpage(message);
    await vi.waitFor(() => expect(plugin.shareWebpage).toHaveBeenCalledWith(message));
  });

  it('a shell without the plugin: nothing installed, nothing thrown', async () => {
    const missing = Object.assign(new Error('"Wechat" plugin is not implemented on android'), {
      code: 'UNIMPLEMENTED',
    });
    plugin.register.mockRejectedValueOnce(missing);
    plugin.isInstalled.mockRejectedValueOnce(missing);
    plugin.shareWebpage.mockRejectedValueOnce(missing);
    await expect(wechat.register('wx0123456789abcdef')).resolves.toBeUndefined();
    expect(await wechat.isInstalled()).toBe(false);
    expect(() => wechat.shareWebpage(message)).not.toThrow();
  });

  it('on the web there is no WeChat: the plugin is never asked', async () => {
    native = false;
    await wechat.register('wx0123456789abcdef');
    expect(await wechat.isInstalled()).toBe(false);
    wechat.shareWebpage(message);
    expect(registerPlugin).not.toHaveBeenCalled();
  });
});
