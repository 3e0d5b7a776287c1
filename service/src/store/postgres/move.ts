/*
 * Both databases are first opened and closed through their own store classes, which settles their
 * schemas. The copy then runs over two plain connections, a read-only one on the file and a single
 * PostgreSQL one. Inside one transaction it checks that the target is unused, copies the tables,
 * the search texts and the pictures, sets the id sequences and marks the database as seeded. An
 * error at any step rolls all of that back.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { DiskStorage, PICTURE_NAME } from '../../pictures.js';
import { SqliteStore } from '../sqlite/store.js';
import { PostgresStore } from './store.js';

// Moves a SQLite data folder into an empty PostgreSQL database, in one transaction: every row
// with its id, the uploaded pictures, and id sequences that go on after the highest id ever
// given, so no id comes back.

/** Tables as both stores name their columns; ids are kept. */
const TABLES: [table: string, columns: string[]][] = [
  [
    'users',
    [
      'id',
      'phone',
      'username',
      'userhead',
      'brief',
      'contentnum',
      'latitude',
      'longitude',
      'token_hash',
      'created_at',
    ],
  ],
  [
    'topics',
    ['id', 'title', 'introduction', 'image', 'color', 'approved', 'author_id', 'created_at'],
  ],
  [
    'items',
    [
      'id',
      'author_id',
      'title',
      'content',
      'images',
      'approved',
      'category',
      'latitude',
      'longitude',
      'created_at',
      'sign',
      'comment_count',
    ],
  ],
  ['follows', ['follower_id', 'followee_id', 'created_at']],
  ['comments', ['id', 'item_id', 'author_id', 'commentdata', 'created_at', 'likenum']],
  ['likes', ['comment_id', 'user_id']],
  ['codes', ['phone', 'code', 'expires_at', 'attempts', 'sent_at', 'address']],
  ['events', ['kind', 'key', 'at']],
  ['quotas', ['kind', 'key', 'until', 'n']],
  ['feedback', ['id', 'user_id', 'data', 'created_at']],
];
const ID_TABLES = ['users', 'topics', 'items', 'comments', 'feedback'];
/**
 * Rows per INSERT. PostgreSQL takes at most 65535 parameters in a statement; the widest table here
 * has 12 columns, so a full batch uses 12000.
 */
const BATCH = 1000;

/**
 * Rows copied per entry of TABLES, and picture files stored; search texts are not counted.
 */
export interface Moved {
  rows: Record<string, number>;
  pictures: number;
}

export async function moveToPostgres(
  dataDir: string,
  target: { url: string; schema?: string },
): Promise<Moved> {
  // Opened as a store first, so an older file is brought up to the current schema.
  await new SqliteStore(
    join(dataDir, 'marlu.db'),
    new DiskStorage(join(dataDir, 'uploads')),
  ).close();
  // Creates the schema and tables before the transaction below, which expects them to exist.
  await (await PostgresStore.open(target)).close();
  const db = new Database(join(dataDir, 'marlu.db'), { readonly: true });
  const sql = postgres(target.url, {
    max: 1,
    onnotice: () => {},
    connection: target.schema ? { search_path: `${target.schema},public` } : {},
  });
  const moved: Moved = { rows: {}, pictures: 0 };
  try {
    await sql.begin(async (tx) => {
      await tx.unsafe('SET LOCAL statement_timeout = 0');
      const [used] = await tx.unsafe(
        'SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM items) + (SELECT count(*) FROM seeded) AS n',
      );
      // Thrown inside the transaction, so a refused move copies nothing.
      if (Number(used?.n) > 0) throw new Error('the PostgreSQL database is not empty');
      const insert = async (table: string, columns: string[], rows: Record<string, unknown>[]) => {
        // 2500 rows go as 1000, 1000 and 500. An empty table runs no INSERT at all.
        for (let at = 0; at < rows.length; at += BATCH) {
          await tx`INSERT INTO ${tx(table)} ${tx(rows.slice(at, at + BATCH) as Record<string, postgres.ParameterOrJSON<never>>[], ...columns)}`;
        }
      };
      // The order matters: users go before items, items before comments and comments before likes,
      // so a row follows those it names.
      for (const [table, columns] of TABLES) {
        const rows = db.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).all() as Record<
          string,
          unknown
        >[];
        await insert(table, columns, rows);
        moved.rows[table] = rows.length;
      }
      // PostgresStore joins item_text to items in its search, so without these rows a moved item
      // would never be found.
      const texts = db
        .prepare('SELECT id AS item_id, title, body FROM items_search')
        .all() as Record<string, unknown>[];
      await insert('item_text', ['item_id', 'title', 'body'], texts);
      // AUTOINCREMENT remembers the highest id ever given, deleted rows included.
      const given = new Map(
        (
          db.prepare('SELECT name, seq FROM sqlite_sequence').all() as {
            name: string;
            seq: number;
          }[]
        ).map((r) => [r.name, r.seq]),
      );
      for (const table of ID_TABLES) {
        const [row] = await tx.unsafe(`SELECT coalesce(max(id), 0) AS n FROM ${table}`);
        // With 40 as the highest id copied and 57 the highest ever given, the sequence is set to
        // 57 and the next row gets 58.
        const next = Math.max(Number(row?.n), given.get(table) ?? 0);
        // A table that never had a row keeps its fresh sequence, since setval refuses 0 on one
        // that starts at 1.
        if (next > 0)
          await tx.unsafe(`SELECT setval(pg_get_serial_sequence($1, 'id'), $2::bigint)`, [
            table,
            next,
          ]);
      }
      const uploads = join(dataDir, 'uploads');
      let names: string[] = [];
      try {
        // DatabasePictures opens only names of this pattern, so other files could not be served.
        names = readdirSync(uploads).filter((n) => PICTURE_NAME.test(n));
      } catch {
        // no pictures uploaded yet
      }
      for (const name of names) {
        await tx.unsafe('INSERT INTO pictures (name, bytes, created_at) VALUES ($1, $2, $3)', [
          name,
          readFileSync(join(uploads, name)),
          Date.now(),
        ]);
      }
      moved.pictures = names.length;
      // Makes seedOnce skip its fill, and a second move fail the check above.
      await tx.unsafe('INSERT INTO seeded (at) VALUES ($1)', [Date.now()]);
    });
  } finally {
    db.close();
    await sql.end();
  }
  return moved;
}
