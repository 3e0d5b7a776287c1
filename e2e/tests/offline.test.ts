import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { browserPath, closeBrowser, PHONE, TestService, withBrowser } from '../support/harness';
import { onPhone } from '../support/phone';

afterAll(closeBrowser);

const CARD = '#home-pane-0 .index-content';
// What Chromium logs for each request that finds no network.
const OFFLINE_ERRORS = [/ERR_INTERNET_DISCONNECTED/, /ERR_FAILED/];

/** Waits until the app's worker controls the page (it is registered after the first card). */
async function workerInControl(page: Page): Promise<void> {
  await page.locator(CARD).first().waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 20_000,
  });
}

describe.skipIf(!withBrowser)('installing and reading offline', () => {
  test('the manifest, its icons and the iOS home-screen tags; Chromium finds it installable', async () => {
    // Chromium installs nothing from an incognito profile, so this one has a profile on disk.
    const service = new TestService('fixture');
    await service.start();
    const profile = mkdtempSync(join(tmpdir(), 'marlu-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...PHONE,
      executablePath: browserPath ?? undefined,
      args: ['--disable-gpu'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.isFirst', 'true'));
      await page.goto(service.url);
      await workerInControl(page);
      const cdp = await context.newCDPSession(page);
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
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      const appleIcon = await page.getAttribute('link[rel="apple-touch-icon"]', 'href');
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
      expect(sizes).toEqual([...icons.map((i) => i.sizes), '180x180']);
      expect(await page.getAttribute('meta[name="apple-mobile-web-app-title"]', 'content')).toBe(
        'Marlu',
      );
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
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
      await page.getByRole('tab', { name: '发现' }).waitFor();
      await page.getByRole('button', { name: '搜索' }).click();
      await page.getByRole('textbox').first().waitFor();
    });
  });
});
