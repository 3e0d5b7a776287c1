import { isNativePlatform } from './native';

// The bar plugins throw on the web, so they are only loaded inside the native shells.

/** The app draws under a transparent status bar. */
export async function transparentStatusBar(): Promise<void> {
  if (!isNativePlatform()) return;
  const { StatusBar } = await import('@capacitor/status-bar');
  await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
}

// Capacitor's own SystemBars: with no bar named it acts on the status and the navigation bar.
export async function showSystemBars(): Promise<void> {
  if (!isNativePlatform()) return;
  const { SystemBars } = await import('@capacitor/core');
  await SystemBars.show().catch(() => undefined);
}

export async function hideSystemBars(): Promise<void> {
  if (!isNativePlatform()) return;
  const { SystemBars } = await import('@capacitor/core');
  await SystemBars.hide().catch(() => undefined);
}
