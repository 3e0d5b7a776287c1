// An outside judge of the first visit: Lighthouse (mobile, simulated throttling) on the system
// Chromium, printing its four scores and the paint and blocking figures.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

export async function lighthouseRun(chromePath: string, url: string, label = 'home') {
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
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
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
  } finally {
    await chrome.kill();
  }
}

/** The element of the largest paint, as Lighthouse names it (its selector and a bit of markup). */
function largestPaint(audit: { details?: unknown } | undefined): string {
  // The first node anywhere in the audit's details: their nesting differs between versions.
  const find = (v: unknown): { selector?: string; snippet?: string } | null => {
    if (typeof v !== 'object' || v === null) return null;
    if ('snippet' in v) return v as { selector?: string; snippet?: string };
    for (const inner of Object.values(v)) {
      const found = find(inner);
      if (found) return found;
    }
    return null;
  };
  const node = find(audit?.details);
  return node ? `${node.selector ?? '?'} ${(node.snippet ?? '').slice(0, 100)}` : '?';
}
