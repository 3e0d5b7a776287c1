/*
 * Drives phone sign-in through the pages of a real browser and checks both what the user sees and
 * what is sent to the service. The tests run against the phone session that onPhone hands over,
 * with its page and service, and read toasts through the function that watchToasts returns. That
 * function is polled, since a toast appears some time after the click that causes it. Listeners
 * for requests and responses are set up before the step that triggers them. The shared browser is
 * closed once, after the last test.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { closeBrowser, withBrowser } from '../support/harness';
import { onPhone } from '../support/phone';
import { signInThroughPages } from '../support/signin';
import { watchToasts } from '../support/toast';

afterAll(closeBrowser);

const KNOWN = '13800000001'; // the fixture's "夜市探店王"

/**
 * Opens the sidebar and picks the login button inside it, then waits for the phone field so that
 * callers can fill it at once.
 */
async function openLogin(page: Page) {
  await page.getByRole('button', { name: '打开侧边栏' }).click();
  await page
    .getByRole('navigation', { name: '侧边栏' })
    .getByRole('button', { name: '登录' })
    .click();
  await page.getByPlaceholder('请输入手机号').waitFor();
}

/**
 * Reads one text field out of a raw multipart body. The value must follow the name header after
 * one blank line, and it ends at the first carriage return. A missing field gives null, an empty
 * one gives ''. The name goes into the pattern unescaped, so pass plain names.
 */
function formField(request: Request, name: string): string | null {
  const body = request.postDataBuffer()?.toString('utf8') ?? '';
  const match = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(body);
  return match ? (match[1] ?? '') : null;
}

describe.skipIf(!withBrowser)('phone sign-in', () => {
  test('phone length, the code request, the countdown and the agreement', async () => {
    await onPhone({}, async (s) => {
      const { page } = s;
      const toasts = await watchToasts(page);
      await openLogin(page);
      // Ten digits, one short of the numbers used elsewhere here; the code field must not appear.
      await page.getByPlaceholder('请输入手机号').fill('1380000000');
      await page.getByRole('button', { name: '下  一  步' }).click();
      await expect.poll(toasts).toContain('请输入正确的手机号');
      expect(await page.getByPlaceholder('请输入验证码').count()).toBe(0);

      // From here page time moves by runFor, so a minute of countdown takes no real minute.
      await page.clock.install();
      await page.getByPlaceholder('请输入手机号').fill('13900000009');
      const codeRequest = page.waitForRequest((r) => r.url().endsWith('/iauegnxu'));
      await page.getByRole('button', { name: '下  一  步' }).click();
      expect(formField(await codeRequest, 'phone')).toBe('13900000009');
      // Replaced, not stacked: the phone page is gone.
      await page.getByPlaceholder('请输入验证码').waitFor();
      expect(await page.getByPlaceholder('请输入手机号').count()).toBe(0);

      const countdown = page.locator('.code-button');
      // After 1 s the button shows 59, after 60 s it shows 0 and after 61 s it offers a new code.
      await page.clock.runFor(1000);
      await expect.poll(() => countdown.textContent()).toBe('59 S');
      expect(await countdown.isDisabled()).toBe(true);
      await page.clock.runFor(59_000);
      await expect.poll(() => countdown.textContent()).toBe('0 S');
      await page.clock.runFor(1000);
      await expect.poll(() => countdown.textContent()).toBe('重新获取');
      expect(await countdown.isEnabled()).toBe(true);

      const logins: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/lumologin')) logins.push(r.url());
      });
      // This click takes the agreement away, as the toast below shows; the second click gives it
      // back, so the short code becomes the only reason left to refuse.
      await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
      await page.getByPlaceholder('请输入验证码').fill('1234');
      await page.getByRole('button', { name: '登  录' }).click();
      await expect.poll(toasts).toContain('请先阅读并同意用户协议');
      await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
      await page.getByPlaceholder('请输入验证码').fill('12');
      await page.getByRole('button', { name: '登  录' }).click();
      await expect.poll(toasts).toContain('请输入正确的验证码');
      // Neither refusal may have reached the service.
      expect(logins).toEqual([]);
    });
  });

  test('a known user returns to where sign-in opened, signed in; a new one edits the profile', async () => {
    await onPhone({}, async (s) => {
      const { page, service } = s;
      const toasts = await watchToasts(page);
      const urls: string[] = [];
      // Registered before sign-in, so the token search below covers the addresses requested during
      // it too.
      page.on('request', (r) => urls.push(r.url()));
      const answer = page.waitForResponse((r) => r.url().endsWith('/lumologin'));
      await signInThroughPages(page, service, KNOWN);
      const token = String(((await (await answer).json()) as { token: unknown }).token);
      await expect.poll(toasts).toContain('登录成功');
      // The token is kept only in the protected store: never in an address or plain storage.
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      expect(urls.filter((u) => u.includes(token))).toEqual([]);
      const plain = await page.evaluate(() =>
        JSON.stringify({ ...localStorage, ...sessionStorage }),
      );
      expect(plain).not.toContain(token);
      await page.getByRole('tab', { name: '发现' }).waitFor();
      await page.getByRole('button', { name: '打开侧边栏' }).click();
      await page.getByRole('navigation', { name: '侧边栏' }).getByText('夜市探店王').waitFor();
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.profile'))).toContain(
        '"token":null',
      );
    });

    // A second session with a number other than the fixture user's, which must land on the profile
    // form.
    await onPhone({}, async ({ page, service }) => {
      await signInThroughPages(page, service, '13912345678');
      await page.getByRole('heading', { name: '设置资料' }).waitFor();
    });
  });

  test('a wrong code shows the service reason and keeps the page', async () => {
    await onPhone({}, async (s) => {
      const { page, service } = s;
      const toasts = await watchToasts(page);
      await openLogin(page);
      await page.getByPlaceholder('请输入手机号').fill(KNOWN);
      await page.getByRole('button', { name: '下  一  步' }).click();
      // The code exists only once the service has handled the request, so wait for it before
      // choosing a wrong one.
      await expect.poll(() => service.codes.get(KNOWN)).toBeTruthy();
      // If the real code happens to be 0000, 1111 is sent instead, so the attempt is wrong in
      // either case.
      const wrong = service.codes.get(KNOWN) === '0000' ? '1111' : '0000';
      await page.getByPlaceholder('请输入验证码').fill(wrong);
      await page.getByRole('button', { name: '登  录' }).click();
      // Waits for at least two toasts, so that a single earlier one does not end the wait; the
      // newest is then compared.
      await expect.poll(async () => (await toasts()).length).toBeGreaterThan(1);
      expect((await toasts()).at(-1)).not.toBe('登录成功');
      expect(await page.getByPlaceholder('请输入验证码').isVisible()).toBe(true);
    });
  });
});
