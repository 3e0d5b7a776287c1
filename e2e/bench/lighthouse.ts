// An outside judge of the first visit: Lighthouse (mobile, simulated throttling) on the system
// Chromium, printing its four scores and the paint and blocking figures.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/**
 * The first visit as it is (the app's worker installs after the first card); with `visits`, also
 * the same with the worker's script blocked, and second visits without and with the worker.
 */
export async function lighthouseRun(
  chromePath: string,
  url: string,
  label = 'home',
  visits = false,
) {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await launch({ chromePath, chromeFlags: flags, logLevel: 'silent' });
  try {
    await report(label, chrome.port, url, {});
    if (!visits) return;
    const blocked = ['*/sw.js'];
    await report(`${label}, worker blocked`, chrome.port, url, { blockedUrlPatterns: blocked });
    // From the HTTP cache alone, to tell the worker's share from a warm start's.
    await report(`${label}, second visit, worker blocked`, chrome.port, url, {
      blockedUrlPatterns: blocked,
      disableStorageReset: true,
    });
    await installWorker(chrome.port, url);
    await report(`${label}, second visit, worker installed`, chrome.port, url, {
      disableStorageReset: true,
    });
  } finally {
    await chrome.kill();
  }
}

/** Opens the app once in the Lighthouse browser and waits until its worker is in control. */
async function installWorker(port: number, url: string) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
    await page.close();
  } finally {
    await browser.close();
  }
}

async function report(
  label: string,
  port: number,
  url: string,
  flags: { blockedUrlPatterns?: string[]; disableStorageReset?: boolean },
) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    ...flags,
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits } = result.lhr;
  const score = (id: string) => Math.round((categories[id]?.score ?? NaN) * 100);
  const audit = (id: string) => audits[id]?.displayValue ?? '?';
  console.log(
    `Lighthouse mobile (${label}): Performance ${score('performance')}, Accessibility ${score('accessibility')}, ` +
      `Best practices ${score('best-practices')}, SEO ${score('seo')}; FCP ${audit('first-contentful-paint')}, ` +
      `LCP ${audit('largest-contentful-paint')}, TBT ${audit('total-blocking-time')}, CLS ${audit('cumulative-layout-shift')}`,
  );
  console.log(`  largest paint: ${largestPaint(audits['largest-contentful-paint-element'])}`);
  const failed = Object.values(categories)
    .flatMap((c) => c.auditRefs)
    .map((r) => audits[r.id])
    .filter((a) => a && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .map((a) => `${a!.id}${a!.displayValue ? ` (${a!.displayValue})` : ''}`);
  if (failed.length) console.log(`  below 90: ${[...new Set(failed)].join(', ')}`);
}

/** The element of the largest paint, as Lighthouse names it (its selector and a bit of markup). */
function largestPaint(audit: { details?: unknown } | undefined): string {
  type Node = { selector?: string; snippet?: string };
  const details = audit?.details as
    { items?: Array<{ items?: Array<{ node?: Node }> }> } | undefined;
  const node = details?.items?.[0]?.items?.[0]?.node;
  return node ? `${node.selector ?? '?'} ${(node.snippet ?? '').slice(0, 80)}` : '?';
}
