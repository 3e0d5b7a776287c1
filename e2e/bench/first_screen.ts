// What a person sees of the home route: its first card in the DOM and painted, beside a bare page
// that fetches the same first page and draws 20 rows; the layout shift of the first 2 s; the JS
// the home route loads before its first card.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { median, newPage, type BenchService } from './common';

/** The bare page: the same first request, 20 plain rows, the same announcement of the first card. */
export const BARE = {
  // A script of its own: the service allows no inline script but the app's own.
  html: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head>
<body><div id="list"></div><script type="module" src="/bare.js"></script></body></html>`,
  script: `const r = await fetch('/lumocontent?count=0&category=all&id&index=index');
const { data } = await r.json();
document.getElementById('list').innerHTML = data.slice(0, 20).map((d, i) =>
  '<div class="index-content" style="padding:12px 16px;border-bottom:1px solid #eee"><div style="font-size:17px"' +
  (i === 0 ? ' elementtiming="first-card"' : '') + '>' +
  d.title.replace(/[<&]/g, '') + '</div><div style="color:#999">' + d.time + '</div></div>').join('');
performance.mark('first-card');`,
};

// The page announces its first card with the mark "first-card" and marks that card's text with
// elementtiming="first-card"; this script reports both, the first contentful paint, and the
// layout shift of the first 2 s, as one console message. No DevTools network tracking: it slows the app's first request.
const OBSERVE = `
  (() => {
    const seen = { dom: 0, paint: 0, fcp: 0, frame: 0, cls: 0 };
    let sent = false;
    const report = () => {
      if (sent || !seen.dom || !(seen.paint || seen.frame) || performance.now() < 2000) return;
      sent = true;
      console.log('bench:first-card ' + JSON.stringify(seen));
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.entryType === 'mark' && e.name === 'first-card' && !seen.dom) {
          seen.dom = e.startTime;
          // The frame after the card is in the DOM: a fallback where Element Timing is missing.
          requestAnimationFrame(() => {
            const { port1, port2 } = new MessageChannel();
            port1.onmessage = () => { seen.frame = performance.now(); report(); };
            port2.postMessage(0);
          });
        }
        if (e.entryType === 'element' && e.identifier === 'first-card' && !seen.paint) {
          seen.paint = e.renderTime || e.loadTime;
          report();
        }
        if (e.entryType === 'paint' && e.name === 'first-contentful-paint') seen.fcp = e.startTime;
        if (e.entryType === 'layout-shift' && !e.hadRecentInput && e.startTime < 2000) {
          seen.cls += e.value;
        }
      }
    }).observe({ entryTypes: ['mark', 'element', 'paint', 'layout-shift'] });
    setTimeout(report, 2000);
    setTimeout(report, 2100);
  })();
`;

interface Load {
  dom: number;
  paint: number;
  cls: number;
}

/** One load at 4× CPU throttling in a fresh context (empty cache). */
// A reader signed in earlier: the saved profile the app restores at start.
const SIGNED_IN = `localStorage.setItem('CapacitorStorage.profile', ${JSON.stringify(
  JSON.stringify({
    user: { username: '读者', userhead: null, brief: null, id: 1, contentnum: 0, token: null },
  }),
)});`;

async function load(browser: Browser, url: string, init = ''): Promise<Load> {
  const page = await newPage(browser, OBSERVE + init);
  try {
    return await measure(page, url);
  } finally {
    await page.context().close();
  }
}

/**
 * A first visit with the app's worker allowed (it installs after the first card), then a second
 * visit in the same context with the worker in control: the shell comes from its precache.
 */
async function twoVisits(browser: Browser, url: string): Promise<[Load, Load]> {
  const first = await newPage(browser, OBSERVE, true);
  const context = first.context();
  try {
    const firstLoad = await measure(first, url);
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
    await first.close();
    return [firstLoad, await measure(await context.newPage(), url)];
  } finally {
    await context.close();
  }
}

/** The first card of one load of `url` in `page`, at 4× CPU throttling. */
async function measure(page: Page, url: string): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const reported = new Promise<Load>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no first card at ${url} in 30 s`)), 30_000);
    page.on('console', (m) => {
      const text = m.text();
      if (!text.startsWith('bench:first-card ')) return;
      clearTimeout(timer);
      const seen = JSON.parse(text.slice(17)) as Load & { frame: number; fcp: number };
      // Element Timing drops a text that is replaced before its paint is presented (the app
      // replacing the first screen drawn before it); the first contentful paint after the card
      // arrived is then the card's paint.
      const fcp = seen.fcp >= seen.dom ? seen.fcp : Infinity;
      const paint = Math.min(seen.paint || Infinity, fcp);
      resolve({ dom: seen.dom, paint: Number.isFinite(paint) ? paint : seen.frame, cls: seen.cls });
    });
  });
  await page.goto(url);
  return reported;
}

/** Gzip size of the JS the home route has asked for by the time its first card is announced. */
async function homeJs(browser: Browser, url: string, appDir: string) {
  const page = await newPage(browser);
  const files: string[] = [];
  let open = true;
  page.on('request', (r) => {
    if (open && r.resourceType() === 'script') files.push(new URL(r.url()).pathname);
  });
  let announce = () => {};
  const announced = new Promise<void>((resolve) => (announce = resolve));
  // In place before the page loads: a card announced earlier would otherwise be missed.
  await page.exposeFunction('__benchCard', () => {
    open = false;
    announce();
  });
  await page.addInitScript(`
    new PerformanceObserver((l) => {
      if (l.getEntries().some((e) => e.name === 'first-card')) window.__benchCard();
    }).observe({ entryTypes: ['mark'] });
  `);
  await page.goto(url);
  await announced;
  await page.context().close();
  const size = (f: string) => gzipSync(readFileSync(join(appDir, f))).length;
  return { files: files.length, gzip: files.reduce((sum, f) => sum + size(f), 0) };
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

export async function firstScreen(
  browser: Browser,
  service: BenchService,
  appDir: string,
  runs: number,
) {
  const js = await homeJs(browser, service.url, appDir);
  console.log(
    `home route JS before its first card: ${(js.gzip / 1024).toFixed(1)} KB gzip in ${js.files} files`,
  );

  const app: Load[] = [];
  const bare: Load[] = [];
  const signedIn: Load[] = [];
  for (let i = 0; i < runs; i++) {
    bare.push(await load(browser, `${service.url}bare.html`));
    app.push(await load(browser, service.url));
    signedIn.push(await load(browser, service.url, SIGNED_IN));
  }
  const m = (loads: Load[], key: keyof Load) => median(loads.map((l) => l[key]));
  const [aDom, bDom, aPaint, bPaint] = [
    m(app, 'dom'),
    m(bare, 'dom'),
    m(app, 'paint'),
    m(bare, 'paint'),
  ];
  console.log(`first card, 4x CPU, empty cache, medians of ${runs}:`);
  console.log(
    `  painted: app ${ms(aPaint)}, bare page ${ms(bPaint)}, ratio ${(aPaint / bPaint).toFixed(2)}`,
  );
  console.log(
    `  in the DOM: app ${ms(aDom)}, bare page ${ms(bDom)}, ratio ${(aDom / bDom).toFixed(2)}`,
  );
  const sPaint = m(signedIn, 'paint');
  console.log(
    `  signed in, painted: ${ms(sPaint)}, ratio to signed out ${(sPaint / aPaint).toFixed(2)}, to the bare page ${(sPaint / bPaint).toFixed(2)}`,
  );
  console.log(
    `layout shift of the app's first 2 s: median ${m(app, 'cls').toFixed(3)}, worst ${Math.max(...app.map((l) => l.cls)).toFixed(3)}`,
  );

  // With the app's worker: the first visit (it installs after the first card) and the second
  // (shell from its precache), beside the bare page's first visit of the same rounds.
  const visits: { first: Load; second: Load; bare: Load }[] = [];
  for (let i = 0; i < runs; i++) {
    const bareLoad = await load(browser, `${service.url}bare.html`);
    const [first, second] = await twoVisits(browser, service.url);
    visits.push({ first, second, bare: bareLoad });
  }
  const v = (key: 'first' | 'second' | 'bare', of: keyof Load) =>
    median(visits.map((x) => x[key][of]));
  console.log(`first card with the app's worker, 4x CPU, medians of ${runs}:`);
  for (const of of ['paint', 'dom'] as const) {
    const [first, second, bareFirst] = [v('first', of), v('second', of), v('bare', of)];
    console.log(
      `  ${of === 'paint' ? 'painted' : 'in the DOM'}: first visit ${ms(first)} (ratio to bare ${(first / bareFirst).toFixed(2)}), ` +
        `second visit ${ms(second)} (ratio ${(second / bareFirst).toFixed(2)}), bare page ${ms(bareFirst)}`,
    );
  }
}
