import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { Repository } from '../src/repository.js';

// Feed throughput on a 100,000-item database: the service in its own process, load from this one.
const ITEMS = 100_000;
const AUTHORS = 200;
const DEEP_PAGE = 4000;
const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'marlu-bench-'));
const out = (line: string) => process.stdout.write(`${line}\n`);

function build() {
  const started = Date.now();
  const repo = new Repository(join(dataDir, 'marlu.db'));
  const db = repo.db;
  const now = Date.now();
  const topics = ['美食', '出行', '活动', '二手', '亲子', '宠物'];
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
  db.transaction(() => {
    for (let a = 1; a <= AUTHORS; a++) {
      user.run(`作者${a}`, '/static/avatar.png', '本地居民', ITEMS / AUTHORS, 31.23, 121.47, now);
    }
    for (const t of topics) topic.run(t, `${t}专题`, '/static/avatar.png', '4280391411', now);
    for (let n = 1; n <= ITEMS; n++) {
      const text = `第${n}条动态：今天在小区附近发现了一家新开的小店，味道不错，推荐给邻居们。`;
      const images = JSON.stringify(
        Array.from({ length: n % 4 }, (_, k) => `/uploads/${'0'.repeat(31)}${k}.jpg`),
      );
      item.run(
        (n % AUTHORS) + 1,
        text.slice(0, 25),
        text,
        images,
        topics[n % topics.length],
        31.23 + (n % 100) / 1000,
        121.47 + (n % 77) / 1000,
        now - (ITEMS - n) * 60_000,
        n % 7,
      );
      fts.run(n, text.slice(0, 25), text);
    }
  })();
  db.pragma('optimize');
  out(`built ${ITEMS} items in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  out('\nquery plans:');
  for (const [name, steps] of Object.entries(repo.explainFeeds())) {
    out(`  ${name}:`);
    for (const s of steps) out(`    ${s}`);
  }
  out('\nraw query cost in this process (no HTTP, no cache), mean of 200 calls:');
  for (const page of [0, DEEP_PAGE]) {
    const t = process.hrtime.bigint();
    for (let k = 0; k < 200; k++) repo.feedAll(page);
    out(`  page ${page}: ${(Number(process.hrtime.bigint() - t) / 200 / 1e6).toFixed(3)} ms`);
  }
  repo.close();
}

async function main() {
  build();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SEED: 'none', APP_DIR: dataDir },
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
  try {
    out('\nGET lumocontent, 50 connections, 10 s each, loopback:');
    for (const page of [0, DEEP_PAGE]) {
      const url = `http://127.0.0.1:${port}/lumocontent?count=${page}&category=all&id&index=index`;
      await autocannon({ url, connections: 50, duration: 2 });
      const r = await autocannon({ url, connections: 50, duration: 10 });
      out(
        `  page ${String(page).padEnd(5)} ${r.requests.average.toFixed(0).padStart(7)} req/s` +
          `   latency p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  max ${r.latency.max} ms` +
          `   errors ${r.errors}  non-2xx ${r.non2xx}`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
