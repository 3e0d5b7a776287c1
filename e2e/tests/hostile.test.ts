/*
 * Feeds the app articles and comments full of active markup and checks that none of it takes
 * effect. The feed and comment answers are replaced by route handlers, while other requests go on
 * to the real service. Each article is opened in turn, its links are tapped, and the resulting DOM
 * is inspected. Marks left in window.__pwned, dialogs and requests to pwned.invalid collect over
 * the whole run and are checked at the end.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { closeBrowser, launch, withBrowser } from '../support/harness';

afterAll(closeBrowser);

/**
 * Lets the type checker accept the marker on window; it stays undefined until a payload runs.
 */
declare global {
  interface Window {
    __pwned?: string[];
  }
}

// Each payload reports itself through window.__pwned (or a request to pwned.invalid) if it runs.
const hit = (name: string) => `(window.top.__pwned=window.top.__pwned||[]).push('${name}')`;
/**
 * Each pair is a name and an article body. The name ends up in the title, by which the card is
 * found, and in the failure message.
 */
const ARTICLES: Array<[string, string]> = [
  ['script', `<p>正文</p><script>${hit('script')}</script>`],
  ['onerror', `<img src="x-missing" onerror="${hit('onerror')}">`],
  ['javascript link', `<a href="javascript:${hit('js-link')}">点我</a>`],
  ['data link', `<a href="data:text/html,<script>${hit('data')}</script>">数据</a>`],
  ['svg', `<svg onload="${hit('svg-onload')}"><script>${hit('svg')}</script></svg>`],
  [
    'iframe',
    `<iframe src="javascript:${hit('iframe')}"></iframe><iframe srcdoc="<script>${hit('srcdoc')}</script>"></iframe>`,
  ],
  [
    'form',
    `<form action="https://pwned.invalid/post"><input name="q" value="1"><button>提交</button></form>`,
  ],
  [
    'object',
    `<object data="javascript:${hit('object')}"></object><embed src="https://pwned.invalid/e">`,
  ],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=https://pwned.invalid/">`],
  [
    'details ontoggle',
    `<details open ontoggle="${hit('ontoggle')}"><summary>摘要</summary>内容</details>`,
  ],
  [
    'noscript mutation',
    `<noscript><p title="</noscript><img src=x onerror=${hit('mxss1')}>"></noscript>`,
  ],
  [
    'math mutation',
    `<math><mtext><table><mglyph><style><img src=x onerror=${hit('mxss2')}></style></mglyph></table></mtext></math>`,
  ],
  [
    'style overlay',
    `<div style="position:fixed;inset:0;z-index:99999;background:red" class="busy-overlay" id="app">盖住</div><style>body{display:none}</style>`,
  ],
  [
    'link import',
    `<link rel="stylesheet" href="https://pwned.invalid/x.css"><base href="https://pwned.invalid/">`,
  ],
];

/**
 * These must appear on the page letter for letter as plain text, so the same array is also the
 * expected value.
 */
const COMMENTS = [
  `<img src=x onerror="${hit('comment-onerror')}">`,
  `<script>${hit('comment-script')}</script>`,
  `javascript:${hit('comment-js')}`,
];

describe.skipIf(!withBrowser)('hostile articles and comments', () => {
  test('nothing in them runs, submits, embeds or restyles the app', async () => {
    // Chromium reports inline handlers and <base> even when the sanitiser parses them inertly,
    // and the hostile pictures and avatar addresses fail to load; the test checks that nothing ran.
    const s = await launch({
      expectedErrors: [
        /violates the following Content Security Policy/,
        /^Failed to load resource/,
      ],
    });
    try {
      const { page, service } = s;
      // Takes a real item from the service as a template, so the made-up articles have the other
      // fields the app reads.
      const feed = (await (await fetch(`${service.url}lumocontent?count=0`)).json()) as {
        data: Array<Record<string, unknown>>;
      };
      const template = feed.data[0]!;
      // Ids count up from 900000, which gives each article its own; the template's title, content
      // and images are overridden.
      const items = ARTICLES.map(([name, html], i) => ({
        ...template,
        id: 900000 + i,
        title: `恶意文章 ${name}`,
        content: html,
        sign: '2',
        images: [],
      }));
      const comments = COMMENTS.map((text, i) => ({
        id: 800000 + i,
        author: {
          id: 1,
          username: `<b onclick="${hit('name')}">坏名字</b>`,
          userhead: `javascript:${hit('head')}`,
        },
        commentdata: text,
        date: '2026-12-20',
        time: '刚刚',
        likenum: 0,
        isliked: 'false',
      }));

      const outside: string[] = [];
      await page.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        // Tested first, so that a request to this host is noted and aborted before any other rule
        // can answer it.
        if (url.hostname === 'pwned.invalid') {
          outside.push(url.href);
          return route.abort();
        }
        // Page 0 gets the articles and later pages an empty list, which ends the paging.
        if (url.pathname === '/lumocontent' && route.request().method() === 'GET') {
          return route.fulfill({
            json: { data: url.searchParams.get('count') === '0' ? items : [] },
          });
        }
        // Several actions may share this path, so the body decides; those other than getcomment go
        // on to the service.
        if (
          url.pathname === '/contentadditional' &&
          route.request().postData()?.includes('getcomment')
        ) {
          return route.fulfill({ json: { data: comments } });
        }
        return route.continue();
      });
      const dialogs: string[] = [];
      // With a listener attached, a dialog stays open and blocks the page until it is handled, so
      // it is dismissed after being noted.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      // The routes and listeners are in place by now, so this load is the first to get the hostile
      // answers.
      await page.reload();

      for (const [name] of ARTICLES) {
        // The match is on part of the text. The fixed prefix keeps the name script from also
        // matching the card for javascript link.
        const card = page.locator('#home-pane-0 .index-content', { hasText: `恶意文章 ${name}` });
        await card.scrollIntoViewIfNeeded();
        await card.locator('.index-title').click();
        const details = page.locator('.details-page');
        const article = details.locator('.details-article');
        // Waits for the element to exist and not to be visible, since an article whose markup was
        // all removed may have no size.
        await article.waitFor({ state: 'attached' });
        await details.locator('.comment-body').first().waitFor();
        // Every link in the article opens only the dialog; close it without opening.
        for (const link of await article.locator('a').all()) {
          await link.click();
          const dialog = page.getByRole('dialog', { name: '是否要打开第三方链接？' });
          // Does not wait: a link whose address was removed may open no dialog, and then there is
          // nothing to close.
          if (await dialog.isVisible()) {
            await dialog.getByRole('button', { name: '不打开' }).click();
            await dialog.waitFor({ state: 'detached' });
          }
        }
        // Gives handlers that fire late, such as a failed picture's onerror, time to run before
        // the DOM is read.
        await page.waitForTimeout(300);
        // Runs in the page and returns plain data. Style attributes are listed along with the
        // on... handlers, script-like addresses are found even behind leading spaces, and the
        // body's display shows whether a style rule leaked out of the article.
        const report = await article.evaluate((el) => ({
          banned: [
            ...el.querySelectorAll(
              'script,iframe,frame,form,input,button,svg,math,object,embed,style,link,meta,base,noscript',
            ),
          ].map((e) => e.tagName),
          handlers: [...el.querySelectorAll('*')].flatMap((e) =>
            [...e.attributes]
              .filter((a) => /^on/i.test(a.name) || a.name === 'style')
              .map((a) => a.name),
          ),
          hrefs: [...el.querySelectorAll('[href],[src],[action]')]
            .map(
              (e) =>
                e.getAttribute('href') ?? e.getAttribute('src') ?? e.getAttribute('action') ?? '',
            )
            .filter((v) => /^\s*(javascript|data|vbscript):/i.test(v)),
          positioned: [...el.querySelectorAll('*')].filter((e) =>
            ['fixed', 'absolute', 'sticky'].includes(getComputedStyle(e).position),
          ).length,
          hidden: getComputedStyle(document.body).display === 'none',
        }));
        expect(report, name).toEqual({
          banned: [],
          handlers: [],
          hrefs: [],
          positioned: 0,
          hidden: false,
        });
        // Equal text shows that the tags were displayed as characters and not parsed as markup.
        expect(await details.locator('.comment-text').allTextContents(), name).toEqual(COMMENTS);
        await details.getByRole('button', { name: '返回' }).click();
        await details.waitFor({ state: 'detached' });
      }
      // One read covers the articles together, because marks pile up in the same window while the
      // app moves between its pages.
      expect(await page.evaluate(() => window.__pwned ?? [])).toEqual([]);
      expect(dialogs).toEqual([]);
      expect(outside).toEqual([]);
      // The address is back at the start, so neither a link, a form nor a refresh has led the page
      // away.
      expect(page.url()).toBe(service.url);
    } finally {
      await s.close();
    }
  });
});
