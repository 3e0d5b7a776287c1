import { isNativePlatform, withNativePlugin } from './native';

export type WechatScene = 'session' | 'timeline' | 'favorite';

export interface WebpageMessage {
  url: string;
  title: string;
  description: string;
  thumbUrl: string;
  scene: WechatScene;
}

/** What a native WeChat plugin (registered as "Wechat") must offer. */
export interface WechatPlugin {
  register(options: { appId: string }): Promise<void>;
  isInstalled(): Promise<{ installed: boolean }>;
  shareWebpage(message: WebpageMessage): Promise<void>;
}

function native<R>(run: (plugin: WechatPlugin) => Promise<R>): Promise<R> {
  return withNativePlugin('Wechat', run);
}

// The web has no WeChat app: registration succeeds and nothing is installed, so shares do nothing.
export const wechat = {
  async register(appId: string): Promise<void> {
    if (!isNativePlatform()) return;
    await native((p) => p.register({ appId })).catch(() => undefined);
  },
  async isInstalled(): Promise<boolean> {
    if (!isNativePlatform()) return false;
    return (await native((p) => p.isInstalled()).catch(() => ({ installed: false }))).installed;
  },
  /** Fire and forget: the outcome is not reported. */
  shareWebpage(message: WebpageMessage): void {
    if (!isNativePlatform()) return;
    void native((p) => p.shareWebpage(message)).catch(() => undefined);
  },
};
