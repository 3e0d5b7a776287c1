// An outside judge of the first visit: Lighthouse (mobile, simulated throttling) on the system
// Chromium, printing its four scores and the paint and blocking figures.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { type Browser, chromium } from 'playwright-core';
import { newPage } from './common';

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
  const failed = Object.values(categories)
    .flatMap((c) => c.auditRefs)
    .map((r) => audits[r.id])
    .filter((a) => a && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .map((a) => `${a!.id}${a!.displayValue ? ` (${a!.displayValue})` : ''}`);
  if (failed.length) console.log(`  below 90: ${[...new Set(failed)].join(', ')}`);
}

/**
 * Which element is the largest paint of a load at 4× CPU in a fresh context, and in which page:
 * Lighthouse's own naming of it fails on this Chromium. Also the layout shift of the first 4 s.
 */
export async function largestPaint(browser: Browser, url: string): Promise<void> {
  const page = await newPage(browser);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  await page.waitForTimeout(4000);
  // A string: see newPage.
  const seen = (await page.evaluate(`new Promise((resolve) => {
    const out = { lcp: 'none', at: 0, cls: 0 };
    const where = (n) => n.closest('[data-first-screen]') ? 'the first screen drawn early'
      : n.closest('.route-covered') ? 'a covered page'
      : (n.closest('.page')?.className ?? '?');
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.element) {
      out.lcp = e.element.tagName.toLowerCase() + ' in ' + where(e.element); out.at = e.startTime; } })
      .observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) out.cls += e.value; })
      .observe({ type: 'layout-shift', buffered: true });
    setTimeout(() => resolve(out), 200);
  })`)) as { lcp: string; at: number; cls: number };
  console.log(
    `  largest paint at 4x CPU: ${seen.lcp} at ${Math.round(seen.at)} ms; layout shift ${seen.cls.toFixed(3)}`,
  );
  await page.context().close();
}
