/*
 * Drives the home feeds and the search page through a phone session, and checks both what is drawn
 * and which requests went out. The request tests share one pattern: a recorder hooks the page and
 * hands back an array that keeps filling, the test acts as a reader would, then compares the array
 * and the DOM with FIXTURE. A recorder sees nothing sent before it was attached, so where a test
 * creates it matters. The lists load more as they are scrolled, which scrollToEnd and pullDown
 * bring about from outside the app.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, withBrowser, type Session } from '../support/harness';
import { onPhone } from '../support/phone';
import { FIXTURE } from '../../service/src/seed';

afterAll(closeBrowser);

const DISCOVER = '#home-pane-0';

/** The query of every feed request, in the order sent (the Following tab's left out). */
function feedRequests(page: Page): URLSearchParams[] {
  // The caller gets this same array, and the listener goes on adding to it. Tests can therefore
  // note its length before an action and read what was added after it.
  const seen: URLSearchParams[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    const category = url.searchParams.get('category');
    if (url.pathname.endsWith('/lumocontent') && category !== 'follow' && category !== 'recommend')
      seen.push(url.searchParams);
  });
  return seen;
}

/** The multipart fields of every search request. */
function searchRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    // A request without a body is recorded as an empty string, so it still counts in the length
    // checks.
    if (new URL(r.url()).pathname.endsWith('/lumosearch')) seen.push(r.postData() ?? '');
  });
  return seen;
}

/**
 * Reads one value out of a raw multipart body: the part's name, a blank line, then the text up to
 * the next carriage return. A part holding 1 under name="count" gives '1', an empty part gives '',
 * and a missing one gives null. The name goes into the pattern unescaped, so it must hold no regex
 * characters.
 */
function field(body: string, name: string): string | null {
  const m = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body);
  return m ? m[1]! : null;
}

/** Scrolls a list's own scroller to its end, again while it grows. */
async function scrollToEnd(list: Locator, times = 4) {
  for (let i = 0; i < times; i++) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The pause lets a triggered page arrive and be laid out, so the next pass reads the new,
    // larger scrollHeight.
    await list.page().waitForTimeout(300);
  }
}

/** A finger pulling the list down from near its top, as a touch screen sends it. */
async function pullDown(s: Session, list: Locator) {
  // The box is in viewport coordinates, which is what the touch events below take; it is null when
  // the list is not visible.
  const box = await list.boundingBox();
  if (!box) throw new Error('list not laid out');
  const cdp = await s.context.newCDPSession(s.page);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  // A touchEnd must carry no touch points, because the finger has left the screen; the dy passed
  // with it is ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  // Thirty moves of 10 px each, 300 px in all, so that the list sees a gradual drag and not one
  // jump.
  for (let dy = 10; dy <= 300; dy += 10) await touch('touchMove', dy);
  await touch('touchEnd', 300);
  await cdp.detach();
}

describe.skipIf(!withBrowser)('feeds', () => {
  test('Discover pages 20, then 7 at the end of the list, and ends with the count', async () => {
    await onPhone({}, async (s) => {
      const { page } = s;
      const requests = feedRequests(page);
      // The recorder is attached first, then the app restarts, so that the very first feed request
      // lands in requests[0].
      await s.restart();
      const list = page.locator(`${DISCOVER} .refresh-list`);
      await page.locator(`${DISCOVER} .index-content`).first().waitFor();
      expect(requests[0]?.toString()).toBe('count=0&category=all&id=&index=index');
      // Marks where the first load ends; later checks look just at what was sent after it.
      const loaded = requests.length;
      await scrollToEnd(list);
      const footer = page.locator(`${DISCOVER} .refresh-footer`);
      await expect.poll(() => footer.innerText()).toBe(`${FIXTURE.allCount}条内容`);
      await page.getByText(FIXTURE.items.at(-1)!.title).waitFor();
      // Virtualised: far fewer rows in the DOM than items.
      expect(await page.locator(`${DISCOVER} .index-content`).count()).toBeLessThan(
        FIXTURE.allCount,
      );
      // The list has already ended, so scrolling again must send nothing. The count field is a
      // page number: the first load sent 0, and the slice after it must hold a single 1.
      await scrollToEnd(list);
      expect(requests.slice(loaded).map((q) => q.get('count'))).toEqual(['1']);

      // Another tab and back: the feed is where the reader left it.
      const offset = await list.evaluate((el) => el.scrollTop);
      expect(offset).toBeGreaterThan(0);
      await page.getByRole('tab', { name: '专题' }).click();
      // Gives the switch between tabs time to settle before the next tap or the offset is read.
      await page.waitForTimeout(600);
      await page.getByRole('tab', { name: '发现' }).click();
      await page.waitForTimeout(600);
      expect(await list.evaluate((el) => el.scrollTop)).toBe(offset);
      // Still the first load plus one page, so coming back to the tab fetched nothing.
      expect(requests.length).toBe(loaded + 1);
    });
  });

  test('with the service stopped the network notice shows; "点击重试" with it back shows the list', async () => {
    // The browser logs each request the stopped service fails, the app worker's script among them.
    const stopped = [/^Failed to load resource/, /when fetching the script/];
    await onPhone({ expectedErrors: stopped }, async (s) => {
      const { page } = s;
      await page.locator(`${DISCOVER} .index-content`).first().waitFor();
      await s.service.stop();
      // Keep scrolling to the end, as a reader would, until the failed load shows the notice:
      // row heights are only known once drawn, so the first jump may stop short of the end.
      const notice = page.getByText('出错了,请检查您的网络!');
      await expect
        .poll(async () => {
          // Looks the list up afresh in the page on each try. Once the notice has taken the list's
          // place the lookup gives null and the scroll is skipped, whereas a locator would wait
          // for the missing element.
          await page.evaluate((sel) => {
            const list = document.querySelector(sel);
            list?.scrollTo(0, list.scrollHeight);
          }, `${DISCOVER} .refresh-list`);
          return notice.count();
        })
        .toBe(1);
      expect(await page.locator(`${DISCOVER} .index-content`).count()).toBe(0);
      // The service has to be up again before the retry is tapped, or the retry would fail as
      // well.
      await s.service.start();
      await page.getByRole('button', { name: '点击重试' }).click();
      await page.getByText(FIXTURE.items[0]!.title).waitFor();
      await expect(page.getByText('出错了,请检查您的网络!').count()).resolves.toBe(0);
    });
  });

  test('cards show their distance from the position, and follow it when it moves', async () => {
    const first = FIXTURE.items[0]!;
    await onPhone(
      {
        geolocation: { latitude: first.latitude, longitude: first.longitude },
      },
      async (s) => {
        const { page } = s;
        const card = (i: number) =>
          page.locator(`${DISCOVER} .index-content`).filter({ hasText: FIXTURE.items[i]!.title });
        // The phone stands exactly where the first item was published, so the distance is zero.
        await expect.poll(() => card(0).locator('.index-distance').innerText()).toBe('0.0 km');
        // The fifth item was published without a position.
        expect(FIXTURE.items[4]!.latitude).toBe(0);
        // Waits for the card itself, so that the zero count below means a card without a distance
        // and not a card still to be drawn.
        await card(4).waitFor();
        expect(await card(4).locator('.index-distance').count()).toBe(0);
        // About 12 km due north.
        await s.context.setGeolocation({
          latitude: first.latitude + 0.1083,
          longitude: first.longitude,
        });
        // A degree of latitude is about 111 km, so 0.1083 degrees comes to about 12.0 km.
        await expect.poll(() => card(0).locator('.index-distance').innerText()).toBe('12.0 km');
        expect(await card(4).locator('.index-distance').count()).toBe(0);
      },
    );
  });

  test('opening a topic recolours the app, and the next Discover refresh asks for it', async () => {
    // The colour is a decimal ARGB number: 4294198070 is FFF44336 in hex, and its last three bytes
    // F4, 43 and 36 are the 244, 67 and 54 expected below.
    const topic = FIXTURE.topics.find((t) => t.color === '4294198070')!;
    await onPhone({}, async (s) => {
      const { page } = s;
      const requests = feedRequests(page);
      await page.locator(`${DISCOVER} .index-content`).first().waitFor();
      await page.getByRole('tab', { name: '专题' }).click();
      await page.getByText(topic.title, { exact: true }).first().click();
      const head = page.locator('.category-head');
      await head.getByText(`${FIXTURE.topicCounts[topic.title]} 条内容`).waitFor();
      const red = 'rgb(244, 67, 54)';
      expect(await head.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(red);
      const topicQuery = requests.find((q) => q.get('category') === topic.title)!;
      // The expected query is built with URLSearchParams too, so the Chinese title is encoded the
      // same way on both sides.
      expect(topicQuery.toString()).toBe(
        new URLSearchParams({ count: '0', category: topic.title, id: '', index: '' }).toString(),
      );

      await page.getByRole('button', { name: '返回' }).click();
      // The topic page must be gone before the home bar is measured, so that its colour is read on
      // the home page itself.
      await head.waitFor({ state: 'detached' });
      const bar = page.locator('.home .app-bar');
      expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(red);

      await page.getByRole('tab', { name: '发现' }).click();
      await page.waitForTimeout(500);
      // Taken after the tab switch has settled, so requests[before] is the first request that
      // follows the pull.
      const before = requests.length;
      await pullDown(s, page.locator(`${DISCOVER} .refresh-list`));
      await expect.poll(() => requests.length).toBeGreaterThan(before);
      const refresh = requests[before]!;
      expect(refresh.get('count')).toBe('0');
      expect(refresh.get('category')).toBe(topic.title);
      expect(refresh.get('index')).toBe('index');
      // Counts drawn rows, so this holds as long as the topic is small enough for its rows to be
      // in the DOM together.
      await expect
        .poll(() => page.locator(`${DISCOVER} .index-content`).count())
        .toBe(FIXTURE.topicCounts[topic.title]);
    });
  });

  test('search: no match, then 25 matches paged 20 and 5, same keyword ignored', async () => {
    await onPhone({}, async (s) => {
      const { page } = s;
      const requests = searchRequests(page);
      await page.getByRole('button', { name: '搜索' }).first().click();
      const input = page.getByRole('textbox', { name: '搜索' });
      await input.waitFor();
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);

      await input.press('Enter');
      await page.getByText('请输入关键词').waitFor();
      // An empty keyword is answered with a hint on the page and sends no request.
      expect(requests).toHaveLength(0);

      await input.fill('没有这样的词');
      await input.press('Enter');
      await page.getByText('没有找到相关内容').first().waitFor();
      expect(await page.locator('.search-body .index-content').count()).toBe(0);

      await input.fill(FIXTURE.keyword);
      await input.press('Enter');
      await page.locator('.search-body .index-content').first().waitFor();
      // One request for the keyword without matches and one for the first page of the real
      // keyword.
      await expect.poll(() => requests.length).toBe(2);
      const list = page.locator('.search-body .refresh-list');
      await scrollToEnd(list);
      const footer = page.locator('.search-body .refresh-footer');
      await expect.poll(() => footer.innerText()).toBe(`${FIXTURE.keywordCount}条内容`);
      await input.press('Enter');
      // Leaves time for an unwanted request to show up. The exact list below would then have a
      // fourth entry.
      await page.waitForTimeout(300);
      expect(requests.map((b) => [field(b, 'category'), field(b, 'count')])).toEqual([
        ['没有这样的词', '0'],
        [FIXTURE.keyword, '0'],
        [FIXTURE.keyword, '1'],
      ]);
    });
  });
});
