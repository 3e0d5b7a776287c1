import { isNativePlatform } from './native';

export interface AppInfo {
  name: string;
  id: string;
  version: string;
  build: string;
}

// On the web there is no installed package; these describe the web build.
const WEB_INFO: AppInfo = {
  name: 'Marlu',
  id: 'com.marlu.app',
  version: (import.meta.env.MARLU_VERSION as string | undefined) || '1.0.0',
  build: (import.meta.env.MARLU_BUILD as string | undefined) || '1',
};

/** Installed app's name, package id, version and build number. */
export async function appInfo(): Promise<AppInfo> {
  if (!isNativePlatform()) return WEB_INFO;
  const { App } = await import('@capacitor/app');
  const info = await App.getInfo();
  return { name: info.name, id: info.id, version: info.version, build: info.build };
}

/** Opens an address outside the app (the system browser or store). */
export function openUrl(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** Opens the app's page in the iOS Settings; resolves when the user is back in the app. */
export async function openAppSettings(): Promise<void> {
  const { App } = await import('@capacitor/app');
  let back!: () => void;
  const resumed = new Promise<void>((resolve) => (back = resolve));
  const handle = await App.addListener('resume', () => back());
  // The shell hands addresses it cannot show to the system, which opens Settings for this one.
  window.open('app-settings:', '_blank');
  await resumed;
  await handle.remove();
}

/** The Android back button: `onBack` answers false at the bottom of the stack, which leaves the app. */
export function listenBackButton(onBack: () => Promise<boolean>): void {
  if (!isNativePlatform()) return;
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', () => {
      void onBack().then((handled) => {
        if (!handled) void App.exitApp();
      });
    }),
  );
}
