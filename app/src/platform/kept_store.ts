// Answers kept for reading without a network, in IndexedDB: the browser and the web views of both
// native shells have it. The small records (owner, age, size) sit apart from the answers, so
// trimming reads no answer text.

import { Database, settle } from './idb';

export interface KeptMeta {
  key: string;
  /** Whose answer it is: "" for answers to nobody signed in. */
  owner: string;
  /** When it was kept (ms since the epoch). */
  at: number;
  bytes: number;
}

export interface KeptBody {
  status: number;
  contentType: string | null;
  text: string;
}

export interface KeptStore {
  get(key: string): Promise<KeptBody | null>;
  put(meta: KeptMeta, body: KeptBody): Promise<void>;
  metas(): Promise<KeptMeta[]>;
  remove(keys: readonly string[]): Promise<void>;
}

const META = 'meta';
const BODY = 'body';

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

export class WebKeptStore implements KeptStore {
  private readonly db: Database;

  constructor(factory: IDBFactory = globalThis.indexedDB, dbName = 'marlu-kept') {
    this.db = new Database(factory, dbName, (db) => {
      db.createObjectStore(META, { keyPath: 'key' });
      db.createObjectStore(BODY);
    });
  }

  private open(): Promise<IDBDatabase> {
    return this.db.open();
  }

  async get(key: string): Promise<KeptBody | null> {
    const db = await this.open();
    const body = (await settle(db.transaction(BODY).objectStore(BODY).get(key))) as
      KeptBody | undefined;
    return body ?? null;
  }

  async put(meta: KeptMeta, body: KeptBody): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([META, BODY], 'readwrite');
    tx.objectStore(META).put(meta);
    tx.objectStore(BODY).put(body, meta.key);
    await done(tx);
  }

  async metas(): Promise<KeptMeta[]> {
    const db = await this.open();
    return settle(db.transaction(META).objectStore(META).getAll() as IDBRequest<KeptMeta[]>);
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const db = await this.open();
    const tx = db.transaction([META, BODY], 'readwrite');
    for (const key of keys) {
      tx.objectStore(META).delete(key);
      tx.objectStore(BODY).delete(key);
    }
    await done(tx);
  }
}

let current: KeptStore | null = null;

export function keptStore(): KeptStore {
  current ??= new WebKeptStore();
  return current;
}

export function setKeptStore(store: KeptStore): void {
  current = store;
}
