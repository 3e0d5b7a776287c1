import { Capacitor, registerPlugin } from '@capacitor/core';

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

const native = Capacitor.isNativePlatform() ? registerPlugin<WechatPlugin>('Wechat') : null;

// The web has no WeChat app: registration succeeds and nothing is installed, so shares do nothing.
export const wechat = {
  async register(appId: string): Promise<void> {
    await native?.register({ appId }).catch(() => undefined);
  },
  async isInstalled(): Promise<boolean> {
    if (!native) return false;
    return (await native.isInstalled().catch(() => ({ installed: false }))).installed;
  },
  /** Fire and forget: the outcome is not reported. */
  shareWebpage(message: WebpageMessage): void {
    if (!native) return;
    void native.shareWebpage(message).catch(() => undefined);
  },
};
