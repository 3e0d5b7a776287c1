/*
 * Command-line entry that takes its settings from the environment, leaves the whole copy to
 * `moveToPostgres`, and then prints the row counts and picture total it reports.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { moveToPostgres } from './store/postgres/move.js';

// Moves the SQLite data folder (DATA_DIR) into the empty PostgreSQL database at DATABASE_URL.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = process.env.DATA_DIR ? resolve(process.env.DATA_DIR) : resolve(repoRoot, 'data');
const url = process.env.DATABASE_URL;
const out = (line: string) => process.stdout.write(`${line}\n`);

if (!url) {
  out('usage: DATABASE_URL=postgres://… [DATA_DIR=…] npm run migrate-to-postgres');
  // Setting the exit code instead of calling `process.exit` lets the usage line be written out
  // before the process ends.
  process.exitCode = 2;
} else {
  const moved = await moveToPostgres(dataDir, {
    url,
    schema: process.env.DATABASE_SCHEMA || undefined,
  });
  for (const [table, n] of Object.entries(moved.rows)) out(`  ${table}: ${n}`);
  out(`  pictures: ${moved.pictures}`);
  out(`moved ${dataDir} into PostgreSQL`);
}
