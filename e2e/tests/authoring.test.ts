/*
 * Drives the app in a browser through writing and publishing: short posts, Markdown and rich-text
 * articles, web capture and topic creation. Each test opens its own signed-in session, works
 * through lazy page locators and closes the session in a finally block. Where a test inspects an
 * upload, it starts waiting for the request before the click that sends it, then reads the parts
 * out of the raw multipart body. Several tests go on to restart the session or query the service,
 * so that what was stored is checked as well as what was sent.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { closeBrowser, launch, withBrowser, type Session } from '../support/harness';
import { signInThroughPages } from '../support/signin';
import { serveHtml, type Site } from '../support/site';
import { watchToasts } from '../support/toast';

// The tests share one browser, so it goes away only after the last suite; sessions are closed by
// the tests themselves.
afterAll(closeBrowser);

// The fixture's first author.
const PHONE = '13800000001';

/**
 * Makes a real, decodable JPEG of one flat colour, because the tests later check that the pictures
 * load. The small default size keeps uploads quick.
 */
function photo(colour: string, width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/**
 * Builds `n` upload payloads in memory, so no picture files are needed on disk. Colours repeat by
 * index: picture 7 takes the colour of picture 0 again, while up to seven pictures all differ.
 */
async function photos(
  n: number,
): Promise<Array<{ name: string; mimeType: string; buffer: Buffer }>> {
  const colours = ['#e53935', '#1e88e5', '#43a047', '#fdd835', '#8e24aa', '#fb8c00', '#00897b'];
  return Promise.all(
    Array.from({ length: n }, async (_, i) => ({
      name: `p${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await photo(colours[i % colours.length]!),
    })),
  );
}

/** Chooses `n` pictures through the in-app picker the page has just opened. */
async function choosePictures(page: Page, n: number) {
  const input = page.locator('.picker-add input[type=file]');
  await input.setInputFiles(await photos(n));
  // The label counts the chosen pictures, so this click waits until all of them are registered:
  // for `n` = 2 it matches 确定(2/6) but not 确定(1/6). The limit after the slash may be any single
  // digit.
  await page.getByRole('button', { name: new RegExp(`^确定\\(${n}/\\d\\)$`) }).click();
  // The picker's input leaving the page shows that the picker has closed, so callers can go on
  // with the page beneath it.
  await input.waitFor({ state: 'detached' });
}

/**
 * Launches a session and signs in through the app's own pages. The caller owns the result and must
 * close it; the options go to `launch` unchanged.
 */
async function signedIn(options: Parameters<typeof launch>[0] = {}): Promise<Session> {
  const s = await launch(options);
  await signInThroughPages(s.page, s.service, PHONE);
  return s;
}

/** The toasts shown since the watch began, the sign-in's own left out. */
async function watchPageToasts(page: Page): Promise<() => Promise<string[]>> {
  // The returned function reads the toasts afresh at each call, so it can be handed straight to
  // `expect.poll`. Start the watch before the action whose toast matters.
  const seen = await watchToasts(page);
  return async () => (await seen()).filter((t) => t !== '登录成功');
}

/**
 * Opens the compose menu and picks an entry. Several routes can be in the page at once, each with
 * its own button, so the last one is taken; `scope` narrows this to one route. The menu entry
 * itself is looked up in the whole page.
 */
async function compose(page: Page, which: '写短文' | '写文章', scope?: Locator) {
  await (scope ?? page).getByRole('button', { name: '写作' }).last().click();
  await page.getByRole('menuitem', { name: which }).click();
}

/** The top route, where the page being tested lives. */
function top(page: Page): Locator {
  // Routes stack up in the page, and a closing one lingers for a while, so it is excluded. The
  // locator is resolved at each use: a variable holding it follows whatever route is on top at
  // that moment, not the one that was there when it was made.
  return page.locator('.route:not(.route-closing)').last();
}

function confirmDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: '您确定发布吗？' });
}

/**
 * Reads one plain field from a decoded multipart body. The name must be followed directly by the
 * blank line, so file parts, which carry a filename, do not match. The value runs to the first
 * carriage return; bare line feeds may be part of it. An empty field gives an empty string, a
 * missing one null.
 */
function field(body: string, name: string): string | null {
  const m = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body);
  return m ? m[1]! : null;
}

/** The newest item with this title, as the service lists it. */
async function newest(s: Session, title: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${s.url}lumocontent?count=0&category=all&id&index=index`);
  const { data } = (await answer.json()) as { data: Array<Record<string, unknown>> };
  // `find` takes the first match, so "newest" rests on the order in which the service lists its
  // items.
  const item = data.find((d) => d['title'] === title);
  if (!item) throw new Error(`no item titled ${title}`);
  return item;
}

/**
 * Counts the uploaded pictures that have really been decoded. `complete` is also true for a
 * picture that failed to load, hence the width check; the address check leaves out images from
 * elsewhere. It does not wait, so callers poll it.
 */
async function picturesLoaded(scope: Locator): Promise<number> {
  return scope
    .locator('img')
    .evaluateAll(
      (imgs) =>
        (imgs as HTMLImageElement[]).filter(
          (i) => i.complete && i.naturalWidth > 0 && i.src.includes('/uploads/'),
        ).length,
    );
}

describe.skipIf(!withBrowser)('short post', () => {
  test('from a topic page with two pictures; shown in the topic and in Discover', async () => {
    const s = await signedIn();
    try {
      const { page } = s;
      const toasts = await watchPageToasts(page);
      await page.getByRole('tab', { name: '专题' }).click();
      // Names match by substring unless `exact` is set, so another button whose label merely
      // contains 美食 would also be found.
      await page.locator('#home-pane-2').getByRole('button', { name: '美食', exact: true }).click();
      // Index 0 is the home route and 1 the topic page above it. Without this wait, `top` could
      // still resolve to home and the post would be composed there.
      await page.locator('.route').nth(1).waitFor();
      // Composing from inside the topic page is what ties the post to the topic, as the editor's
      // title shows next.
      await compose(page, '写短文', top(page));
      const editor = top(page);
      await expect.poll(() => editor.locator('.app-bar-title').textContent()).toBe('美食 · 专题');

      const text = editor.getByPlaceholder('开始编辑···');
      // A single character does not count as enough text: the toast asks for content, and the
      // editor stays open for the next try.
      await text.fill('好');
      await editor.getByRole('button', { name: '完成' }).click();
      await expect.poll(toasts).toContain('请先编辑内容');

      await text.fill('夜市新开了一家糖水铺');
      await editor.getByRole('button', { name: '添加图片' }).click();
      await choosePictures(page, 2);
      await expect.poll(() => editor.locator('.picture-cell-image').count()).toBe(2);

      // The wait is set up before the click and awaited after it; set up later, it could miss the
      // request and time out.
      const sent = page.waitForRequest(
        (r) => r.url().endsWith('/lumocontent') && r.method() === 'POST',
      );
      await editor.getByRole('button', { name: '完成' }).click();
      // Latin-1 turns every byte into exactly one character, so the JPEG data in the body cannot
      // upset the decoding and the ASCII part headers still match.
      const body = (await sent).postDataBuffer()!.toString('latin1');
      expect(body.match(/name="files\[\]"; filename="image"/g)).toHaveLength(2);
      // The expected value goes through the same decoding: 美食 is six bytes in UTF-8 and so appears
      // in the body as six Latin-1 characters.
      expect(field(body, 'category')).toBe(Buffer.from('美食').toString('latin1'));
      await expect.poll(toasts, { timeout: 10_000 }).toContain('发布成功：动态已发布');
      await page.locator('.publish-page').waitFor({ state: 'detached' });

      // Starting again makes the lists come from the service instead of from what the page held in
      // memory after publishing.
      await s.restart();
      // The reload rebuilt the topic page over home; home is one back away.
      await top(page).locator('.category-head').waitFor();
      await top(page).getByRole('button', { name: '返回' }).click();
      const discover = page
        .locator('#home-pane-0 .index-content')
        .filter({ hasText: '夜市新开了一家糖水铺' });
      await discover.first().waitFor();
      // An entry's text can appear before its pictures have loaded, so the count is polled until
      // both are there.
      await expect.poll(() => picturesLoaded(discover.first())).toBe(2);

      await page.getByRole('tab', { name: '专题' }).click();
      await page.locator('#home-pane-2').getByRole('button', { name: '美食', exact: true }).click();
      const inTopic = top(page)
        .locator('.index-content')
        .filter({ hasText: '夜市新开了一家糖水铺' });
      await inTopic.first().waitFor();
      await expect.poll(() => picturesLoaded(inTopic.first())).toBe(2);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  test('six pictures hide the add tile; removing one brings it back', async () => {
    const s = await signedIn();
    try {
      const { page } = s;
      await compose(page, '写短文');
      const editor = top(page);
      await editor.getByRole('button', { name: '添加图片' }).click();
      // Six is the limit, so the picker's button reads 确定(6/6) here.
      await choosePictures(page, 6);
      await expect.poll(() => editor.locator('.picture-cell-image').count()).toBe(6);
      // A plain count is enough at this point, because the poll above has already seen the sixth
      // picture in place.
      expect(await editor.getByRole('button', { name: '添加图片' }).count()).toBe(0);

      await editor.getByRole('button', { name: '图片3' }).click();
      await page.getByRole('button', { name: '删除图片' }).click();
      await expect.poll(() => editor.locator('.picture-cell-image').count()).toBe(5);
      await editor.getByRole('button', { name: '添加图片' }).waitFor();
    } finally {
      await s.close();
    }
  });

  test('the draft keeps the text, not the pictures, until the next opening', async () => {
    const s = await signedIn();
    try {
      const { page } = s;
      await compose(page, '写短文');
      let editor = top(page);
      await editor.getByPlaceholder('开始编辑···').fill('草稿里的一句话');
      await editor.getByRole('button', { name: '添加图片' }).click();
      await choosePictures(page, 1);
      await editor.getByRole('button', { name: '返回' }).click();
      const dialog = page.getByRole('dialog', { name: '是否保存草稿？' });
      // With a picture chosen, the dialog has to warn that only the text will be kept.
      await expect.poll(() => dialog.textContent()).toContain('只保留文字');
      // `exact` matters: 保存 is also part of 不保存, and the loose match would find both buttons.
      await dialog.getByRole('button', { name: '保存', exact: true }).click();
      await page.locator('.publish-page').waitFor({ state: 'detached' });

      await compose(page, '写短文');
      editor = top(page);
      // The saved text may arrive after the field is shown, so its value is polled. Once it is
      // there, the missing picture below is not just a matter of timing.
      await expect
        .poll(() => editor.getByPlaceholder('开始编辑···').inputValue())
        .toBe('草稿里的一句话');
      expect(await editor.locator('.picture-cell-image').count()).toBe(0);

      // The draft was taken on opening: leaving with "不保存" leaves nothing behind.
      await editor.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '不保存' }).click();
      await page.locator('.publish-page').waitFor({ state: 'detached' });
      // Null means that the key is gone, not merely emptied. The prefix is the one Capacitor's
      // preferences plugin puts before its keys in a browser.
      expect(
        await page.evaluate(() => localStorage.getItem('CapacitorStorage.blogdata')),
      ).toBeNull();

      // An empty field leaves at once.
      await compose(page, '写短文');
      editor = top(page);
      await editor.getByRole('button', { name: '返回' }).click();
      // No dialog is answered here: the page has to close from the back button alone.
      await page.locator('.publish-page').waitFor({ state: 'detached' });
    } finally {
      await s.close();
    }
  });
});

/** The bytes of the first picture part of a multipart body. */
function firstPicture(body: Buffer): Buffer {
  // The whole header is matched, content type included, and the bytes after its blank line are the
  // picture. The part ends at the line break before the next boundary, which starts with two
  // dashes; searching from `start` skips earlier boundaries. The body must contain such a part.
  const head = Buffer.from('filename="image"\r\nContent-Type: application/octet-stream\r\n\r\n');
  const start = body.indexOf(head) + head.length;
  return body.subarray(start, body.indexOf(Buffer.from('\r\n--'), start));
}

describe.skipIf(!withBrowser)('short post pictures', () => {
  test('a big photo goes out downscaled, upright and without metadata; a cancelled upload keeps everything', async () => {
    const s = await signedIn();
    try {
      const { page } = s;
      // A 4000×3000 camera picture taken with the phone turned, with a place in it.
      const taken = await sharp({
        create: { width: 4000, height: 3000, channels: 3, background: '#2e7d32' },
      })
        .jpeg()
        .withExif({
          IFD0: { Make: 'Phone' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' },
        })
        .withMetadata({ orientation: 6 })
        .toBuffer();
      // Makes sure the input really carries metadata; otherwise finding none in the upload would
      // prove nothing.
      expect((await sharp(taken).metadata()).exif).toBeDefined();

      await compose(page, '写短文');
      const editor = top(page);
      await editor.getByPlaceholder('开始编辑···').fill('江边的树');
      await editor.getByRole('button', { name: '添加图片' }).click();
      await page
        .locator('.picker-add input[type=file]')
        .setInputFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: taken });
      await page.getByRole('button', { name: '确定(1/6)' }).click();
      await editor.locator('.picture-cell-image').waitFor();

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      // Uploads are slowed to 4096 bytes per second so that the progress bar stays up long enough
      // to be cancelled. A throughput of -1 means no limit. The DevTools session needs a Chromium
      // browser.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 4096,
      });
      await editor.getByRole('button', { name: '完成' }).click();
      const bar = page.getByRole('progressbar', { name: '上传进度' });
      await bar.waitFor();
      await page.getByRole('button', { name: '取消' }).click();
      await bar.waitFor({ state: 'detached' });
      // Cancelling must return to the same editor with its text and picture intact, as the second
      // attempt below sends them without any new input.
      expect(await editor.getByPlaceholder('开始编辑···').inputValue()).toBe('江边的树');
      expect(await editor.locator('.picture-cell-image').count()).toBe(1);

      // The limit is lifted before the second attempt, which would otherwise crawl as well.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      // Created only after the cancelled attempt, so it catches the second request and not the
      // first.
      const sent = page.waitForRequest(
        (r) => r.url().endsWith('/lumocontent') && r.method() === 'POST',
      );
      await editor.getByRole('button', { name: '完成' }).click();
      const picture = firstPicture((await sent).postDataBuffer()!);
      const meta = await sharp(picture).metadata();
      // Orientation 6 means a quarter turn, so the 4000×3000 picture is seen as 3000×4000.
      // Bringing the long side to 2048 scales by 0.512, and 3000 × 0.512 = 1536.
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1536, 2048]);
      // The pixels are already turned, so a leftover orientation tag would make viewers turn the
      // picture a second time.
      expect(meta.orientation).toBeUndefined();
      expect(meta.exif).toBeUndefined();
      await page.locator('.publish-page').waitFor({ state: 'detached' });
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(!withBrowser)('Markdown article', () => {
  test('a heading and an inserted picture, published and shown by the details page', async () => {
    const s = await signedIn();
    try {
      const { page } = s;
      const toasts = await watchPageToasts(page);
      await compose(page, '写文章');
      const editor = top(page);
      const text = editor.getByPlaceholder('开始编辑（支持Markdown语法）···');
      await text.fill('# 周末市集\n\n摊位比上周多。');
      // The picture goes where the cursor is: after the heading line.
      await text.evaluate((el: HTMLTextAreaElement) => {
        el.focus();
        // The heading fills offsets 0 to 5 and its line feed is 6, so 7 lies between the two line
        // feeds. The second one then ends the line of the inserted picture.
        el.setSelectionRange(7, 7);
      });
      await editor.getByRole('button', { name: '插入图片（长按抓取网页）' }).click();
      await choosePictures(page, 1);
      // The picture is uploaded when it is inserted, not when the article is published, so the
      // text changes only once the service has given an address.
      await expect
        .poll(() => text.inputValue())
        .toMatch(
          /^# 周末市集\n<img src="[^"]+\/uploads\/[0-9a-f]+\.jpg" width="100%">\n摊位比上周多。$/,
        );

      await editor.getByRole('button', { name: '预览' }).click();
      await editor.locator('.markdown-preview h1').waitFor();
      await editor.getByRole('button', { name: '插入图片（长按抓取网页）' }).click();
      await expect.poll(toasts).toContain('预览时不能插入图片');
      await editor.getByRole('button', { name: '继续预览' }).click();

      await editor.getByRole('button', { name: '完成' }).click();
      // This answer closes the dialog without publishing. The wait that follows keeps the next
      // steps from finding the old dialog while it is still closing.
      await confirmDialog(page).getByRole('button', { name: '再检查一下' }).click();
      await confirmDialog(page).waitFor({ state: 'detached' });
      await editor.getByRole('button', { name: '完成' }).click();
      const sent = page.waitForRequest(
        (r) => r.url().endsWith('/markdownimg') && r.method() === 'POST',
      );
      await confirmDialog(page).getByRole('button', { name: '发布' }).click();
      // UTF-8 suits this request: the pictures went up earlier and are only listed in a JSON
      // field, so Chinese text can be compared directly.
      const body = (await sent).postDataBuffer()!.toString('utf8');
      // The title is taken from the article's heading, without the Markdown mark.
      expect(field(body, 'title')).toBe('周末市集');
      expect(JSON.parse(field(body, 'images')!)).toHaveLength(1);
      await expect.poll(toasts, { timeout: 10_000 }).toContain('发布成功:文章已发布');
      await page.locator('.markdown-page').waitFor({ state: 'detached' });

      await s.restart();
      await page
        .locator('#home-pane-0 .index-content')
        .filter({ hasText: '周末市集' })
        .first()
        // The title, not a picture: a picture opens the viewer.
        .getByText('周末市集')
        .click();
      const article = page.locator('.details-article');
      await expect.poll(() => article.locator('h1').textContent()).toBe('周末市集');
      await expect.poll(() => picturesLoaded(article)).toBe(1);
      const stored = await newest(s, '周末市集');
      // The service stores HTML: the heading has become an `h1`. The pattern allows nothing before
      // `/uploads/`, so an address without a host passes too.
      expect(stored['content']).toMatch(
        /^<h1>周末市集<\/h1>\n<img src="[^"]*\/uploads\/[0-9a-f]+\.jpg"[^>]*>\n摊位比上周多。$/,
      );
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(!withBrowser)('Markdown draft', () => {
  test('the preview text is kept as the draft and comes back for editing once', async () => {
    const s = await signedIn();
    try {
      const { page } = s;
      await compose(page, '写文章');
      let editor = top(page);
      await editor.getByPlaceholder('开始编辑（支持Markdown语法）···').fill('# 草稿');
      await editor.getByRole('button', { name: '预览' }).click();
      await editor.locator('.markdown-preview h1').waitFor();
      // Leaving straight from the preview checks that the draft is the Markdown source and not the
      // rendered page.
      await editor.getByRole('button', { name: '返回' }).click();
      const dialog = page.getByRole('dialog', { name: '是否保存草稿？' });
      await dialog.getByRole('button', { name: '保存', exact: true }).click();
      await page.locator('.markdown-page').waitFor({ state: 'detached' });

      await compose(page, '写文章');
      editor = top(page);
      const text = editor.getByPlaceholder('开始编辑（支持Markdown语法）···');
      await expect.poll(() => text.inputValue()).toBe('# 草稿');
      // A tap beside the dialog stays on the page.
      await editor.getByRole('button', { name: '返回' }).click();
      await dialog.waitFor();
      // These are viewport coordinates and must fall outside the dialog, so they depend on the
      // size of the viewport and the dialog's place in it.
      await page.mouse.click(20, 820);
      await dialog.waitFor({ state: 'detached' });
      expect(await text.inputValue()).toBe('# 草稿');
      await editor.getByRole('button', { name: '返回' }).click();
      await dialog.getByRole('button', { name: '不保存' }).click();
      await page.locator('.markdown-page').waitFor({ state: 'detached' });
      // Opening the editor already took the draft out of storage, and declining to save must not
      // put it back.
      expect(
        await page.evaluate(() => localStorage.getItem('CapacitorStorage.markdowndata')),
      ).toBeNull();
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(!withBrowser)('web capture', () => {
  let site: Site;
  let siteUrl: string;

  beforeAll(async () => {
    // The page mixes what capture keeps with what it drops: a heading, a paragraph and a picture
    // with a scheme-less address, against a `div` and an empty paragraph.
    site = await serveHtml(
      '<html><body><h1>News</h1><div>skipped</div><p>Text</p><img src="//cdn.example/x.jpg"><p></p></body></html>',
      '/news',
    );
    siteUrl = site.url;
  });

  afterAll(() => site.close());

  // Holds the picture button down to open the address field, then submits the address. Real touch
  // events are sent through DevTools, since an ordinary click would open the picture picker. It
  // returns as soon as Enter is pressed, so callers must wait for the result themselves.
  async function capture(page: Page, address: string) {
    const camera = top(page).getByRole('button', { name: '插入图片（长按抓取网页）' });
    const box = (await camera.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The finger has to rest long enough for the press to count as long; a shorter hold risks
    // being taken for a tap.
    await new Promise((r) => setTimeout(r, 800));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const input = page.getByPlaceholder('输入网址提取内容···');
    await input.fill(address);
    await input.press('Enter');
  }

  test('appends the page as one run at the end of the text', async () => {
    // The captured page's picture lives on a host this machine cannot reach.
    const s = await signedIn({
      service: { captureAllowLoopback: true },
      expectedErrors: [/^Failed to load resource/],
    });
    try {
      const { page } = s;
      await compose(page, '写文章');
      const text = top(page).getByPlaceholder('开始编辑（支持Markdown语法）···');
      await text.fill('开头');
      // With the cursor at the start, the result shows that captured text goes to the end whatever
      // the cursor position, unlike an inserted picture.
      await text.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
      await capture(page, siteUrl);
      // The preview below loads the captured picture; the test stands in for its site.
      const picture = await photo('#1e88e5');
      await page
        .context()
        .route('https://cdn.example/**', (r) =>
          r.fulfill({ status: 200, contentType: 'image/jpeg', body: picture }),
        );
      // The heading becomes `# News<hr>`, the paragraph `Text<br>`, and the picture's
      // `//cdn.example/x.jpg` gains `https:`. The `div` and the empty paragraph leave no trace.
      const run = '# News<hr>Text<br>![](https://cdn.example/x.jpg)';
      await expect.poll(() => text.inputValue()).toBe(`开头${run}`);

      // In preview the run goes behind the preview, and editing again keeps both.
      const editor = top(page);
      await editor.getByRole('button', { name: '预览' }).click();
      await editor.locator('.markdown-preview').waitFor();
      await capture(page, siteUrl);
      await page.getByPlaceholder('输入网址提取内容···').waitFor({ state: 'detached' });
      // The text is out of sight during the preview, so the address field and the busy overlay
      // going away stand for the end of the capture.
      await editor.locator('.busy-overlay').waitFor({ state: 'detached' });
      await editor.getByRole('button', { name: '继续预览' }).click();
      await expect.poll(() => text.inputValue()).toBe(`开头${run}${run}`);
    } finally {
      await s.close();
    }
  });

  test('the service refuses loopback and private addresses', async () => {
    const s = await signedIn();
    try {
      const { page } = s;
      const toasts = await watchPageToasts(page);
      await compose(page, '写文章');
      const text = top(page).getByPlaceholder('开始编辑（支持Markdown语法）···');
      await capture(page, siteUrl);
      await expect.poll(toasts).toContain('抓取失败:不能抓取内部网络的地址');
      await capture(page, 'http://192.168.1.1/');
      // The list keeps earlier toasts, so a length of 2 means one refusal for each address. The
      // longer timeout allows for toasts being shown in turn.
      await expect.poll(async () => (await toasts()).length, { timeout: 15_000 }).toBe(2);
      expect(await text.inputValue()).toBe('');
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(!withBrowser)('topic creation', () => {
  test('checks in order, a swatch re-themes at once, and the topic waits for review', async () => {
    const s = await signedIn({ service: { review: 'manual' } });
    try {
      const { page } = s;
      const toasts = await watchPageToasts(page);
      await page.getByRole('tab', { name: '专题' }).click();
      await page.getByRole('button', { name: '我要创建一个专题' }).click();
      const form = top(page);
      const done = form.getByRole('button', { name: '完成' });
      // The form is submitted three times with one more field filled each time. Each try must
      // report only the first thing missing, which gives the ordered list of toasts below.
      await done.click();
      await form.getByPlaceholder('3. 专题名称').fill('夜跑');
      await done.click();
      await form.getByPlaceholder('4. 专题简介').fill('一起在江边夜跑。');
      await done.click();
      // Toasts show one after another.
      await expect
        .poll(toasts, { timeout: 15_000 })
        .toEqual(['请输入专题名称', '请输入简介', '请选择背景图片']);
      await expect
        .poll(() => form.locator('.special-texts').textContent())
        .toBe('夜跑一起在江边夜跑。');

      const bar = form.locator('.app-bar');
      // Computed colours come back in `rgb()` form, whatever notation the style used, so the
      // comparisons below are written that way.
      const barColour = () => bar.evaluate((el) => getComputedStyle(el).backgroundColor);
      // A colour from the dialog does not re-theme the app; a swatch does, and is what is sent.
      await form.getByRole('button', { name: '选择背景颜色' }).click();
      await page.getByRole('radio', { name: '色系 #4CAF50' }).click();
      await page.getByRole('button', { name: '确定' }).click();
      await expect.poll(barColour).toBe('rgb(33, 150, 243)');
      await form.getByRole('button', { name: '红色' }).click();
      await expect.poll(barColour).toBe('rgb(244, 67, 54)');

      // Backing out of the crop editor leaves the frame empty.
      await form.getByRole('button', { name: '1. 添加背景图片' }).click();
      await choosePictures(page, 1);
      await top(page).getByRole('button', { name: '返回' }).click();
      // `form` follows the top route, so this click waits until the crop editor has closed and the
      // form is uppermost again.
      await form.getByRole('button', { name: '1. 添加背景图片' }).click();
      await choosePictures(page, 1);
      await top(page).getByRole('button', { name: '确定' }).click();
      await form.locator('.special-cover').waitFor();

      const sent = page.waitForRequest(
        (r) => r.url().endsWith('/lumocategory') && r.method() === 'POST',
      );
      await done.click();
      const body = (await sent).postDataBuffer()!.toString('latin1');
      // The colour is sent as a decimal number with full opacity in the top byte: red is
      // 0xFFF44336, which is 4294198070. The green picked in the dialog earlier would have given
      // 4283215696.
      expect(field(body, 'color')).toBe('4294198070');
      // Three toasts came from the checks above, so the fourth, at index 3, is the answer to this
      // submission.
      await expect.poll(async () => (await toasts()).length, { timeout: 15_000 }).toBe(4);
      expect((await toasts())[3]).toContain('审核');
      expect(await form.getByPlaceholder('3. 专题名称').inputValue()).toBe('夜跑');

      // From the repository root: the browser tests run inside their own workspace.
      const listing = execFileSync('npm', ['run', '-s', 'review'], {
        cwd: new URL('../..', import.meta.url),
        env: { ...process.env, DATA_DIR: s.service.dataDir },
        encoding: 'utf8',
      });
      // The command ran on the session's own data directory, so it lists the topic just posted. A
      // failing command would have thrown before this line.
      expect(listing).toContain('夜跑: 一起在江边夜跑。');
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(!withBrowser)('rich-text article', () => {
  test('bold text and a picture, published and rendered on the details page', async () => {
    const s = await signedIn();
    try {
      const { page } = s;
      // The added query makes the browser load the document anew; a change of hash alone would
      // only navigate within the running page. The toast watch is started after this load.
      await page.goto(`${s.url}?from=test#/editor`);
      const toasts = await watchPageToasts(page);
      const editor = top(page);
      const body = editor.locator('.ql-editor');
      await body.waitFor();
      await body.click();
      await page.keyboard.type('江边');
      // The button toggles: pressed before 夜景 and again after it, it leaves only that word bold.
      await editor.getByRole('button', { name: '粗体' }).click();
      await page.keyboard.type('夜景');
      await editor.getByRole('button', { name: '粗体' }).click();
      await page.keyboard.press('Enter');
      // This editor opens the browser's own file chooser instead of the in-app picker, and the
      // wait must exist before the click that triggers it.
      const chooser = page.waitForEvent('filechooser');
      await editor.getByRole('button', { name: '图片' }).click();
      await (await chooser).setFiles((await photos(1))[0]!);
      // Publishing has to wait until the picture in the text points to its uploaded address.
      await body.locator('img[src*="/uploads/"]').waitFor();

      await editor.getByRole('button', { name: '发布' }).click();
      const sent = page.waitForRequest(
        (r) => r.url().endsWith('/markdownimg') && r.method() === 'POST',
      );
      await confirmDialog(page).getByRole('button', { name: '发布' }).click();
      const form = (await sent).postDataBuffer()!.toString('utf8');
      // The editor's content is sent in a reduced form: bold as `b`, the new line as a line feed,
      // the picture as a self-closed tag at full width.
      expect(field(form, 'content')).toMatch(
        /^江边<b>夜景<\/b>\n<img src="[^"]+\/uploads\/[0-9a-f]+\.jpg" width="100%" \/>/,
      );
      await expect.poll(toasts, { timeout: 10_000 }).toContain('发布成功');
      await page.locator('.rich-editor-page').waitFor({ state: 'detached' });

      // Without a heading or paragraph the title is the author's name.
      await s.restart();
      await page
        .locator('#home-pane-0 .index-content')
        .filter({ hasText: '夜市探店王 发布的图片' })
        .first()
        // The title, not a picture: a picture opens the viewer.
        .getByText('夜市探店王 发布的图片')
        .click();
      const article = page.locator('.details-article');
      await expect.poll(() => article.locator('b').textContent()).toBe('夜景');
      await expect.poll(() => picturesLoaded(article)).toBe(1);
      const stored = await newest(s, '夜市探店王 发布的图片');
      expect(stored['content']).toMatch(
        /^江边<b>夜景<\/b>\n<img src="[^"]*\/uploads\/[0-9a-f]+\.jpg"[^>]*>/,
      );
    } finally {
      await s.close();
    }
  });
});
