import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import autocannon from 'autocannon';
import { DiskStorage } from '../src/pictures.js';
import { SqliteStore } from '../src/store/sqlite/store.js';

// What the service benchmarks share: the service in its own process, load from this one.
const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const out = (line: string) => process.stdout.write(`${line}\n`);

export const TOPICS = ['美食', '出行', '活动', '二手', '亲子', '宠物'];

/** Authors, topics and `count` approved posts, in one transaction with prepared statements. */
export function fill(db: Database.Database, count: number, authors: number, search: boolean) {
  const now = Date.now();
  const user = db.prepare(
    'INSERT INTO users (username, userhead, brief, contentnum, latitude, longitude, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const topic = db.prepare(
    'INSERT INTO topics (title, introduction, image, color, approved, created_at) VALUES (?, ?, ?, ?, 1, ?)',
  );
  const item = db.prepare(
    `INSERT INTO items (author_id, title, content, images, approved, category, latitude, longitude,
       created_at, sign, comment_count) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, '1', ?)`,
  );
  const fts = db.prepare('INSERT INTO items_fts (rowid, title, body) VALUES (?, ?, ?)');
  const images = [0, 1, 2, 3].map((k) =>
    JSON.stringify(Array.from({ length: k }, (_, j) => `/uploads/${'0'.repeat(31)}${j}.jpg`)),
  );
  db.transaction(() => {
    for (let a = 1; a <= authors; a++) {
      user.run(
        `作者${a}`,
        '/static/avatar.png',
        '本地居民',
        Math.ceil(count / authors),
        31.23,
        121.47,
        now,
      );
    }
    for (const t of TOPICS) topic.run(t, `${t}专题`, '/static/avatar.png', '4280391411', now);
    for (let n = 1; n <= count; n++) {
      const text = `第${n}条动态：今天在小区附近发现了一家新开的小店，味道不错，推荐给邻居们。`;
      item.run(
        (n % authors) + 1,
        text.slice(0, 25),
        text,
        images[n % 4],
        TOPICS[n % TOPICS.length],
        31.23 + (n % 100) / 1000,
        121.47 + (n % 77) / 1000,
        now - (count - n) * 60_000,
        n % 7,
      );
      if (search) fts.run(n, text.slice(0, 25), text);
    }
  })();
  db.pragma('optimize');
}

/** The SQLite store of a bench folder, its pictures beside it. */
export const sqliteStore = (dataDir: string) =>
  new SqliteStore(join(dataDir, 'marlu.db'), new DiskStorage(join(dataDir, 'uploads')));

/** Starts `src/main.ts` on a free port over `dataDir`; resolves with its base URL and a stop. */
export async function launch(dataDir: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SEED: 'none', APP_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      const m = log.match(/listening on http:\/\/localhost:(\d+)\//);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`service exited: ${log}`)));
  });
  return {
    base: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

type Load = Parameters<typeof autocannon>[0];

/** 2 s of warm-up, then `seconds` measured at 50 connections; prints one line. */
export async function measure(label: string, options: Load, seconds = 10, unit = 'req/s') {
  const load = { connections: 50, workers: 4, ...options };
  await autocannon({ ...load, duration: 2 });
  const r = await autocannon({ ...load, duration: seconds });
  out(
    `  ${label.padEnd(22)} ${r.requests.average.toFixed(0).padStart(7)} ${unit}` +
      `   latency p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  max ${r.latency.max} ms` +
      `   errors ${r.errors}  non-2xx ${r.non2xx}`,
  );
  return r;
}

/** The newest-first feed at each of `pages`, one line each. */
export async function measureFeed(base: string, pages: number[]) {
  for (const page of pages) {
    await measure(`page ${page}`, {
      url: `${base}lumocontent?count=${page}&category=all&id&index=index`,
    });
  }
}
