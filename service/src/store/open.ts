import { join } from 'node:path';
import { DiskStorage, type PictureStorage } from '../pictures.js';
import { SqliteStore } from './sqlite/store.js';
import type { Store } from './store.js';

export interface StoreOptions {
  /** Folder of the SQLite file and its uploaded pictures. */
  dataDir: string;
  /** A postgres:// address: the PostgreSQL store instead of the SQLite file. */
  databaseUrl?: string;
  /** Schema of the PostgreSQL tables, when not the default one. */
  databaseSchema?: string;
  /** Pictures kept elsewhere than beside the SQLite file. */
  storage?: PictureStorage;
  /** Stores comments through another process: the one that writes them for all. */
  commentWriter?: SqliteStore['commentWriter'];
}

/** The store the options name. */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(options.databaseUrl)) {
      throw new Error('DATABASE_URL must start with postgres://');
    }
    // Loaded only when asked for, so the embedded store needs nothing more.
    const { PostgresStore } = await import('./postgres/store.js');
    return PostgresStore.open({ url: options.databaseUrl, schema: options.databaseSchema });
  }
  const store = new SqliteStore(
    join(options.dataDir, 'marlu.db'),
    options.storage ?? new DiskStorage(join(options.dataDir, 'uploads')),
  );
  store.commentWriter = options.commentWriter;
  return store;
}
