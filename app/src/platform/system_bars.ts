import { isNativePlatform } from './native';

// The status bar plugin throws on the web, so it is only loaded inside the native shells.

/** The app draws under a transparent status bar. */
export async function transparentStatusBar(): Promise<void> {
  if (!isNativePlatform()) return;
  const { StatusBar } = await import('@capacitor/status-bar');
  await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
}

export async function showSystemBars(): Promise<void> {
  if (!isNativePlatform()) return;
  const { StatusBar } = await import('@capacitor/status-bar');
  await StatusBar.show().catch(() => undefined);
}

export async function hideSystemBars(): Promise<void> {
  if (!isNativePlatform()) return;
  const { StatusBar } = await import('@capacitor/status-bar');
  await StatusBar.hide().catch(() => undefined);
}
