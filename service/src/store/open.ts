import { join } from 'node:path';
import { DiskStorage, type PictureStorage } from '../pictures.js';
import { SqliteStore } from './sqlite/store.js';
import type { Store } from './store.js';

export interface StoreOptions {
  /** Folder of the SQLite file and its uploaded pictures. */
  dataDir: string;
  /** Pictures kept elsewhere than beside the SQLite file. */
  storage?: PictureStorage;
  /** Stores comments through another process: the one that writes them for all. */
  commentWriter?: SqliteStore['commentWriter'];
}

/** The store the options name. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const store = new SqliteStore(
    join(options.dataDir, 'marlu.db'),
    options.storage ?? new DiskStorage(join(options.dataDir, 'uploads')),
  );
  store.commentWriter = options.commentWriter;
  return store;
}
