// The native shells inject their bridge before any script runs, so the web build can tell where
// it is without loading Capacitor; plugins are then loaded only when first used.
type Bridge = { isNativePlatform?: () => boolean; getPlatform?: () => string };

const bridge = () => (globalThis as { Capacitor?: Bridge }).Capacitor;

export function isNativePlatform(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

/** "android", "ios" or "web". */
export function platformName(): string {
  return bridge()?.getPlatform?.() ?? 'web';
}

/**
 * Runs `run` with a native plugin registered by name (for plugins that ship no JavaScript of their
 * own). The plugin is handed to a callback, never returned through a promise: its proxy answers
 * "then", which would make the promise wait on the native side forever.
 */
export async function withNativePlugin<T extends object, R>(
  name: string,
  run: (plugin: T) => Promise<R>,
): Promise<R> {
  const { registerPlugin } = await import('@capacitor/core');
  return run(registerPlugin<T>(name));
}

/** Bytes as base64 text, the form native file plugins take; in slices, so large files fit. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
