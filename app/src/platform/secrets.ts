import { isNativePlatform } from './native';
import { Database, settle } from './idb';

/** The protected store for secrets. Reading never fails: an unreadable secret is no secret. */
export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

// Native: the Keychain (iOS) or Keystore-encrypted storage (Android). The module is awaited,
// never the plugin itself: a plugin proxy answers "then" and would break the promise.
type Keychain = (typeof import('@aparajita/capacitor-secure-storage'))['SecureStorage'];
async function keychain<R>(run: (k: Keychain) => Promise<R>): Promise<R> {
  return run((await import('@aparajita/capacitor-secure-storage')).SecureStorage);
}

class NativeSecrets implements SecretStore {
  async get(name: string): Promise<string | null> {
    try {
      const value = await keychain((k) => k.getItem(name));
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    await keychain((k) => k.setItem(name, value));
  }

  async remove(name: string): Promise<void> {
    await keychain((k) => k.removeItem(name));
  }
}

/** The web origin is not secure (plain http on the local network): there is no WebCrypto. */
export class NoProtectedStore extends Error {
  constructor() {
    super('no protected store here');
    this.name = 'NoProtectedStore';
  }
}

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

// The key's class is not global everywhere (workers, test runtimes), so test its shape.
function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

const STORE = 'secrets';
const KEY_ID = 'aes-key';

/**
 * Web: AES-GCM under a non-extractable key generated once. IndexedDB keeps the CryptoKey
 * object itself (structured clone), so script can use the key but never read its bytes.
 */
export class WebSecrets implements SecretStore {
  private readonly db: Database;

  constructor(factory: IDBFactory = globalThis.indexedDB, dbName = 'marlu-secrets') {
    this.db = new Database(factory, dbName, (db) => db.createObjectStore(STORE));
  }

  private open(): Promise<IDBDatabase> {
    return this.db.open();
  }

  private async read(id: string): Promise<unknown> {
    const db = await this.open();
    return settle(db.transaction(STORE, 'readonly').objectStore(STORE).get(id));
  }

  private async write(id: string, value: unknown): Promise<void> {
    const db = await this.open();
    await settle(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, id));
  }

  private async key(): Promise<CryptoKey> {
    const existing = await this.read(KEY_ID);
    if (isCryptoKey(existing)) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: keep the first one, in one transaction.
    const db = await this.open();
    const store = db.transaction(STORE, 'readwrite').objectStore(STORE);
    const stored: unknown = await settle(store.get(KEY_ID));
    if (isCryptoKey(stored)) return stored;
    await settle(store.put(fresh, KEY_ID));
    return fresh;
  }

  async get(name: string): Promise<string | null> {
    try {
      const entry = (await this.read(`entry:${name}`)) as SealedEntry | undefined;
      if (!entry) return null;
      const key = await this.read(KEY_ID);
      if (!isCryptoKey(key)) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer> },
        key,
        entry.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    if (!globalThis.crypto?.subtle) throw new NoProtectedStore();
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { iv, data };
    await this.write(`entry:${name}`, entry);
  }

  async remove(name: string): Promise<void> {
    const db = await this.open();
    await settle(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(`entry:${name}`));
  }
}

export class MemorySecrets implements SecretStore {
  readonly values = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.values.delete(name);
  }
}

let current: SecretStore | null = null;

export function secrets(): SecretStore {
  current ??= isNativePlatform() ? new NativeSecrets() : new WebSecrets();
  return current;
}

export function setSecrets(impl: SecretStore): void {
  current = impl;
}
