/*
 * Checks which addresses the web capture agrees to fetch and what it answers for each kind of
 * page. A small HTTP server on loopback plays the outside site, with one path per behaviour. Most
 * cases post to one of two bare Fastify apps that differ in whether loopback is allowed: refusals
 * of direct addresses use the strict one, while redirects, page contents and rate limits need the
 * open one to reach the site at all. The last case repeats the loopback rule against the whole
 * service with real sign-in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskStorage } from '../src/pictures.js';
import capture, { isPublicAddress } from '../src/routes/capture.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import { start } from './helpers.js';

type Obj = Record<string, unknown>;

// Pages the capture may be pointed at, all on this machine.
let site: Server;
let siteUrl: string;

beforeAll(async () => {
  site = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<h1>News</h1><p>Text</p>');
    } else if (path === '/gbk') {
      res.writeHead(200, { 'content-type': 'text/html; charset=gbk' });
      // GBK uses two bytes per character here: c4 e3 is 你 and ba c3 is 好. They are not valid
      // UTF-8, so the right text proves the declared charset was used.
      res.end(Buffer.from([0xc4, 0xe3, 0xba, 0xc3])); // 你好
    } else if (path === '/hop') {
      // The location is relative, so the capture has to resolve it against the address it just
      // fetched.
      res.writeHead(302, { location: '/page' });
      res.end();
    } else if (path.startsWith('/to?')) {
      res.writeHead(302, { location: decodeURIComponent(path.slice(4)) });
      res.end();
    } else if (path === '/picture') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end('png');
    } else if (path === '/big') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('x'.repeat(4096));
    } else if (path === '/slow') {
      res.writeHead(200, { 'content-type': 'text/html' });
      // Headers and a first piece arrive but the answer is never ended, so the capture's time
      // limit must cover the body as well as the wait for headers.
      res.write('<p>');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The unfinished answer of /slow may still hold a connection, and close would wait for it;
  // cutting connections first lets the callback run.
  site.closeAllConnections();
  await new Promise((r) => site.close(r));
});

/**
 * Posts one url field as a hand-built multipart form, injected without a socket. Leaving user out
 * sends no x-user header, which readerId below turns into a signed-out reader.
 */
async function post(app: FastifyInstance, url: string, user?: string): Promise<Obj> {
  const boundary = 'b0undary';
  const payload = `--${boundary}\r\nContent-Disposition: form-data; name="url"\r\n\r\n${url}\r\n--${boundary}--\r\n`;
  const res = await app.inject({
    method: 'POST',
    url: '/webcapture',
    payload,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(user ? { 'x-user': user } : {}),
    },
  });
  return res.json();
}

describe('web capture', () => {
  let app: FastifyInstance;
  let local: FastifyInstance;
  const clock = { now: 0 };

  const dir = mkdtempSync(join(tmpdir(), 'marlu-capture-'));
  const stores: SqliteStore[] = [];

  beforeAll(async () => {
    const make = async (allowLoopback: boolean) => {
      const a = Fastify();
      const store = new SqliteStore(
        join(dir, `${stores.length}.db`),
        new DiskStorage(join(dir, 'up')),
      );
      // The database file is named by the length before this push, so the apps get 0.db and 1.db
      // and share no rows.
      stores.push(store);
      a.decorate('store', store);
      await a.register(multipart);
      await a.register(capture, {
        readerId: (r) => (r.headers['x-user'] ? Number(r.headers['x-user']) : undefined),
        allowLoopback,
        timeoutMs: 300,
        maxBytes: 1024,
        perMinute: 3,
        // Read through a closure, so moving clock.now later also takes effect in apps already
        // built.
        now: () => clock.now,
      });
      return a;
    };
    app = await make(false);
    local = await make(true);
  });

  afterAll(async () => {
    await app.close();
    await local.close();
    for (const s of stores) await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fetches an HTML page, following redirects, decoding its declared charset', async () => {
    // Two minutes pass before each test, so captures counted for the same user earlier fall
    // outside the limit of 3 per minute.
    clock.now += 120_000;
    expect(await post(local, `${siteUrl}/hop`, '1')).toEqual({
      state: '抓取成功',
      url: `${siteUrl}/page`,
      html: '<h1>News</h1><p>Text</p>',
    });
    expect((await post(local, `${siteUrl}/gbk`, '1')).html).toBe('你好');
  });

  // The addresses are functions because the table is built before beforeAll runs, when siteUrl is
  // still unset.
  it.each([
    ['signed out', () => `${siteUrl}/page`, undefined, '请先登录'],
    ['another scheme', () => 'ftp://example.com/', '2', '只能抓取 http 或 https 网址'],
    ['a file address', () => 'file:///etc/passwd', '2', '只能抓取 http 或 https 网址'],
    ['not an address', () => 'news today', '2', '网址格式不正确'],
    ['loopback literal', () => `${siteUrl}/page`, '2', '不能抓取内部网络的地址'],
    ['a name resolving to loopback', () => 'http://localhost/', '2', '不能抓取内部网络的地址'],
    ['IPv6 loopback', () => 'http://[::1]/', '2', '不能抓取内部网络的地址'],
    ['IPv4-mapped loopback', () => 'http://[::ffff:127.0.0.1]/', '3', '不能抓取内部网络的地址'],
    ['IPv4-compatible loopback', () => 'http://[::127.0.0.1]/', '3', '不能抓取内部网络的地址'],
    ['6to4 loopback', () => 'http://[2002:7f00:1::]/', '3', '不能抓取内部网络的地址'],
    ['a private address', () => 'http://10.1.2.3/', '3', '不能抓取内部网络的地址'],
    ['the metadata address', () => 'http://169.254.169.254/latest/', '3', '不能抓取内部网络的地址'],
  ])('refuses %s', async (_name, url, user, state) => {
    clock.now += 120_000;
    // Compared whole, so a refusal must not carry a url or html field along with its reason.
    expect(await post(app, url(), user)).toEqual({ state });
  });

  it.each([
    [
      'a redirect to the metadata address',
      '/to?http%3A%2F%2F169.254.169.254%2F',
      '不能抓取内部网络的地址',
    ],
    [
      'a redirect to a private address',
      '/to?http%3A%2F%2F192.168.1.1%2F',
      '不能抓取内部网络的地址',
    ],
    [
      'a redirect to another scheme',
      '/to?file%3A%2F%2F%2Fetc%2Fpasswd',
      '只能抓取 http 或 https 网址',
    ],
    ['what is not HTML', '/picture', '只能抓取网页（HTML）'],
    ['a page over the size cap', '/big', '网页太大'],
    ['a page that does not finish in time', '/slow', '网页 0.3 秒内没有回答'],
  ])('refuses %s', async (_name, path, state) => {
    clock.now += 120_000;
    // The app used here allows loopback, so the first hop succeeds and the refusal must come from
    // checking the redirect's target. It also shows that allowing loopback does not open private
    // addresses. The 300 ms limit appears in the slow page's message as 0.3 秒.
    expect(await post(local, siteUrl + path, '4')).toEqual({ state });
  });

  it('limits how often one user captures', async () => {
    clock.now += 120_000;
    for (let n = 0; n < 3; n++)
      expect((await post(local, `${siteUrl}/page`, '5')).state).toBe('抓取成功');
    expect(await post(local, `${siteUrl}/page`, '5')).toEqual({ state: '抓取太频繁，请稍后再试' });
    expect((await post(local, `${siteUrl}/page`, '6')).state).toBe('抓取成功');
    // The limit is kept per user and runs out: 61 s after the last capture, user 5 may go on.
    clock.now += 61_000;
    expect((await post(local, `${siteUrl}/page`, '5')).state).toBe('抓取成功');
  });

  it.each([
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['172.31.0.1', false],
    ['100.100.100.200', false],
    ['fd00:ec2::254', false],
    ['fe80::1', false],
    ['::ffff:a9fe:a9fe', false],
    ['64:ff9b::10.0.0.1', false],
    ['0.0.0.0', false],
    // IPv6 spellings that carry a refused IPv4 address, and ones that carry a public one
    ['::127.0.0.1', false],
    ['::7f00:1', false],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:7f00:1', false],
    ['2002:7f00:1::', false],
    ['2002:a9fe:a9fe:1::1', false],
    ['64:ff9b:1::a00:1', false],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', false],
    ['fd00::5efe:c0a8:101', false],
    ['2a00:1450::200:5efe:7f00:1', false],
    ['0:0:0:0:0:ffff:7f00:1%eth0', false],
    ['2002:808:808::1', true],
    ['::ffff:8.8.8.8', true],
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', true],
  ])('%s public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('web capture in the service', () => {
  it('is there for signed-in users and refuses loopback unless the setting allows it', async () => {
    const s = await start();
    try {
      const { token } = await s.signIn('13800000001');
      const ask = (url: string, t?: string) => s.json('webcapture', [['url', url]], t);
      expect(await ask(`${siteUrl}/page`)).toEqual({ state: '请先登录' });
      expect(await ask(`${siteUrl}/page`, token)).toEqual({ state: '不能抓取内部网络的地址' });
    } finally {
      await s.stop();
    }
    // Same page, same kind of user: the setting is what turns the refusal above into a capture.
    const open = await start({ captureAllowLoopback: true });
    try {
      const { token } = await open.signIn('13800000001');
      const got = await open.json('webcapture', [['url', `${siteUrl}/page`]], token);
      expect(got.state).toBe('抓取成功');
    } finally {
      await open.stop();
    }
  });
});
