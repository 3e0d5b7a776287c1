import { isNativePlatform } from './native';

/** Whether pages are shown in the platform's in-app browser rather than inside the app's page. */
export function usesInAppBrowser(): boolean {
  return isNativePlatform();
}

/** Opens `url` in the in-app browser; resolves when the user has closed it. */
export async function openInAppBrowser(url: string, toolbarColor?: string): Promise<void> {
  const { Browser } = await import('@capacitor/browser');
  await new Promise<void>((resolve) => {
    void Browser.addListener('browserFinished', () => resolve()).then(async (handle) => {
      try {
        await Browser.open({ url, toolbarColor, presentationStyle: 'fullscreen' });
      } catch {
        resolve();
      }
      return handle;
    });
  }).finally(() => void Browser.removeAllListeners());
}
