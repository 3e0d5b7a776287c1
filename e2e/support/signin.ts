import type { Page } from 'playwright-core';
import type { TestService } from './harness';

/**
 * Signs `phone` in through the app's own sign-in pages, with the code the service sent.
 * Opens sign-in from the drawer unless a sign-in page is already shown. Returns once the code page
 * has gone: back where sign-in was opened, or on profile editing for a new user ("用户…").
 */
export async function signInThroughPages(
  page: Page,
  service: TestService,
  phone: string,
): Promise<void> {
  const phoneField = page.getByPlaceholder('请输入手机号');
  if (!(await phoneField.isVisible())) {
    await page.getByRole('button', { name: '打开侧边栏' }).click();
    await page
      .getByRole('navigation', { name: '侧边栏' })
      .getByRole('button', { name: '登录' })
      .click();
  }
  await phoneField.fill(phone);
  service.codes.delete(phone);
  await page.getByRole('button', { name: '下  一  步' }).click();
  const codeField = page.getByPlaceholder('请输入验证码');
  await codeField.waitFor();
  const code = await waitForCode(service, phone);
  await codeField.fill(code);
  await page.getByRole('button', { name: '登  录' }).click();
  await codeField.waitFor({ state: 'detached' });
}

async function waitForCode(service: TestService, phone: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const code = service.codes.get(phone);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no code was sent to ${phone}`);
}
