import { isNativePlatform } from './native';

/** The key-value preference store: texts, flags ("true"/"false") and lists of texts (JSON text). */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

function boolFrom(text: string | null): boolean | null {
  return text === 'true' ? true : text === 'false' ? false : null;
}

function listFrom(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
  } catch {
    return null;
  }
}

/** Flags and lists are kept as texts, so any store of texts serves. */
abstract class TextPreferences implements PreferenceStore {
  abstract getString(key: string): Promise<string | null>;
  abstract setString(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;

  async getBool(key: string): Promise<boolean | null> {
    return boolFrom(await this.getString(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? 'true' : 'false');
  }

  async getStringList(key: string): Promise<string[] | null> {
    return listFrom(await this.getString(key));
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.setString(key, JSON.stringify(value));
  }
}

/** Capacitor Preferences: SharedPreferences / UserDefaults on the phone. */
class CapacitorPreferences extends TextPreferences {
  // The module is awaited, never the plugin: a plugin proxy answers "then" and breaks promises.
  private readonly module = import('@capacitor/preferences');

  async getString(key: string): Promise<string | null> {
    return (await (await this.module).Preferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await (await this.module).Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await (await this.module).Preferences.remove({ key });
  }
}

// Capacitor's own web store keeps each key in localStorage under this prefix; using it directly
// keeps the saved data the same while sparing the first screen the plugin's code.
const WEB_PREFIX = 'CapacitorStorage.';

/** The web: localStorage, exactly as Capacitor Preferences lays it out. */
class WebPreferences extends TextPreferences {
  async getString(key: string): Promise<string | null> {
    return localStorage.getItem(WEB_PREFIX + key);
  }

  async setString(key: string, value: string): Promise<void> {
    localStorage.setItem(WEB_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(WEB_PREFIX + key);
  }
}

/**
 * A web preference read at once, before start-up has opened the store (the early first-page
 * request); null in the native shells, where the store is not readable this early.
 */
export function webPreferenceNow(key: string): string | null {
  if (isNativePlatform()) return null;
  try {
    return localStorage.getItem(WEB_PREFIX + key);
  } catch {
    return null;
  }
}

export class MemoryPreferences extends TextPreferences {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let current: PreferenceStore | null = null;

export function preferences(): PreferenceStore {
  current ??= isNativePlatform() ? new CapacitorPreferences() : new WebPreferences();
  return current;
}

export function setPreferences(impl: PreferenceStore): void {
  current = impl;
}
