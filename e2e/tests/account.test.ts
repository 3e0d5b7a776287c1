/*
 * Drives profile editing, sign-out, feedback, author pages and the user's own posts in a real
 * browser, checking what the page shows as well as which requests it sends. Each test puts its
 * launch in the shared `session`, and a hook closes it whether the test passed or not. The request
 * counters and toast recorders see only what happens after they are attached, so a test sets them
 * up before the action it measures. Posts by a second user are made by calling the service
 * directly, outside the page, so those calls never reach the counters.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { closeBrowser, launch, withBrowser, type Session } from '../support/harness';
import { signInThroughPages } from '../support/signin';
import { watchToasts } from '../support/toast';

afterAll(closeBrowser);

/**
 * Differs from the numbers used for the authors below, so the follower and the followed author are
 * two accounts.
 */
const PHONE = '13900000011';

let session: Session | null = null;
afterEach(async () => {
  // The session is still null when `launch` itself threw. Resetting it afterwards keeps a later
  // failed launch from closing the same session twice.
  await session?.close();
  session = null;
});

/** A new user signed in through the sign-in pages, which leave them on profile editing. */
async function signedIn(options: Parameters<typeof launch>[0] = {}) {
  // The options are spread after the seed, so a caller can replace the seed as well as add to it.
  session = await launch({ seed: 'fixture', ...options });
  await signInThroughPages(session.page, session.service, PHONE);
  const toasts = await watchToasts(session.page);
  return { ...session, toasts };
}

/** Requests to one endpoint, counted from now on. */
function countRequests(page: Page, endpoint: string): { count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    // Comparing the path alone ignores the query string. A request counts when it is sent, so one
    // that later fails or is refused is counted too.
    if (new URL(r.url()).pathname === `/${endpoint}`) seen.count++;
  });
  return seen;
}

async function openDrawerEntry(page: Page, name: RegExp | string) {
  // A string name matches any button label containing it, and more than one entry may match.
  // `first()` settles on the first in the drawer, where Playwright would otherwise refuse an
  // ambiguous click.
  await page.getByRole('button', { name: '打开侧边栏' }).click();
  await page.locator('.drawer').getByRole('button', { name }).first().click();
}

/**
 * Three bands red | green | blue as shown (600 x 300), stored turned a quarter anticlockwise with
 * the EXIF orientation that turns it back, so the editor must honour the orientation.
 */
async function bandPicture(): Promise<Buffer> {
  const band = (r: number, g: number, b: number) =>
    sharp({ create: { width: 200, height: 300, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer();
  // Each band is 200 wide, so the left offsets 0, 200 and 400 fill the 600 pixels with no gap or
  // overlap.
  const shown = await sharp({
    create: { width: 600, height: 300, channels: 3, background: '#000' },
  })
    .composite([
      { input: await band(255, 0, 0), left: 0, top: 0 },
      { input: await band(0, 255, 0), left: 200, top: 0 },
      { input: await band(0, 0, 255), left: 400, top: 0 },
    ])
    .png()
    .toBuffer();
  // The turn needs a pipeline of its own: within one pipeline sharp rotates before it composites,
  // whatever the order of the calls. The result is 300 x 600 with blue at the top and red at the
  // bottom.
  const stored = await sharp(shown).rotate(-90).toBuffer();
  // Orientation 6 tells a viewer to turn the stored pixels a quarter clockwise, which gives red,
  // green, blue from left to right again.
  return sharp(stored).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer();
}

async function colourAt(picture: Buffer, x: number, y: number): Promise<string> {
  // Reads the pixels as stored, without applying an orientation tag, so a picture that relied on
  // such a tag would show its bands in the wrong places.
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  // Rows follow one another with `channels` bytes per pixel. In a 300-wide, 3-channel picture,
  // (150, 8) starts at (8 * 300 + 150) * 3 = 7650. The coordinates must be whole pixels inside the
  // picture.
  const i = (y * info.width + x) * info.channels;
  const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
  // The wide limits absorb JPEG losses: (3, 251, 2) is still green. A blend at a seam such as
  // (128, 127, 0) matches no band and comes back as its numbers, which then appear in the failed
  // assertion.
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (g > 200 && r < 60 && b < 60) return 'green';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return `rgb(${r},${g},${b})`;
}

/** The route on top, not one still playing its closing animation. */
const top = (page: Page) => page.locator('.route:not(.route-closing)').last();

async function pickInPicker(page: Page, picture: Buffer) {
  await top(page).getByText('图片选择').waitFor();
  // The file is set on the input directly, so no system file dialog opens.
  await top(page)
    .getByLabel('添加图片')
    .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
  // The label carries the selection count, so this click waits until the picker has registered the
  // one picture.
  await page.getByRole('button', { name: '确定(1/1)' }).click();
}

describe.runIf(withBrowser)('profile editing', () => {
  test('nickname and brief are changed and shown', async () => {
    const { page, toasts } = await signedIn();
    await page.getByRole('heading', { name: '设置资料' }).waitFor();

    await page.getByRole('button', { name: /昵称/ }).click();
    const name = page.getByRole('textbox', { name: '编辑昵称' });
    await name.fill('一二三四五六七八九十一二三四五六七八九十多');
    // The text typed is 21 characters long, so the field must have dropped exactly the last one.
    expect(await name.inputValue()).toHaveLength(20);
    await name.fill('街角咖啡');
    await name.press('Enter');
    await expect.poll(toasts).toContain('上传成功');
    await expect
      .poll(() => page.getByRole('button', { name: /昵称/ }).textContent())
      .toContain('街角咖啡');

    // The holder was cleared by the success, so the brief starts empty.
    await page.getByRole('button', { name: /简介/ }).click();
    const brief = page.getByRole('textbox', { name: '编辑简介' });
    expect(await brief.inputValue()).toBe('');
    await brief.fill('每天一杯，记录城市的早晨。');
    await brief.press('Enter');
    await expect
      .poll(() => page.getByRole('button', { name: /简介/ }).textContent())
      .toContain('每天一杯，记录城市的早晨。');
  });

  test('an avatar is picked, turned, cropped to a square and uploaded', async () => {
    const { page, toasts } = await signedIn();
    const uploads = countRequests(page, 'lumouploadimg');
    const avatar = page.getByRole('button', { name: /头像/ });
    // Kept to tell later that the row shows a different picture, since the new address is not
    // known in advance.
    const before = await avatar.locator('img').getAttribute('src');

    // Cancelled at the picker, then at the editor: nothing is sent.
    await avatar.click();
    // Going back before the picker is up would leave profile editing instead of cancelling the
    // pick.
    await page.locator('.route:not(.route-closing)').getByText('图片选择').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await avatar.click();
    await pickInPicker(page, await bandPicture());
    await page.locator('.reactEasyCrop_Image').waitFor();
    // The picker may still be on its way out.
    await page.locator('.route:not(.route-closing)').getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '设置资料' }).waitFor();
    expect(uploads.count).toBe(0);
    // Only the sign-in's own toast, which may land late.
    expect((await toasts()).filter((t) => t !== '登录成功')).toEqual([]);

    await avatar.click();
    await pickInPicker(page, await bandPicture());
    const confirm = page.getByRole('button', { name: '确定' });
    // The picture is turned only once the editor accepts a confirmation.
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await page.getByRole('button', { name: '向左旋转' }).click();
    await confirm.click();
    await expect.poll(toasts).toContain('上传成功');
    expect(uploads.count).toBe(1);

    // The success toast does not prove that the row has been redrawn, so the new address is polled
    // for before it is read.
    await expect.poll(() => avatar.locator('img').getAttribute('src')).not.toBe(before);
    const src = (await avatar.locator('img').getAttribute('src'))!;
    // Resolving against the session's address accepts a relative `src` as well as an absolute one.
    const served = Buffer.from(await (await fetch(new URL(src, session!.url))).arrayBuffer());
    const meta = await sharp(served).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.width).toBe(meta.height);
    // Turned left, the bands run blue over green over red; the square keeps their middle.
    const w = meta.width!;
    // Turned left, the picture is 300 x 600 with blue in rows 0 to 200, green to 400 and red to
    // 600. The centred 300-pixel square covers rows 150 to 450, so blue and red each keep a strip
    // one sixth of its height. Samples 8 pixels from the edges fall inside those strips.
    expect(await colourAt(served, w / 2, 8)).toBe('blue');
    expect(await colourAt(served, w / 2, w / 2)).toBe('green');
    expect(await colourAt(served, w / 2, w - 8)).toBe('red');
    expect(await colourAt(served, 8, w / 2)).toBe('green');

    // Zoomed in twice over the middle, the crop is the middle quarter: green to every edge.
    await avatar.click();
    await pickInPicker(page, await bandPicture());
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await page.getByRole('button', { name: '向左旋转' }).click();
    const frame = (await page.locator('.reactEasyCrop_CropArea').boundingBox())!;
    const shown = page.locator('.reactEasyCrop_Image');
    // The turned picture is taller than the square frame. Measuring before that shows could store
    // the height from before the turn and spoil the zoom comparison below.
    await expect
      .poll(async () => (await shown.boundingBox())!.height)
      .toBeGreaterThan(frame.height);
    const unzoomed = (await shown.boundingBox())!.height;
    // Wheel events go to whatever is under the pointer, so it has to rest over the crop frame
    // first.
    await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
    // Zooms in steps until the drawn height has doubled, pausing so that each step is drawn before
    // the next measurement. Ten steps bound the loop, and the assertion after it fails if they
    // were not enough.
    for (let i = 0; i < 10 && (await shown.boundingBox())!.height < unzoomed * 2; i++) {
      await page.mouse.wheel(0, -100);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect((await shown.boundingBox())!.height).toBeGreaterThanOrEqual(unzoomed * 2);
    await confirm.click();
    // The toast list still holds the first upload's success message, so waiting for that text
    // would pass at once. The request count tells the two uploads apart.
    await expect.poll(() => uploads.count).toBe(2);
    await expect.poll(() => avatar.locator('img').getAttribute('src')).not.toBe(src);
    const zoomed = Buffer.from(
      await (
        await fetch(new URL((await avatar.locator('img').getAttribute('src'))!, session!.url))
      ).arrayBuffer(),
    );
    // At twice the size the square covers 150 source pixels, rows 225 to 375, which lie wholly
    // within the green rows 200 to 400. Overshooting the zoom only narrows that range, so the
    // samples stay green.
    for (const [x, y] of [
      [w / 2, 8],
      [w / 2, w - 8],
      [8, w / 2],
      [w - 8, w / 2],
    ]) {
      expect(await colourAt(zoomed, x!, y!)).toBe('green');
    }
  });
});

/** Whether the protected store still holds a token entry. */
function tokenStored(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        // Opens the app's own database without an upgrade handler, so the app must have created
        // the `secrets` store before this is called.
        const open = indexedDB.open('marlu-secrets', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result
            .transaction('secrets', 'readonly')
            .objectStore('secrets')
            .getKey('entry:token');
          // `getKey` gives undefined when there is no such entry, and it answers without reading
          // the stored value.
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** The authorization header of every request to an endpoint, from now on. */
function headersOf(page: Page, endpoint: string): (string | null)[] {
  const seen: (string | null)[] = [];
  page.on('request', (r) => {
    // A request without the header is recorded as null, so the list's length still counts every
    // request and "sent without a token" differs from "not sent". The returned array keeps filling
    // after the call.
    if (new URL(r.url()).pathname === `/${endpoint}`)
      seen.push(r.headers()['authorization'] ?? null);
  });
  return seen;
}

describe.runIf(withBrowser)('about and sign-out', () => {
  test('signing out removes the row, the saved user and the token from every later request', async () => {
    const { page } = await signedIn();
    await page.getByRole('button', { name: '返回' }).click();
    // Checked first, so that the false expected after sign-out shows a removal and not an entry
    // that never existed.
    expect(await tokenStored(page)).toBe(true);
    await openDrawerEntry(page, '关于和帮助');
    await page.getByRole('heading', { name: '关于和帮助' }).waitFor();
    for (const row of ['用户协议', '隐私政策', '使用帮助']) {
      await expect.poll(() => page.getByRole('button', { name: row }).isVisible()).toBe(true);
    }
    await expect.poll(() => page.getByText('MarluAPP,为您提供有价值的资讯').isVisible()).toBe(true);
    await expect.poll(() => page.getByText(/^联系我们：/).isVisible()).toBe(true);

    const signOut = page.getByRole('button', { name: '退出登录' });
    await signOut.click();
    await page.getByRole('dialog', { name: '您是否要退出登录？' }).waitFor();
    await page.getByRole('button', { name: '不退出' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Declining must leave the user signed in, which the row still being there shows.
    expect(await signOut.isVisible()).toBe(true);

    await signOut.click();
    // Without `exact`, the name would also match the dialog's "不退出" and the "退出登录" row, since both
    // contain it.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await signOut.waitFor({ state: 'detached' });
    const saved = await page.evaluate(() => localStorage.getItem('CapacitorStorage.profile'));
    // A missing profile parses as an empty object and fails here, because undefined is not null.
    // The app must have written the signed-out state, not just lost the entry.
    expect(JSON.parse(saved ?? '{}')).toMatchObject({ user: null });
    // The row may disappear before the store has finished deleting, so this is polled.
    await expect.poll(() => tokenStored(page)).toBe(false);

    // The next request goes out without a token.
    const feedbackHeaders = headersOf(page, 'lumofeedback');
    await page.getByRole('button', { name: '返回' }).click();
    await openDrawerEntry(page, '反馈');
    await page.getByRole('textbox', { name: '反馈内容' }).fill('退出后的反馈');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => feedbackHeaders.length).toBe(1);
    expect(feedbackHeaders[0]).toBeNull();
  });
});

describe.runIf(withBrowser)('feedback', () => {
  test('empty, sent and failed', async () => {
    // The failed send is a stopped service: the browser logs the refused request.
    session = await launch({ seed: 'fixture', expectedErrors: [/^Failed to load resource/] });
    const { page, service } = session;
    const toasts = await watchToasts(page);
    const sent = countRequests(page, 'lumofeedback');
    await openDrawerEntry(page, '反馈');
    await page.getByRole('heading', { name: '反馈' }).waitFor();
    const field = page.getByRole('textbox', { name: '反馈内容' });
    expect(await field.getAttribute('placeholder')).toBe('开始编辑内容···');
    const send = page.getByRole('button', { name: '发送' });

    await send.click();
    // The whole list is compared, so an extra toast would fail as well as a missing one.
    await expect.poll(toasts).toEqual(['请先编辑内容再发布']);
    expect(sent.count).toBe(0);

    // Spaces are text to the app: they are sent, and this service answers with its own refusal.
    await field.fill('   ');
    await send.click();
    await expect.poll(() => sent.count).toBe(1);
    await expect.poll(async () => (await toasts()).length).toBe(2);
    // A refusal keeps the text in the field, while the accepted send below clears it.
    expect(await field.inputValue()).toBe('   ');

    await field.fill('路灯坏了');
    await send.click();
    await expect.poll(toasts).toContain('反馈成功!您可以继续反馈或返回。');
    expect(sent.count).toBe(2);
    expect(await field.inputValue()).toBe('');

    await field.fill('第一行\n第二行\n第三行\n第四行\n第五行\n第六行');
    const tall = await field.evaluate((el) => el.getBoundingClientRect().height);
    // Six lines at 20 pixels each make 120, so the field must have room for the lines and not show
    // just one or two of them.
    expect(tall).toBeGreaterThan(120);

    // The page is already loaded, so stopping the service affects only the next send.
    await service.stop();
    await send.click();
    await expect
      .poll(async () => (await toasts()).some((t) => t.startsWith('请求失败(')))
      .toBe(true);
    // A send that never arrived must not cost the user the text, line breaks included.
    expect(await field.inputValue()).toBe('第一行\n第二行\n第三行\n第四行\n第五行\n第六行');
  });
});

/** A second user who publishes `count` short posts through the service; returns their name and token. */
async function authorWithPosts(service: Session['service'], phone: string, count: number) {
  // The token goes into the direct calls as the authorization header, so the posts belong to this
  // user and the browser's own sign-in is untouched.
  const user = await service.signIn(phone);
  const token = String(user['token']);
  const ids: number[] = [];
  for (let n = 1; n <= count; n++) {
    const form = new FormData();
    for (const [k, v] of Object.entries({
      title: `测试动态${n}`,
      content: `第${n}条`,
      latitude: '0.0',
      longitude: '0.0',
      category: '',
      sign: '1',
    }))
      form.append(k, v);
    // Each post is awaited before the next is sent, so they are created in number order. `fetch`
    // sets the multipart content type and its boundary itself, so only the authorization header is
    // given.
    const answer = await fetch(`${service.url}lumocontent`, {
      method: 'POST',
      headers: { authorization: token },
      body: form,
    });
    expect(((await answer.json()) as { state: string }).state).toBe('发布成功');
  }
  // The ids come from the author's own listing, in its order. Only page 0 is read, which is enough
  // for the 20 posts the largest caller makes.
  const list = await fetch(
    `${service.url}lumocontent?count=0&category=authorhomepage&id=${String(user['id'])}`,
  );
  for (const item of ((await list.json()) as { data: { id: number }[] }).data) ids.push(item.id);
  return { name: String(user['username']), token, ids };
}

/** Follows `name` from the Following tab's recommendations and opens their page from the strip. */
async function followAndOpen(page: Page, name: string) {
  await page.getByRole('tab', { name: '关注' }).click();
  const pane = page.locator('#home-pane-1');
  await pane.getByRole('button', { name: '我想关注几个' }).click();
  const dialog = page.getByRole('dialog', { name: '为您推荐' });
  await dialog.getByRole('button', { name: `关注 ${name}` }).click();
  // The strip must show the author before the dialog is closed, so the later click does not race
  // the follow request.
  await expect.poll(() => pane.locator(`.topparts-author[aria-label="${name}"]`).count()).toBe(1);
  // Browser back closes the dialog and leaves the home page in place.
  await page.goBack();
  await dialog.waitFor({ state: 'detached' });
  await pane.locator(`.topparts-author[aria-label="${name}"]`).click();
  return pane;
}

/** The author-page requests sent from now on, as their page numbers. */
function pagesAsked(page: Page, category: string): number[] {
  const asked: number[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The same endpoint serves other lists, so the category is compared too. A request without
    // `count` would be recorded as page 0.
    if (url.pathname === '/lumocontent' && url.searchParams.get('category') === category) {
      asked.push(Number(url.searchParams.get('count')));
    }
  });
  return asked;
}

const scrollToEnd = (page: Page) =>
  page.locator('.homepage-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));

describe.runIf(withBrowser)('author homepage', () => {
  test('20 items: page 1 is asked once at the end, then the footer; unfollow leaves the strip', async () => {
    session = await launch({ seed: 'fixture' });
    const { page, service } = session;
    const author = await authorWithPosts(service, '13900000021', 20);
    await signInThroughPages(page, service, PHONE);
    await page.getByRole('button', { name: '返回' }).click();
    const toasts = await watchToasts(page);
    const asked = pagesAsked(page, 'authorhomepage');

    const pane = await followAndOpen(page, author.name);
    await page.getByRole('heading', { name: `${author.name} 的主页` }).waitFor();
    const entries = page.locator('.timeline-entry');
    await expect.poll(() => entries.count()).toBe(20);
    // A full page of 20 does not tell whether more follow, so the footer stays empty until page 1
    // has been asked for.
    expect(await page.locator('.nomore').textContent()).toBe('');
    expect(asked).toEqual([0]);

    await scrollToEnd(page);
    await page.getByText('—— 没有更多了 ——').waitFor();
    // Leaves the end and returns to it, which would trigger another request if the page did not
    // remember that the list is finished.
    await scrollToEnd(page);
    await page.locator('.homepage-scroll').evaluate((el) => el.scrollBy(0, -200));
    await scrollToEnd(page);
    // A request that must not happen cannot be polled for, so the test gives a stray one time to
    // appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(asked).toEqual([0, 1]);
    expect(await entries.count()).toBe(20);
    expect(await entries.first().locator('.timeline-time').textContent()).toMatch(/^• {3}\S/);

    await longPress(page, entries.last().locator('.timeline-body'));
    const sheet = page.getByRole('dialog', { name: '分享至' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '取消' }).click();
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '取消关注' }).click();
    await expect.poll(toasts).toContain('已取消关注');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => pane.locator('.topparts-author').count()).toBe(0);
    expect(session.errors).toEqual([]);
  });

  test('an author without items shows the brief and the footer at once; a tap opens details', async () => {
    session = await launch({ seed: 'fixture' });
    const { page, service } = session;
    const author = await authorWithPosts(service, '13900000022', 1);
    await signInThroughPages(page, service, PHONE);
    await page.getByRole('button', { name: '返回' }).click();
    const asked = pagesAsked(page, 'authorhomepage');
    await followAndOpen(page, author.name);
    await page.getByRole('heading', { name: `${author.name} 的主页` }).waitFor();
    const entry = page.locator('.timeline-entry');
    await expect.poll(() => entry.count()).toBe(1);
    // One item is less than a full page, so the end is known without asking for page 1.
    expect(await page.getByText('—— 没有更多了 ——').isVisible()).toBe(true);
    await entry.locator('.timeline-body').click();
    // Counting from zero, index 2 is the third open route: home, the author page and the details
    // over it.
    await page.locator('.route:not(.route-closing)').nth(2).waitFor();
    await page.goBack();

    // Once the one item is gone, a fresh visit has nothing but the footer.
    const form = new FormData();
    // The author published exactly one post, so the first id is the one on the page.
    form.append('contentid', String(author.ids[0]));
    form.append('category', 'delete');
    const deleted = await fetch(`${service.url}lumopersonal`, {
      method: 'POST',
      headers: { authorization: author.token },
      body: form,
    });
    expect(await deleted.text()).toBe('删除成功');
    const brief = new FormData();
    brief.append('category', 'brief');
    brief.append('setdata', '暂时没有动态。');
    await fetch(`${service.url}lumopersonal`, {
      method: 'POST',
      headers: { authorization: author.token },
      body: brief,
    });
    await top(page)
      .getByRole('heading', { name: `${author.name} 的主页` })
      .waitFor();
    // Leaving and opening the page again is what makes it read the author afresh; the page already
    // open was loaded before the deletion.
    await top(page).getByRole('button', { name: '返回' }).click();
    await page.locator(`.topparts-author[aria-label="${author.name}"]`).click();
    await top(page)
      .getByRole('heading', { name: `${author.name} 的主页` })
      .waitFor();
    await top(page).getByText('—— 没有更多了 ——').waitFor();
    expect(await top(page).locator('.homepage-brief').textContent()).toBe('暂时没有动态。');
    expect(await top(page).locator('.timeline-entry').count()).toBe(0);
    // Two visits, one request each for page 0. Returning from the details did not load the list
    // again, and neither visit asked for page 1.
    expect(asked).toEqual([0, 0]);
  });
});

/** A finger held still on the element, as a real long press. */
async function longPress(page: Page, target: ReturnType<Page['locator']>) {
  const cdp = await page.context().newCDPSession(page);
  // The box is in viewport coordinates and measuring it does not scroll, so the target must
  // already be in view.
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await new Promise((r) => setTimeout(r, 800));
  // An empty list of touch points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe.runIf(withBrowser)('my posts', () => {
  test('an item waiting for review cannot be opened and is deleted after confirmation', async () => {
    session = await launch({ seed: 'fixture', service: { review: 'manual' } });
    const { page, service } = session;
    // The fixture's first author, with nine published items and one still under review.
    await signInThroughPages(page, service, '13800000001');
    // An existing user lands back where sign-in was opened, so there is no profile page to leave
    // first, unlike with a new user.
    const toasts = await watchToasts(page);
    const deletes = countRequests(page, 'lumopersonal');
    await openDrawerEntry(page, '我的');
    await top(page).getByRole('heading', { name: '夜市探店王 的主页' }).waitFor();
    const entries = top(page).locator('.timeline-entry');
    await expect.poll(() => entries.count()).toBe(10);
    await top(page).getByText('—— 没有更多了 ——').waitFor();

    // A locator is looked up again at each use, so after the deletion this same one counts zero.
    const pending = entries.filter({ hasText: '还在审核的动态' });
    expect(await pending.locator('.timeline-meta').textContent()).not.toMatch(/^通过审核/);
    expect(await entries.nth(1).locator('.timeline-meta').textContent()).toBe('通过审核  美食');
    await pending.locator('.timeline-body').click();
    await expect.poll(toasts).toContain('未通过审核的内容不能查看详情');
    // Home and the user's own page are the two open routes; a third would mean the details had
    // opened.
    expect(await page.locator('.route:not(.route-closing)').count()).toBe(2);

    // On the user's own page a long press offers deletion, where on another author's page it opens
    // the share sheet.
    await longPress(page, pending.locator('.timeline-body'));
    const dialog = page.getByRole('dialog', { name: '您是否要删除该条内容？' });
    await dialog.waitFor();
    const struck = dialog.getByText('还在审核的动态');
    expect(await struck.evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe(
      'line-through',
    );
    await dialog.getByRole('button', { name: '不删除' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(deletes.count).toBe(0);

    await longPress(page, pending.locator('.timeline-body'));
    // `exact` keeps the name from matching "不删除", which contains it.
    await dialog.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(toasts).toContain('删除成功');
    expect(deletes.count).toBe(1);
    await expect.poll(() => entries.count()).toBe(9);
    expect(await pending.count()).toBe(0);
    expect(session.errors).toEqual([]);
  });
});
