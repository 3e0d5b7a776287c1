import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService, DEFAULT_CORS_ORIGINS, prepareData, type ServiceOptions } from './app.js';
import { uploadShare } from './forms.js';
import { Primary, servePrimary } from './cluster.js';
import { DEFAULT_LIMITS } from './limits.js';
import { openStore } from './store/open.js';

// Started from the service folder by the workspace, so the default data folder is the repository's.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const env = process.env;

function choice<const T extends string>(
  name: string,
  value: string | undefined,
  allowed: T[],
  fallback: T,
): T {
  if (value === undefined || value === '') return fallback;
  if ((allowed as string[]).includes(value)) return value as T;
  throw new Error(`${name} must be one of ${allowed.join(', ')}`);
}

/** A whole number setting, or undefined for the default; anything else stops the start. */
function count(name: string): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number`);
  return Number(value);
}

const port = Number(env.PORT || 8080);
const options: ServiceOptions = {
  dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : resolve(repoRoot, 'data'),
  databaseUrl: env.DATABASE_URL || undefined,
  databaseSchema: env.DATABASE_SCHEMA || undefined,
  seed: choice('SEED', env.SEED, ['demo', 'fixture', 'none'], 'demo'),
  review: choice('REVIEW', env.REVIEW, ['auto', 'manual'], 'auto'),
  latestVersion: env.LATEST_VERSION,
  updateUrl: env.UPDATE_URL,
  updateNotes: env.UPDATE_NOTES,
  corsOrigins: env.CORS_ORIGINS
    ? env.CORS_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : DEFAULT_CORS_ORIGINS,
  appDir: env.APP_DIR ? resolve(env.APP_DIR) : undefined,
  logger: env.LOG === '1',
  feedCacheBytes: count('FEED_CACHE_BYTES'),
  requestTimeout: count('REQUEST_TIMEOUT_MS'),
  limits: Object.fromEntries(
    (
      [
        ['writesPerAccountMinute', 'WRITES_PER_MINUTE'],
        ['writesPerAccountDay', 'WRITES_PER_DAY'],
        ['writesPerAddressMinute', 'ADDRESS_WRITES_PER_MINUTE'],
      ] as const
    )
      .map(([key, name]) => [key, count(name)])
      .filter(([, v]) => v !== undefined),
  ),
};

// One process for every other core, up to 8: the rest is left to SQLite's and sharp's threads
// and to whatever else the machine runs. WORKERS=1 runs everything in this one process.
const workers =
  count('WORKERS') ?? Math.min(8, Math.max(1, Math.floor(availableParallelism() / 2)));
const listening = (actual: number) =>
  process.stdout.write(`Marlu service listening on http://localhost:${actual}/\n`);

if (cluster.isPrimary && workers > 1) await runPrimary(workers);
else await runWorker();

async function runPrimary(count: number) {
  await prepareData(options);
  // With PostgreSQL each process is an instance like any other: nothing to serve them here.
  const writer = options.databaseUrl ? undefined : await openStore(options);
  if (writer) servePrimary(writer, { ...DEFAULT_LIMITS, ...options.limits });
  const exit = (code: number) => {
    void (writer?.close() ?? Promise.resolve()).then(() => process.exit(code));
  };
  let stopping = false;
  let ready = 0;
  cluster.on('listening', (_worker, address) => {
    if (++ready === count) listening(address.port);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) exit(0);
      return;
    }
    // A worker that cannot start will not start on a second try either.
    if (ready < count) {
      process.stderr.write(`service worker ${worker.process.pid} failed to start\n`);
      stop(1);
      return;
    }
    process.stderr.write(
      `service worker ${worker.process.pid} ended (${signal ?? code}), restarting\n`,
    );
    cluster.fork();
  });
  const stop = (code: number) => {
    stopping = true;
    const running = Object.values(cluster.workers ?? {});
    if (running.length === 0) exit(code);
    for (const w of running) w?.process.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));
  for (let n = 0; n < count; n++) cluster.fork();
}

async function runWorker() {
  const worker = cluster.isWorker;
  const primary = worker && !options.databaseUrl ? new Primary() : undefined;
  const app = await buildService({
    ...options,
    uploadBytes: { total: uploadShare(worker ? workers : 1) },
    shared: worker,
    writeLimiter: primary,
    commentWriter: primary && ((...args) => primary.addComment(...args)),
  });
  const close = () => void app.close().then(() => process.exit(0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, close);
  // Without the primary no connection comes in and nobody would stop this process; ending lets
  // the supervisor start the service again (see the README).
  if (worker) process.once('disconnect', close);
  await app.listen({ port, host: '0.0.0.0' });
  if (worker) return;
  const address = app.server.address();
  listening(typeof address === 'object' && address ? address.port : port);
}
