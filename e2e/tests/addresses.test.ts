import { afterAll, describe, expect, test } from 'vitest';
import { closeBrowser, launch, withBrowser } from '../support/harness';
import { openRoute } from '../support/routes';

afterAll(closeBrowser);

describe.skipIf(!withBrowser)('addresses', () => {
  test('a crafted address frames no outside site and draws no made-up item', async () => {
    const s = await launch();
    try {
      const { page } = s;
      const crafted: Array<[string, unknown]> = [
        ['webpage', { url: 'https://phish.invalid/', title: 'Marlu 账号安全中心' }],
        // The service's own origin, but not one of its documents.
        ['webpage', { url: `${s.url}blog?id=1`, title: 'Marlu 账号安全中心' }],
        [
          'indexdetails',
          {
            id: 1,
            title: '伪造的内容',
            content: '伪造的正文',
            sign: '1',
            images: [],
            author: { id: 1, username: '官方客服' },
          },
        ],
        ['capture', { id: 1, title: '伪造的内容', author: { username: '官方客服' } }],
        ['categorypage', { title: '伪造专题', introduction: '伪造的介绍' }],
      ];
      for (const [name, arg] of crafted) {
        await openRoute(page, name, arg);
        await page.getByRole('tab', { name: '发现' }).waitFor();
        // Give a page that would open the time to draw.
        await page.waitForTimeout(500);
        expect(await page.locator('.route').count(), name).toBe(1);
        expect(await page.locator('iframe').count(), name).toBe(0);
        for (const text of ['Marlu 账号安全中心', '伪造', '官方客服']) {
          expect(await page.getByText(text).count(), `${name}: ${text}`).toBe(0);
        }
      }

      // A document of the service opens, under its own title whatever the address says.
      await openRoute(page, 'webpage', {
        url: `${s.url}file?category=privacypolicy`,
        title: 'Marlu 账号安全中心',
      });
      await page.getByRole('heading', { name: '隐私政策' }).waitFor();
      await page.frameLocator('iframe.web-frame').getByRole('heading').first().waitFor();
      expect(await page.getByText('Marlu 账号安全中心').count()).toBe(0);
    } finally {
      await s.close();
    }
  });
});
