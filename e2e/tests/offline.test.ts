/*
 * Runs the app in Chromium against a test service and checks that it can be installed, that it
 * starts and can be read without a network, and that an update takes over cleanly. Two stores in
 * the page's origin carry the results: the service worker's caches, which hold the app's own
 * files, and the IndexedDB database `marlu-kept`, which holds answers by owner and request. The
 * tests therefore first wait for the worker to control the page, or for an answer to be stored,
 * and only then cut the network, sign out or swap the build. With no browser at hand, the groups
 * are skipped.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { browserPath, closeBrowser, PHONE, TestService, withBrowser } from '../support/harness';
import { onPhone } from '../support/phone';
import { Author } from '../support/content';
import { watchToasts } from '../support/toast';

afterAll(closeBrowser);

const CARD = '#home-pane-0 .index-content';
// What Chromium logs for each request that finds no network.
const OFFLINE_ERRORS = [/ERR_INTERNET_DISCONNECTED/, /ERR_FAILED/];

/** Waits until the app's worker controls the page (it is registered after the first card). */
async function workerInControl(page: Page): Promise<void> {
  await page.locator(CARD).first().waitFor();
  // `controller` is null on a page that no worker serves yet. Going offline in that state would
  // leave the next reload with nothing to answer it, so the offline and update tests pass through
  // here first.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 20_000,
  });
}

describe.skipIf(!withBrowser)('installing and reading offline', () => {
  test('the manifest, its icons and the iOS home-screen tags; Chromium finds it installable', async () => {
    // Chromium installs nothing from an incognito profile, so this one has a profile on disk.
    const service = new TestService('fixture');
    await service.start();
    // A new directory for each run keeps workers and storage of an earlier run out of this one.
    const profile = mkdtempSync(join(tmpdir(), 'marlu-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...PHONE,
      executablePath: browserPath ?? undefined,
      args: ['--disable-gpu'],
    });
    try {
      // A persistent context normally opens with a page of its own, which is used here; a new one
      // is made only if there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      // An init script runs before the page's own scripts on each navigation, so the flag is
      // already in storage when the app starts.
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.isFirst', 'true'));
      await page.goto(service.url);
      await workerInControl(page);
      const cdp = await context.newCDPSession(page);
      // Asks the browser for the manifest as it has read it, so `errors` holds Chromium's own
      // complaints about parsing and `url` is the base for the icon paths used below.
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
      expect(data).toMatchObject({
        name: 'Marlu',
        short_name: 'Marlu',
        lang: 'zh-CN',
        display: 'standalone',
        start_url: './',
        scope: './',
        theme_color: '#2196f3',
        background_color: '#ffffff',
      });
      const icons = data['icons'] as { src: string; sizes: string; purpose: string }[];
      // Sorting makes the order of the icons in the manifest irrelevant. Each entry joins size and
      // purpose, so the two 512x512 icons remain distinct.
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      const appleIcon = await page.getAttribute('link[rel="apple-touch-icon"]', 'href');
      // Decodes the image files in the page to learn their real pixel sizes. Manifest icons are
      // resolved against the manifest's address, the Apple icon against the document's; `decode`
      // rejects for a file that is no image, which fails the test.
      const sizes = await page.evaluate(
        (srcs) =>
          Promise.all(
            srcs.map(async (src) => {
              const img = new Image();
              img.src = new URL(src, document.baseURI).href;
              await img.decode();
              return `${img.naturalWidth}x${img.naturalHeight}`;
            }),
          ),
        [...icons.map((i) => new URL(i.src, manifest.url).href), appleIcon ?? ''],
      );
      // `Promise.all` keeps the input order, so nothing is sorted here: an icon declared as
      // 192x192 has to decode to 192 by 192 at the same position, and the Apple icon comes last.
      expect(sizes).toEqual([...icons.map((i) => i.sizes), '180x180']);
      expect(await page.getAttribute('meta[name="apple-mobile-web-app-title"]', 'content')).toBe(
        'Marlu',
      );
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser goes first, as it has files open in the profile directory that is deleted
      // last.
      await context.close();
      await service.dispose();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('after one visit, an offline reload starts the app from its worker', async () => {
    await onPhone({ expectedErrors: OFFLINE_ERRORS }, async (s) => {
      const { page } = s;
      await workerInControl(page);
      await s.context.setOffline(true);
      await page.reload();
      // The tab shows that the start page was drawn; opening the search and finding its text field
      // shows that the scripts behind it run as well.
      await page.getByRole('tab', { name: '发现' }).waitFor();
      await page.getByRole('button', { name: '搜索' }).click();
      await page.getByRole('textbox').first().waitFor();
    });
  });
});

const READER = '13800000001';
const WRITER = '13800000002';
const NOTICE = '网络不可用，正在显示离线内容';

/** The kept answers as the page's store holds them: owner and request of each. */
function keptEntries(page: Page): Promise<{ owner: string; key: string }[]> {
  // The function runs inside the page because IndexedDB belongs to the page's origin and cannot be
  // reached from the test process.
  return page.evaluate(async () =>
    // Opening a database that is not there yet would create it empty, under the app's version.
    !(await indexedDB.databases()).some((d) => d.name === 'marlu-kept')
      ? []
      : new Promise((resolve, reject) => {
          const open = indexedDB.open('marlu-kept');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            // Starting a transaction on a store that does not exist throws, so a database without
            // `meta` counts as having no entries.
            if (!db.objectStoreNames.contains('meta')) return resolve([]);
            const all = db.transaction('meta').objectStore('meta').getAll();
            all.onsuccess = () => {
              resolve(all.result.map((m: { owner: string; key: string }) => ({ ...m })));
              // An open connection would block a later upgrade or deletion of the database by the
              // app.
              db.close();
            };
          };
        }),
  );
}

/**
 * Waits up to ten seconds for an entry whose key contains `part`. It polls because an answer
 * already on the screen need not have reached the store yet. Without `owner`, an entry of any
 * owner will do.
 */
async function keptWith(page: Page, part: string, owner?: string): Promise<void> {
  const match = (e: { owner: string; key: string }) =>
    e.key.includes(part) && (owner === undefined || e.owner === owner);
  await expect
    .poll(async () => (await keptEntries(page)).some(match), {
      timeout: 10_000,
    })
    .toBe(true);
}

async function openItem(page: Page, title: string) {
  await page.locator(CARD, { hasText: title }).first().locator('.index-title').click();
  // Details pages can lie on top of one another; the last in the document is the one just opened.
  const details = page.locator('.details-page').last();
  await details.waitFor();
  return details;
}

describe.skipIf(!withBrowser)('reading offline', () => {
  test('cards and an item read before come back offline; an offline comment keeps its text; online again, a refresh shows new posts', async () => {
    await onPhone({ signedInAs: READER, expectedErrors: OFFLINE_ERRORS }, async (s) => {
      const { page, service } = s;
      const writer = await Author.of(service, WRITER);
      const id = await writer.article('离线也能读的文章', '<p>地铁里也看得到的正文。</p>', []);
      await writer.comment(id, '先占个沙发');
      await s.restart();
      await workerInControl(page);
      let details = await openItem(page, '离线也能读的文章');
      await details.getByText('先占个沙发').waitFor();
      // Started again on the item's own address, which reads the item by its id.
      await page.reload();
      details = page.locator('.details-page').last();
      await details.getByText('地铁里也看得到的正文。').waitFor();
      // The item, what is requested by its content id and the Discover list are separate answers.
      // Each must be stored before the network goes, or one of the offline steps below would have
      // nothing to show.
      await keptWith(page, `lumoitem?id=${id}`);
      await keptWith(page, `contentid=${id}`);
      await keptWith(page, 'lumocontent?count=0&category=all');

      await s.context.setOffline(true);
      await page.reload();
      await page.getByText(NOTICE).waitFor();
      // This reload asks for several answers that the network cannot give, yet the notice may
      // appear only once.
      expect(await page.getByText(NOTICE).count()).toBe(1);
      details = page.locator('.details-page').last();
      await details.getByText('地铁里也看得到的正文。').waitFor();
      await details.getByText('先占个沙发').waitFor();

      // Watching starts before the comment is sent, so that a message which soon disappears again
      // is still recorded.
      const toasts = await watchToasts(page);
      const input = page.getByRole('textbox', { name: '写留言···' });
      await details.getByRole('button', { name: '写留言', exact: true }).first().click();
      await input.fill('没网时写的留言');
      await input.press('Enter');
      await input.waitFor({ state: 'detached' });
      await expect
        .poll(async () => (await toasts()).some((t) => t.startsWith('留言失败')))
        .toBe(true);
      // The input closed when the comment was sent. Opening it again after the failure has to
      // bring the text back, so the reader need not type it twice.
      await details.getByRole('button', { name: '写留言', exact: true }).first().click();
      expect(await input.inputValue()).toBe('没网时写的留言');
      // Clicks near the veil's corner instead of its centre, which closes the input without
      // sending the text again.
      await page.locator('.input-veil').click({ position: { x: 20, y: 20 } });
      await input.waitFor({ state: 'detached' });
      // Below it, the Discover cards read before.
      await details.getByRole('button', { name: '返回' }).click();
      await page.locator(CARD, { hasText: '离线也能读的文章' }).waitFor();

      // Posted while the page is still offline, so the card can only come from an answer fetched
      // after the network is back, not from the store.
      await writer.post1('回到线上才看到的新动态', '刚刚发的');
      await s.context.setOffline(false);
      await page.reload();
      await page.locator(CARD, { hasText: '回到线上才看到的新动态' }).waitFor();
      await page.getByText(NOTICE).waitFor({ state: 'detached' });
    });
  });

  test('sign-out removes the Following answers kept for that user, and only those', async () => {
    await onPhone({}, async (s) => {
      const { page, service } = s;
      const writer = await Author.of(service, WRITER);
      const user = await service.signIn(READER);
      // The reader has to follow the writer first: otherwise the Following tab would have no card
      // from this writer to wait for and keep.
      const form = new FormData();
      form.append('category', 'follow');
      form.append('authorid', String(writer.id));
      const followed = await fetch(`${service.url}lumopersonal`, {
        method: 'POST',
        body: form,
        headers: { authorization: String(user['token']) },
      });
      expect(await followed.text()).toBe('已关注');
      // The Discover page read signed out is kept as nobody's.
      await expect
        .poll(async () => (await keptEntries(page)).some((e) => e.owner === ''), {
          timeout: 10_000,
        })
        .toBe(true);
      // Signed in as the reader from the next start, as an older version saved the profile.
      await page.evaluate(
        (u) => localStorage.setItem('CapacitorStorage.profile', JSON.stringify({ user: u })),
        user,
      );
      // The profile was written straight into storage, behind the running app's back; the restart
      // makes the app read it.
      await s.restart();
      await page.getByRole('tab', { name: '关注' }).click();
      await page.locator('#home-pane-1 .index-content').first().waitFor();
      // Entries of a signed-in user carry this owner, for example `user:7` for id 7, while those
      // read signed out have an empty owner.
      const owner = `user:${String(user['id'])}`;
      // The entry must be seen before signing out. Otherwise the later check that none is left
      // would also pass if nothing had ever been stored.
      await keptWith(page, 'category=follow', owner);

      await page.getByRole('button', { name: '打开侧边栏' }).click();
      await page.locator('.drawer').getByRole('button', { name: '关于和帮助' }).first().click();
      await page.getByRole('button', { name: '退出登录' }).click();
      // Names match by substring unless `exact` is set, and the label of the sign-out button on
      // the page contains this one too.
      await page.getByRole('button', { name: '退出', exact: true }).click();
      await page.getByRole('button', { name: '退出登录' }).waitFor({ state: 'detached' });
      await expect
        .poll(async () => (await keptEntries(page)).filter((e) => e.owner === owner))
        .toEqual([]);
      // What was read signed out is nobody's and stays.
      expect((await keptEntries(page)).some((e) => e.owner === '')).toBe(true);
    });
  });
});

/** Builds the app again into a folder of its own, as a new version would be deployed. */
function buildAnotherVersion(): string {
  // The output goes to a temporary folder, so the build under test is left alone; the caller has
  // to delete it.
  const outDir = mkdtempSync(join(tmpdir(), 'marlu-build-'));
  const appRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../app');
  // Blocks until the build ends and throws if it fails. `--emptyOutDir` is given because the
  // folder lies outside the project root, where Vite does not empty it by itself. The changed
  // version and contact line make this build differ from the running one, and the contact line is
  // what the test later looks for on the screen.
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: appRoot,
      env: { ...process.env, MARLU_VERSION: '9.9.9', MARLU_CONTACT: '联系我们：新版本' },
      stdio: 'pipe',
    },
  );
  return outDir;
}

/**
 * Takes the address of the first preloaded module as the mark of a build. `rel` must stand before
 * `href` in the tag: `rel="modulepreload" crossorigin href="/a.js"` gives `/a.js`. Without such a
 * tag the result is undefined.
 */
const entryOf = (html: string) => /rel="modulepreload"[^>]*href="([^"]+)"/.exec(html)?.[1];

describe.skipIf(!withBrowser)('a new version', () => {
  test('a running old version keeps loading its own chunks; the next start runs the new one', async () => {
    const next = buildAnotherVersion();
    try {
      await onPhone({}, async (s) => {
        const { page, service, context } = s;
        await workerInControl(page);
        const oldEntry = entryOf(await page.content());
        const newEntry = entryOf(readFileSync(join(next, 'index.html'), 'utf8'));
        // Needed before the comparison: if no entry were found in the new build, undefined would
        // also differ from the old entry and the test would prove nothing.
        expect(newEntry).toBeTruthy();
        expect(newEntry).not.toBe(oldEntry);

        // Deployed: the old build's files are gone from the service.
        await service.stop();
        // The folder is swapped while the service is down, so no request is answered from a
        // mixture of both builds.
        service.appDir = next;
        await service.start();
        // A page whose code was not loaded yet still comes from the old version.
        await page.getByRole('button', { name: '打开侧边栏' }).click();
        await page.locator('.drawer').getByRole('button', { name: '关于和帮助' }).first().click();
        // The service now has only the build with the other contact line, so the old text shows
        // that this page came from what the worker had kept.
        await page.getByText('联系我们：marlu@example.com').waitFor();
        await page.getByRole('button', { name: '返回' }).click();

        // A reload finds the new worker and leaves it waiting: the old version still runs whole.
        await page.reload();
        await page.locator(CARD).first().waitFor();
        expect(entryOf(await page.content())).toBe(oldEntry);
        // `waiting` is set once the new worker has installed but may not take over yet. The loose
        // comparison treats a missing registration, which gives undefined, like a null worker.
        await page.waitForFunction(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
          null,
          { timeout: 20_000 },
        );

        // The app is closed and started again, once Chromium has let the waiting worker take over
        // (it does when no window of the old version is left).
        const again = await context.newPage();
        const cdp = await context.newCDPSession(again);
        // Keeps the latest status of each worker version. An event reports only versions that
        // changed, so statuses are merged by id, and the listener is added before `enable` so the
        // first report is not missed. In the end the old worker is `redundant` and the new one
        // `activated`.
        const versions = new Map<string, string>();
        cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
          for (const v of updated) versions.set(v.versionId, v.status);
        });
        await cdp.send('ServiceWorker.enable');
        await page.close();
        await expect
          .poll(() => [...versions.values()].sort(), { timeout: 10_000 })
          .toEqual(['activated', 'redundant']);
        // Collected from before the first navigation of the new page, so errors during its start
        // count too.
        const errors: string[] = [];
        again.on('pageerror', (e) => errors.push(String(e)));
        again.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
        await again.goto(service.url);
        await again.locator(CARD).first().waitFor();
        expect(entryOf(await again.content())).toBe(newEntry);
        await again.getByRole('button', { name: '打开侧边栏' }).click();
        await again.locator('.drawer').getByRole('button', { name: '关于和帮助' }).first().click();
        await again.getByText('联系我们：新版本').waitFor();
        expect(errors).toEqual([]);
        // The old version's files went when the new one took over.
        const oldKept = await again.evaluate(async (old) => {
          for (const name of await caches.keys()) {
            const keys = await (await caches.open(name)).keys();
            if (keys.some((r) => new URL(r.url).pathname === old)) return true;
          }
          return false;
        }, oldEntry);
        expect(oldKept).toBe(false);
      });
    } finally {
      rmSync(next, { recursive: true, force: true });
    }
  });
});
