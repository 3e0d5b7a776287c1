// Helpers the browser benchmarks share: statistics, a service on a temporary database, pages.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildService } from '../../service/src/app';
import { PHONE } from '../support/harness';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export interface BenchService {
  url: string;
  close(): Promise<void>;
}

export async function startService(
  dataDir: string,
  appDir: string,
  seed: 'demo' | 'none',
): Promise<BenchService> {
  const app = await buildService({ dataDir, appDir, seed, logger: false, sms: { send() {} } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}

/**
 * A phone-sized page in its own context (so its own empty cache), past the privacy notice. The
 * app's worker is blocked unless `workers` says otherwise.
 */
export async function newPage(browser: Browser, init = '', workers = false): Promise<Page> {
  const context = await browser.newContext({
    ...PHONE,
    serviceWorkers: workers ? 'allow' : 'block',
  });
  // A string, not a function: the TypeScript loader adds a naming helper to functions, which
  // pages lack; the stand-in lets the later evaluate() callbacks run too.
  await context.addInitScript(`
    window.__name = (f) => f;
    localStorage.setItem('CapacitorStorage.isFirst', 'true');
    ${init}
  `);
  return context.newPage();
}

export const CARD = '.index-content';
export const dbFile = (dir: string) => join(dir, 'marlu.db');
