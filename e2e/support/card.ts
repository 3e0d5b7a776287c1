import type { Page } from 'playwright-core';
import type { Session } from './harness';
import { longPress, touch } from './touch';

export interface FeedItem {
  id: number;
  title: string;
  [key: string]: unknown;
}

/** The feed's first page as the service answers it. */
export async function feed(s: Session): Promise<FeedItem[]> {
  const answer = await fetch(`${s.url}lumocontent?count=0&category=all&id&index=index`);
  return ((await answer.json()) as { data: FeedItem[] }).data;
}

/** Restarts the app with these items first in the feed, each built on a real item of the feed. */
export async function injectItems(s: Session, items: Partial<FeedItem>[]): Promise<void> {
  await s.page.route(/\/lumocontent\?count=0&/, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { data: FeedItem[] };
    const base = body.data[0]!;
    body.data = [...items.map((item, i) => ({ ...base, id: 9000 + i, ...item })), ...body.data];
    await route.fulfill({ response: answer, json: body });
  });
  await s.restart();
}

/** Long-presses the feed card with this title, taps "生成卡片" and waits for its measurement. */
export async function openCard(page: Page, title: string): Promise<void> {
  const card = page.locator('#home-pane-0 .index-content', { hasText: title }).first();
  await card.waitFor();
  await card.scrollIntoViewIfNeeded();
  await longPress(await touch(page), card.locator('.index-title'));
  await page
    .getByRole('dialog', { name: '分享至' })
    .getByRole('button', { name: '生成卡片' })
    .tap();
  await page.locator('.capture-card').waitFor();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
}

/** A button of the card's toolbar. */
export const tool = (page: Page, name: string) =>
  page.locator('.capture-buttons').getByRole('button', { name, exact: true });
