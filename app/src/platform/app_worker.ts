import { isNativePlatform } from './native';

/**
 * Web builds install the app's worker (its shell and the pictures seen, for reading offline and
 * installing); the native shells carry their files with them and need none.
 */
export function registerAppWorker(): void {
  if (import.meta.env.DEV || isNativePlatform()) return;
  const workers = globalThis.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) return;
  void workers.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
}
