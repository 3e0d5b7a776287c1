import { isNativePlatform } from './native';

/** A failure the host reported for a method it handles; `message` is its own text. */
export class PlatformException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** The host has no handler for the method. */
export class MissingPluginException extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method}`);
    this.name = 'MissingPluginException';
  }
}

type Handler = () => Promise<unknown>;

interface BatteryManager {
  level: number;
}

/** Battery charge in whole percent from a level between 0 and 1. */
function percentOf(level: number): number {
  return Math.round(level * 100);
}

async function nativeBattery(): Promise<number> {
  const { Device } = await import('@capacitor/device');
  let info;
  try {
    info = await Device.getBatteryInfo();
  } catch (e) {
    throw new PlatformException(e instanceof Error ? e.message : String(e));
  }
  if (typeof info.batteryLevel !== 'number' || info.batteryLevel < 0) {
    throw new PlatformException('Battery level not available.');
  }
  return percentOf(info.batteryLevel);
}

async function webBattery(): Promise<number> {
  const nav = globalThis.navigator as { getBattery?: () => Promise<BatteryManager> } | undefined;
  if (typeof nav?.getBattery !== 'function') {
    throw new PlatformException('Battery level not available.');
  }
  try {
    return percentOf((await nav.getBattery()).level);
  } catch (e) {
    throw new PlatformException(e instanceof Error ? e.message : String(e));
  }
}

const handlers: Record<string, Handler> = {
  getBatteryLevel: () => (isNativePlatform() ? nativeBattery() : webBattery()),
};

/**
 * The app's channel to the host system. Completes with the host's answer, or rejects with a
 * `PlatformException` (the host's failure) or a `MissingPluginException` (no such method).
 */
export const methodChannel = {
  async invokeMethod<T>(method: string): Promise<T> {
    const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (!handler) throw new MissingPluginException(method);
    return (await handler()) as T;
  },
};
