import { execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import autocannon from 'autocannon';
import { COMPRESSION } from '../src/compression.js';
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

let built = false;

/**
 * Starts the service as `npm start` does, built JavaScript (built once per bench run), on a free
 * port over `dataDir`; resolves with its base URL and a stop.
 */
export function launch(dataDir: string, env: Record<string, string> = {}) {
  if (!built) {
    execFileSync('npm', ['run', 'build'], { cwd: serviceDir, stdio: 'ignore' });
    built = true;
  }
  return listening(['dist/main.js'], {
    PORT: '0',
    DATA_DIR: dataDir,
    SEED: 'none',
    APP_DIR: dataDir,
    ...env,
  });
}

/** The bare floor of `bench/bare.mjs`: `DB` for a feed query, `BODY` for kept bytes. */
export function launchBare(env: { DB?: string; BODY?: string }) {
  return listening(['bench/bare.mjs'], env);
}

async function listening(args: string[], env: Record<string, string | undefined>) {
  const child = spawn(process.execPath, args, {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      const m = log.match(/listening on http:\/\/localhost:(\d+)\//);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`${args.join(' ')} exited: ${log}`)));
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

const BOUNDARY = 'marlubench';
export const FORM_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/** A multipart form body of text fields. */
export const form = (fields: string[][]) =>
  fields
    .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('')
    .concat(`--${BOUNDARY}--\r\n`);

/**
 * Comment writes on `itemId` as the account of `token`, each text new: the same text again
 * within a minute is taken as a retry of the one before. The texts are made per request, which
 * load threads cannot do; at these rates one thread is far from the limit.
 */
export function commentWrites(base: string, itemId: number, token: string): Load {
  let n = 0;
  const body = () =>
    form([
      ['category', 'commentinsert'],
      ['contentid', String(itemId)],
      ['commentdata', `压测留言：这家店确实不错 ${process.pid}-${n++}`],
    ]);
  return {
    url: `${base}contentadditional`,
    method: 'POST',
    body: body(),
    workers: 0,
    requests: [{ setupRequest: (req) => ({ ...req, body: body() }) }],
    headers: { authorization: token, 'content-type': FORM_TYPE },
  };
}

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

/** Keeps `bytes` in `dir` as the bare floor serves them: plain, .br and .gz as the service makes them. */
export function keepBody(dir: string, name: string, bytes: Buffer): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  writeFileSync(`${file}.br`, brotliCompressSync(bytes, COMPRESSION.brotliOptions));
  writeFileSync(`${file}.gz`, gzipSync(bytes, COMPRESSION.zlibOptions));
  return file;
}

/** Each encoding the service against the bare floor sending kept bytes, alternated, with ratios. */
export async function beside(label: string, service: Load, bare: Load, seconds = 5): Promise<void> {
  for (const accept of [undefined, 'br', 'gzip']) {
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    const tag = `${label} ${accept ?? 'plain'}`;
    const app = await measure(
      tag,
      { ...service, headers: { ...service.headers, ...headers } },
      seconds,
    );
    const floor = await measure(`  bare, kept bytes`, { ...bare, headers }, seconds);
    out(`  ${tag}: ${(app.requests.average / floor.requests.average).toFixed(2)}x the bare floor`);
  }
}

type Started = { base: string; stop: () => Promise<void> };

/** Start to first answer of `path`, `runs` times alternated between the two; medians printed. */
export async function coldStarts(
  runs: number,
  starts: Record<string, [start: () => Promise<Started>, path: string]>,
): Promise<void> {
  const times = new Map<string, number[]>(Object.keys(starts).map((k) => [k, []]));
  for (let n = 0; n < runs; n++) {
    for (const [name, [start, path]] of Object.entries(starts)) {
      const t = performance.now();
      const s = await start();
      const res = await fetch(s.base + path);
      if (!res.ok) throw new Error(`${name}: ${res.status}`);
      await res.arrayBuffer();
      times.get(name)!.push(performance.now() - t);
      await s.stop();
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const [floor] = [...times.values()].map(median).slice(-1);
  for (const [name, xs] of times) {
    const m = median(xs);
    out(
      `  ${name.padEnd(22)} median ${m.toFixed(0)} ms  (min ${Math.min(...xs).toFixed(0)}, max ` +
        `${Math.max(...xs).toFixed(0)})  ${(m / floor!).toFixed(2)}x the last line`,
    );
  }
}
