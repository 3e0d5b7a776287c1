/*
 * Checks what a reader meets when the app starts: the home route, the privacy notice, the sign-in
 * gate before composing and the update dialog. Each test passes its launch options and a callback
 * to `onPhone` and works on the session it receives.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { closeBrowser, withBrowser } from '../support/harness';
import { onPhone } from '../support/phone';

afterAll(closeBrowser);

describe.skipIf(!withBrowser)('start-up', () => {
  test('the built app boots on the home route with no console error', async () => {
    await onPhone({}, async (s) => {
      const { page } = s;
      // `isVisible` answers at once without waiting, so the first check is polled until the app is
      // up; the ones after it then need no waiting.
      await expect.poll(() => page.getByRole('tab', { name: '发现' }).isVisible()).toBe(true);
      for (const name of ['发现', '关注', '专题']) {
        await expect(page.getByRole('tab', { name }).count()).resolves.toBe(1);
      }
      await expect(page.getByRole('button', { name: '搜索' }).isVisible()).resolves.toBe(true);
      await expect(page.getByRole('button', { name: '写作' }).isVisible()).resolves.toBe(true);
    });
  });

  test('the privacy notice shows on first start only, once accepted', async () => {
    await onPhone({ acceptPrivacy: false }, async (s) => {
      const { page } = s;
      const notice = page.getByRole('dialog', { name: '个人信息保护指引' });
      await notice.waitFor();
      await page.getByRole('button', { name: '我 知 道 了' }).click();
      await notice.waitFor({ state: 'detached' });
      // Despite its name, the key holds 'true' once the notice has been accepted.
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isFirst'))).toBe(
        'true',
      );
      await s.restart();
      await page.getByRole('tab', { name: '发现' }).waitFor();
      // An absence cannot be waited for, so a notice that comes late gets half a second to show up
      // before the count.
      await page.waitForTimeout(500);
      expect(await notice.count()).toBe(0);
    });
  });

  test('a gated compose entry opens sign-in for a signed-out reader', async () => {
    await onPhone({}, async (s) => {
      const { page } = s;
      await page.getByRole('button', { name: '写作' }).click();
      await page.getByRole('menuitem', { name: '写文章' }).click();
      await page.getByRole('heading', { name: '登录' }).waitFor();
      // Sign-in must be an entry in the browser's history, so that going back closes it.
      await page.goBack();
      await page.getByRole('heading', { name: '登录' }).waitFor({ state: 'detached' });
    });
  });

  test('an older app version gets the update dialog, which opens the update address', async () => {
    await onPhone(
      {
        service: {
          latestVersion: '9.0.0',
          updateUrl: 'https://example.com/marlu.apk',
          updateNotes: '修复了一些问题\n提升了稳定性',
        },
      },
      async (s) => {
        const { page } = s;
        const dialog = page.getByRole('dialog', { name: '检测到新版本' });
        await dialog.waitFor();
        // The notes keep their line breaks.
        expect(await dialog.innerText()).toContain('修复了一些问题\n提升了稳定性');
        // Nothing outside this machine is reachable: answer the update address here.
        await s.context.route('https://example.com/**', (r) => r.fulfill({ body: 'apk' }));
        // The update address opens in a new window, so the wait for it has to be in place before
        // the click.
        const opened = page.waitForEvent('popup');
        await page.getByRole('button', { name: '去 升 级' }).click();
        expect((await opened).url()).toBe('https://example.com/marlu.apk');
        await dialog.waitFor({ state: 'detached' });
      },
    );
  });
});
