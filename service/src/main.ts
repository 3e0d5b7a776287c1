import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService, DEFAULT_CORS_ORIGINS } from './app.js';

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
const app = await buildService({
  dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : resolve(repoRoot, 'data'),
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
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port, host: '0.0.0.0' });
const address = app.server.address();
const actual = typeof address === 'object' && address ? address.port : port;
process.stdout.write(`Marlu service listening on http://localhost:${actual}/\n`);
