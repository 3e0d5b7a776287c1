/*
 * Takes a web address from a signed-in user, fetches the page and answers with its final address
 * and HTML as JSON. A request passes the form reader, the per-user limit and checkAddress, then
 * fetchPage sets one deadline around follow, which walks the redirects and reads the body. Literal
 * addresses are judged in checkAddress and names in guardedLookup, and both rely on
 * isPublicAddress. Failures on the way are thrown, and errorText picks the wording the user sees.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { takeReader } from '../context.js';
import { FormProblem, readForm } from '../forms.js';

/**
 * Fetches a web page for the Markdown editor, which a browser may not fetch across origins. Open
 * to signed-in users only, and only towards the public internet: the address is checked after
 * name resolution, on the connection itself, and again on every redirect.
 */
export interface CaptureOptions {
  /** The signed-in user's id, or undefined when signed out; the service's reader by default. */
  readerId?: (request: FastifyRequest) => number | undefined;
  /** For tests that capture a page served on this machine; never set in production. */
  allowLoopback?: boolean;
  /**
   * Covers the whole capture, redirects and body included, not each request; 5000 by default.
   */
  timeoutMs?: number;
  /**
   * Limit on the body as received, in bytes; 2 MiB by default.
   */
  maxBytes?: number;
  /** Captures per user per minute. */
  perMinute?: number;
  /**
   * Clock for the per-minute count only; the timeout runs on real time.
   */
  now?: () => number;
}

/**
 * Five redirects are followed, so at most six requests go out for one capture.
 */
const MAX_REDIRECTS = 5;
const MAX_URL = 2048;

/**
 * Its message is shown to the user word for word, so it must hold nothing internal.
 */
class Refused extends Error {}

/**
 * Ranges a capture may not connect to. IPv4 and IPv6 share the list, so each check must name the
 * family.
 */
const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** The eight 16-bit groups of an IPv6 address in any of its spellings, or null. */
function ipv6Groups(address: string): number[] | null {
  // A zone suffix such as %eth0 is no part of the groups and would fail the hex test below.
  let text = address.toLowerCase().replace(/%.*$/, '');
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    if ([a, b, c, d].some((n) => n > 255)) return null;
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const side = (part: string | undefined) => (part ? part.split(':') : []);
  const head = side(halves[0]);
  const tail = side(halves[1]);
  // The number of zero groups "::" stands for: 64:ff9b::c0a8:102 has two groups on each side, so
  // four are filled in.
  const fill = 8 - head.length - tail.length;
  // Without "::" there must be exactly eight groups; with it, at least one must be left to fill.
  if (halves.length === 1 ? fill !== 0 : fill < 1) return null;
  const parts = [...head, ...Array<string>(halves.length === 2 ? fill : 0).fill('0'), ...tail];
  if (parts.some((p) => !/^[0-9a-f]{1,4}$/.test(p))) return null;
  return parts.map((p) => parseInt(p, 16));
}

/**
 * Splits two 16-bit groups into four bytes: 0xc0a8 and 0x0102 give 192.168.1.2.
 */
const ipv4Of = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/**
 * The IPv4 addresses an IPv6 address carries and may be delivered to: the compatible, mapped
 * and translated forms (::a.b.c.d, ::ffff:a.b.c.d, ::ffff:0:a.b.c.d), NAT64 (64:ff9b::/96,
 * 64:ff9b:1::/48), 6to4 (2002::/16), Teredo (2001::/32, server and client) and ISATAP.
 */
function embeddedIpv4(address: string): string[] {
  const g = ipv6Groups(address);
  if (!g) return [];
  const [g0, g1, g2, g3, g4, g5, g6, g7] = g as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const found: string[] = [];
  const last = ipv4Of(g6, g7);
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0) {
    if (g4 === 0 && (g5 === 0 || g5 === 0xffff)) found.push(last);
    if (g4 === 0xffff && g5 === 0) found.push(last);
  }
  if (g0 === 0x64 && g1 === 0xff9b && (g2 === 0 || g2 === 1)) found.push(last);
  // 6to4 keeps the IPv4 address right after the prefix: 2002:c0a8:102:: carries 192.168.1.2.
  if (g0 === 0x2002) found.push(ipv4Of(g1, g2));
  // Teredo stores the client address with every bit flipped, so 3f57:fefd at the end reads as
  // 192.168.1.2.
  if (g0 === 0x2001 && g1 === 0) found.push(ipv4Of(g2, g3), ipv4Of(g6 ^ 0xffff, g7 ^ 0xffff));
  // ISATAP is known by its marker in the fifth and sixth groups, whatever network prefix stands
  // before it.
  if ((g4 === 0 || g4 === 0x200) && g5 === 0x5efe) found.push(last);
  return found;
}

/** Whether a resolved address is somewhere a capture may connect to. */
export function isPublicAddress(address: string, allowLoopback = false): boolean {
  const family = isIP(address);
  // Host names and malformed text are not addresses and count as not public.
  if (family === 0) return false;
  if (family === 6) {
    const carried = embeddedIpv4(address);
    if (carried.some((v4) => !isPublicAddress(v4, allowLoopback))) return false;
  }
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (allowLoopback && loopback.check(address, type)) return true;
  return !blocked.check(address, type);
}

/**
 * Builds the lookup the socket itself uses. The addresses checked are the very ones handed over
 * for connecting, so a name cannot resolve differently between check and connection.
 */
function guardedLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(
      hostname,
      { all: true, family: options.family },
      (err, addresses: LookupAddress[]) => {
        if (err) return callback(err, '', 4);
        // One bad address refuses the whole name, since the connection might otherwise use that
        // one.
        const bad = addresses.find((a) => !isPublicAddress(a.address, allowLoopback));
        if (bad || addresses.length === 0) {
          return callback(new Refused('不能抓取内部网络的地址'), '', 4);
        }
        // Node expects a list when it asked for all addresses, otherwise a single address with its
        // family.
        if (options.all) {
          (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
        } else {
          callback(null, addresses[0]!.address, addresses[0]!.family);
        }
      },
    );
  };
}

/**
 * Used for the address typed in and for each redirect target, so both obey the same rules.
 */
function checkAddress(raw: string, allowLoopback: boolean): URL {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Refused('网址格式不正确');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Refused('只能抓取 http 或 https 网址');
  }
  if (url.username || url.password) throw new Refused('网址不能带用户名或密码');
  // Literal addresses never go through the name lookup, so they are checked here.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // URL has already normalised short IPv4 spellings, so 127.1 arrives here as 127.0.0.1.
  if (isIP(host) !== 0 && !isPublicAddress(host, allowLoopback)) {
    throw new Refused('不能抓取内部网络的地址');
  }
  return url;
}

function charsetOf(contentType: string, head: Buffer): string {
  const declared = /charset\s*=\s*"?([\w-]+)/i.exec(contentType)?.[1];
  if (declared) return declared;
  // The header's charset wins over the page's own. Latin-1 gives one character per byte, so the
  // tag can be searched for before the encoding is known.
  const meta = /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head.toString('latin1'));
  return meta?.[1] ?? 'utf-8';
}

function decode(bytes: Buffer, contentType: string): string {
  try {
    // TextDecoder throws on a charset name it does not know; the page is then read as UTF-8.
    return new TextDecoder(charsetOf(contentType, bytes.subarray(0, 2048))).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

interface Fetched {
  url: string;
  html: string;
}

async function fetchPage(
  start: URL,
  options: Required<Pick<CaptureOptions, 'timeoutMs' | 'maxBytes'>> & { allowLoopback: boolean },
): Promise<Fetched> {
  // A single signal for all hops, so a chain of slow redirects cannot stretch the time.
  const signal = AbortSignal.timeout(options.timeoutMs);
  try {
    return await follow(start, signal, options);
  } catch (err) {
    // The signal is asked, not the error, because an abort can surface in different forms while
    // connecting or reading.
    if (signal.aborted) throw new Refused(`网页 ${options.timeoutMs / 1000} 秒内没有回答`);
    throw err;
  }
}

async function follow(
  start: URL,
  signal: AbortSignal,
  options: { maxBytes: number; allowLoopback: boolean },
): Promise<Fetched> {
  let url = start;
  for (let hop = 0; ; hop++) {
    // Settles once the headers are in; the body is still unread, so each way out below has to
    // drain, destroy or read it.
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const client = url.protocol === 'https:' ? https : http;
      const request = client.get(
        url,
        {
          lookup: guardedLookup(options.allowLoopback),
          signal,
          headers: {
            accept: 'text/html,application/xhtml+xml',
            'user-agent': 'Mozilla/5.0 (compatible; MarluCapture/1.0)',
          },
        },
        resolve,
      );
      request.on('error', reject);
    });
    const status = response.statusCode ?? 0;
    // A 3xx answer without a Location falls through to the status refusal.
    if (status >= 300 && status < 400 && response.headers.location) {
      response.resume();
      if (hop >= MAX_REDIRECTS) throw new Refused('跳转次数太多');
      // A relative Location is resolved against the current address, then checked like a new one.
      url = checkAddress(new URL(response.headers.location, url).href, options.allowLoopback);
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new Refused(`网页回答了状态码 ${status}`);
    }
    const type = String(response.headers['content-type'] ?? '');
    if (!/^\s*(text\/html|application\/xhtml\+xml)\s*(;|$)/i.test(type)) {
      response.resume();
      throw new Refused('只能抓取网页（HTML）');
    }
    // Spares the download when the server declares its size; a missing header counts as 0 and
    // leaves the limit to the loop below.
    if (Number(response.headers['content-length'] ?? 0) > options.maxBytes) {
      response.resume();
      throw new Refused('网页太大');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Checked before the chunk is kept, so no more than maxBytes is ever collected.
      if (size > options.maxBytes) {
        response.destroy();
        throw new Refused('网页太大');
      }
      chunks.push(chunk);
    }
    return { url: url.href, html: decode(Buffer.concat(chunks), type) };
  }
}

function errorText(err: unknown): string {
  if (err instanceof Refused) return err.message;
  const e = err as { code?: string };
  if (e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN') return '找不到这个网址';
  // The refusal from the guarded lookup arrives wrapped in the socket's error.
  if (err instanceof Error && err.message === '不能抓取内部网络的地址') return err.message;
  return '网页无法访问';
}

export default async function capture(app: FastifyInstance, options: CaptureOptions) {
  const timeoutMs = options.timeoutMs ?? 5000;
  const maxBytes = options.maxBytes ?? 2 * 1024 * 1024;
  const perMinute = options.perMinute ?? 10;
  const now = options.now ?? Date.now;
  const allowLoopback = options.allowLoopback === true;
  // Counted in the store, so that every process of the service shares the count.
  const allowed = async (request: FastifyRequest, user: number): Promise<boolean> =>
    (await request.server.store.take(
      [{ kind: 'capture', key: String(user), span: 60_000, max: perMinute }],
      now(),
    )) < 0;

  const answer = (reply: FastifyReply, body: Record<string, string>) =>
    reply.header('cache-control', 'no-store').send(body);

  // The default reads request.reader, which is why takeReader runs first unless a readerId is
  // supplied.
  const readerId = options.readerId ?? ((request) => request.reader?.user.id);

  app.post(
    '/webcapture',
    { preHandler: options.readerId ? [] : [takeReader] },
    async (request, reply) => {
      const user = readerId(request);
      // Compared with undefined, so a user id of 0 would still count as signed in.
      if (user === undefined) return answer(reply, { state: '请先登录' });
      let raw: string;
      try {
        // Only a text field is wanted: a file part ends the form without being stored.
        const form = await readForm(request, {
          filesRefusal: '网址格式不正确',
          tmpDir: tmpdir(),
        });
        raw = form.text('url') ?? '';
        form.cleanup();
      } catch (err) {
        if (err instanceof FormProblem) return answer(reply, { state: err.message });
        throw err;
      }
      // Checked before the limit, so an empty or overlong address uses up none of the user's
      // captures.
      if (raw.length === 0 || raw.length > MAX_URL)
        return answer(reply, { state: '网址格式不正确' });
      if (!(await allowed(request, user)))
        return answer(reply, { state: '抓取太频繁，请稍后再试' });
      try {
        // checkAddress runs inside the try, so its refusals become answers too.
        const page = await fetchPage(checkAddress(raw, allowLoopback), {
          timeoutMs,
          maxBytes,
          allowLoopback,
        });
        return answer(reply, { state: '抓取成功', url: page.url, html: page.html });
      } catch (err) {
        return answer(reply, { state: errorText(err) });
      }
    },
  );
}
