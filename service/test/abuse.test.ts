/*
 * Sends a running service oversized, malformed and half-finished requests, then checks that it
 * stays responsive, bounded in memory and clear about what it refuses. Most cases share one
 * service and one author's token, created before the first of them, so an article published by one
 * case is still stored for the next. Cases that need other settings start a service of their own
 * and stop it in a finally block. Because the service runs inside the test process, cases can read
 * its cache size, temporary directory and event loop delay directly.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DEPTH, MAX_ELEMENTS } from '../src/html.js';
import { FIXTURE } from '../src/seed.js';
import {
  articleForm as article,
  gifBomb,
  heldUpload,
  picture,
  start,
  type Running,
} from './helpers.js';

type Obj = Record<string, unknown>;

let s: Running;
let token: string;
beforeAll(async () => {
  // Many articles go out from one account and one address in quick succession; with low limits a
  // refusal could come from the rate and hide the reason a case checks for.
  s = await start({ limits: { writesPerAccountMinute: 1000, writesPerAddressMinute: 1000 } });
  token = (await s.signIn(FIXTURE.authors[0]!.phone)).token;
});
afterAll(() => s.stop());

describe('feed cache', () => {
  it('keeps one copy of a page whatever Host it is asked on, with each host in its addresses', async () => {
    const ask = (host: string) =>
      s.app.inject({ url: '/lumocontent?count=0&category=all', headers: { host } });
    await ask('a.example');
    const oneCopy = s.app.feedCache.size;
    expect(oneCopy).toBeGreaterThan(0);
    for (let n = 0; n < 300; n++) {
      const res = await ask(`h${n}.example`);
      // The picture address must carry the host just asked on although the cache holds one copy,
      // so the host has to be filled in per answer and not kept with the page.
      const first = (JSON.parse(res.body) as { data: Obj[] }).data[0]!;
      expect((first.author as Obj).userhead).toMatch(new RegExp(`^http://h${n}\\.example/`));
    }
    expect(s.app.feedCache.size).toBe(oneCopy);
  });

  it('stays within its byte budget over many pages and topics', async () => {
    const small = await start({ feedCacheBytes: 40_000 });
    try {
      for (let n = 0; n < 200; n++) {
        const res = await small.get(
          `lumocontent?count=0&category=${encodeURIComponent(`话题${n}`)}`,
        );
        expect(res.status).toBe(200);
        // n % 3 walks count through 0, 1, 2, 0 and so on, so the same general pages keep coming
        // back between topics that are each new.
        await small.get(`lumocontent?count=${n % 3}&category=all`);
        expect(small.app.feedCache.size).toBeLessThanOrEqual(40_000);
      }
    } finally {
      await small.stop();
    }
  });
});

describe('hostile articles', () => {
  // The server runs in this process, so the loop delay seen here is the one every request waits.
  const loopHeldWhile = async <T>(work: () => Promise<T>) => {
    // The monitor records how late a 5 ms timer fires, so synchronous work that blocks the loop
    // shows up as one large value.
    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
    const result = await work();
    // let the monitor's timer see a delay that ended with the answer
    await new Promise((r) => setTimeout(r, 30));
    h.disable();
    // The histogram counts in nanoseconds: a max of 50,000,000 divided by 1e6 gives 50 ms.
    return { result, maxMs: h.max / 1e6 };
  };
  const publish = (html: string) => s.json('markdownimg', article(html), token);

  it.each([
    ['deep nesting', '<div>'.repeat(5000), '层级太深'],
    [
      'a huge attribute list',
      `<p ${Array.from({ length: 5000 }, (_, n) => `a${n}="x"`).join(' ')}>x</p>`,
      '属性太多',
    ],
    ['many tiny elements', '<b>x</b>'.repeat(24_000), '元素太多'],
    ['a flood of links', '<a href="https://a.example/">x</a>'.repeat(2000), '链接太多'],
  ])('refuses %s with a clear reason', async (_name, html, reason) => {
    const answer = await publish(html);
    expect(answer.state).toBe('发布失败');
    expect(String(answer.data)).toContain(reason);
  });

  // One block nests to exactly MAX_DEPTH. Repeated floor(MAX_ELEMENTS / MAX_DEPTH) times in the
  // first row below, its div elements come to MAX_ELEMENTS or slightly fewer, so both caps are
  // approached at once.
  const block = `${'<div>'.repeat(MAX_DEPTH)}段落${'</div>'.repeat(MAX_DEPTH)}`;
  it.each([
    ['nesting at the cap', block.repeat(Math.floor(MAX_ELEMENTS / MAX_DEPTH))],
    ['elements at the cap', '<span class="a b" title="t">x</span>'.repeat(MAX_ELEMENTS)],
    ['text with entities up to the size cap', `<p>${'字&amp;'.repeat(28_000)}</p>`],
    ['the shapes over the caps', '<div>'.repeat(5000) + '<b>x</b>'.repeat(20_000)],
  ])('keeps the loop free while it takes or refuses %s', async (_name, html) => {
    // A busy machine can stall any run now and then; work done on the loop stalls every run.
    const delays: number[] = [];
    for (let run = 0; run < 3; run++) {
      const { result, maxMs } = await loopHeldWhile(() => publish(html));
      expect(['发布成功', '发布失败']).toContain(result.state);
      delays.push(maxMs);
    }
    // Taking the minimum drops stalls caused by the machine: runs of 80, 12 and 14 ms pass on the
    // 12, while 80, 70 and 75 fail.
    expect(Math.min(...delays)).toBeLessThan(50);
  });

  it('serves the share page from what it stored at publishing', async () => {
    await publish(`<p>开头<script>alert(1)</script></p>${block.repeat(50)}`);
    // Entry 0 is taken to be the article just published, which relies on newest-first order and on
    // articles appearing without a manual review.
    const item = ((await s.json('lumocontent?count=0&category=all')).data as Obj[])[0]!;
    const delays: number[] = [];
    let page = '';
    for (let run = 0; run < 3; run++) {
      const { result, maxMs } = await loopHeldWhile(async () =>
        (await s.get(`blog?id=${item.id}`)).text(),
      );
      page = result;
      delays.push(maxMs);
    }
    expect(Math.min(...delays)).toBeLessThan(50);
    expect(page).toContain('开头段落段落');
    expect(page).not.toContain('<script');
    expect(page).toContain('<meta name="description" content="开头段落段落');
  });
});

describe('slow and early bodies', () => {
  it('cuts off a client that dribbles its body or sends nothing', async () => {
    const quick = await start({ requestTimeout: 1000 });
    try {
      const port = Number(new URL(quick.base).port);
      // Opens a raw socket, lets send write to it and resolves with the milliseconds until it
      // closes. There is no rejection path, so a connection left open surfaces as a test timeout.
      const closedAfter = (send: (write: (b: string) => void) => void) =>
        new Promise<number>((resolve) => {
          const t0 = Date.now();
          const socket = connect(port, '127.0.0.1');
          // A reset by the server raises an error event, which would be thrown if nobody listened;
          // close still follows it and settles the promise.
          socket.on('error', () => {});
          socket.on('close', () => resolve(Date.now() - t0));
          // The data is dropped but must be read: unread bytes keep a socket from reaching its
          // end, and close might not come.
          socket.on('data', () => {});
          send((b) => socket.write(b));
        });
      const dribble = closedAfter((write) => {
        write(
          'POST /lumofeedback HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
            'Content-Length: 100000\r\n\r\n',
        );
        // One byte every 100 ms against a promised 100,000 would take 10,000 seconds, so the
        // connection is never idle for long while the request stays unfinished.
        const timer = setInterval(() => {
          try {
            write('x');
          } catch {
            clearInterval(timer);
          }
        }, 100);
        // 6 s lies beyond the 4 s allowed below, so a passing close arrives while the client is
        // still dribbling.
        setTimeout(() => clearInterval(timer), 6000);
      });
      // Opened before the first await, so both connections run side by side, each timed from its
      // own t0.
      const silent = closedAfter(() => {});
      expect(await dribble).toBeLessThan(4000);
      expect(await silent).toBeLessThan(4000);
    } finally {
      await quick.stop();
    }
  });

  it('answers an anonymous upload before reading its file, and keeps nothing of it', async () => {
    // 4 MB of a file that never ends: the answer must not wait for it.
    const held = heldUpload(s.base, undefined, 4 * 1024 * 1024);
    const answer = await held.answer;
    // The upload has no end of its own, so it is broken off here, once the answer has shown that
    // the service did not wait for it.
    held.abort();
    expect(JSON.parse(answer)).toEqual({ state: '发布失败', data: '请先登录' });
    expect(readdirSync(join(s.dir, 'tmp'))).toEqual([]);
  });

  it('streams a signed-in upload to disk and removes it once answered', async () => {
    const answer = await s.json(
      'lumocontent',
      [
        ['content', '带图的动态'],
        ['files', await picture()],
      ],
      token,
    );
    expect(answer.state).toBe('发布成功');
    expect(readdirSync(join(s.dir, 'tmp'))).toEqual([]);
  });
});

describe('requests of odd shape', () => {
  it.each([
    'lumocontent?count=0&category=a&category=b',
    'lumocontent?count=0&count=1',
    'blog?id=1&id=2',
    'file?category=help&category=agreement',
    'lumoupgrade?version=1&version=2',
  ])('answers a repeated parameter with a clear 400: %s', async (path) => {
    const res = await s.get(path);
    expect(res.status).toBe(400);
    expect(await res.text()).toBe('请求参数重复');
  });

  it('refuses an animation that decodes to too many pixels, quickly', async () => {
    // The clock starts before the form is built, so the 1000 ms limit also includes making the
    // animation.
    const t0 = Date.now();
    const answer = await s.json(
      'markdownimg',
      [
        ['files[]', gifBomb(2000, 12)],
        ['category', 'image'],
      ],
      token,
    );
    expect(answer).toMatchObject({ state: '上传失败', data: '动图太大，请换一张' });
    expect(Date.now() - t0).toBeLessThan(1000);
    // a small animation is still fine
    const small = await s.json(
      'markdownimg',
      [
        ['files[]', gifBomb(200, 12)],
        ['category', 'image'],
      ],
      token,
    );
    expect(small.state).toBe('上传成功');
  });
});

describe('headers', () => {
  it('lets only the app frame the documents and the share page, without a referrer', async () => {
    for (const path of ['file?category=help', 'blog?id=1']) {
      const res = await s.get(path);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toMatch(/frame-ancestors 'self' capacitor:\/\/localhost/);
      expect(csp).toContain("default-src 'none'");
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  it('lets the app page run scripts only from its origin, an inline one by its hash', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'marlu-app-'));
    // The policy hash covers the exact text between the script tags; a single added space would
    // give another hash and the browser would block the script.
    const inline = 'window.early = 1;';
    writeFileSync(
      join(appDir, 'index.html'),
      `<!doctype html><script>${inline}</script><script type="module" src="/a.js"></script>`,
    );
    const served = await start({ appDir });
    try {
      const csp = (await served.get('')).headers.get('content-security-policy') ?? '';
      const hash = createHash('sha256').update(inline).digest('base64');
      expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
      expect(csp).toContain("object-src 'none'");
      const page = await served.get('');
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      await served.stop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it.each([
    'lumocontent?count=0&category=all',
    'lumoupgrade?version=1',
    'file?category=help',
    'nowhere',
  ])('asks browsers not to guess the type of %s', async (path) => {
    // The path nowhere is in the list so that an answer for an unknown address must carry the
    // header too.
    expect((await s.get(path)).headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('lets a canvas of an allowed origin read pictures, and no other origin', async () => {
    const feed = (await s.json('lumocontent?count=0&category=all')).data as Obj[];
    const head = String((feed[0]!.author as Obj).userhead);
    for (const url of [head, `${s.base}static/avatar.png`]) {
      const allowed = await fetch(url, { headers: { origin: 'capacitor://localhost' } });
      expect(allowed.status).toBe(200);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      expect(allowed.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      // A foreign origin is judged by the absent allow header, not by the status: without that
      // header the browser keeps the page from reading the pixels.
      const other = await fetch(url, { headers: { origin: 'https://evil.example' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
