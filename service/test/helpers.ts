import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import postgres from 'postgres';
import sharp from 'sharp';
import { buildService, type ServiceOptions } from '../src/app.js';
import type { NewItem } from '../src/store/store.js';

/** The store this run of the suite tests: the SQLite file, or PostgreSQL at TEST_DATABASE_URL. */
export const onPostgres = process.env.MARLU_TEST_STORE === 'postgres';

/**
 * Store options for a database of its own: a fresh schema on PostgreSQL, else the folder alone.
 * A data folder given again (a restart) finds the schema it had.
 */
export function freshStore(
  dataDir?: string,
): Pick<ServiceOptions, 'databaseUrl' | 'databaseSchema'> {
  if (!onPostgres) return {};
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  const name = dataDir
    ? createHash('sha256').update(dataDir).digest('hex').slice(0, 12)
    : randomBytes(6).toString('hex');
  return { databaseUrl: url, databaseSchema: `t_${name}` };
}

/** Pictures the service stored, wherever its store keeps them. */
export async function pictureCount(s: Running): Promise<number> {
  const { databaseUrl, databaseSchema } = s.store;
  if (!databaseUrl) return readdirSync(join(s.dir, 'uploads')).length;
  const sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
  try {
    const [row] = await sql.unsafe(`SELECT count(*)::int AS n FROM ${databaseSchema}.pictures`);
    return Number(row?.n);
  } finally {
    await sql.end();
  }
}

/** Drops what `freshStore` made. */
export async function dropStore(options: Partial<ServiceOptions>): Promise<void> {
  if (!options.databaseUrl || !options.databaseSchema) return;
  const sql = postgres(options.databaseUrl, { max: 1, onnotice: () => {} });
  try {
    await sql.unsafe(`DROP SCHEMA IF EXISTS ${options.databaseSchema} CASCADE`);
  } finally {
    await sql.end();
  }
}

export type Field = [string, string | Buffer];

export interface Running {
  base: string;
  app: FastifyInstance;
  dir: string;
  /** Where its store is, when not in `dir`. */
  store: Pick<ServiceOptions, 'databaseUrl' | 'databaseSchema'>;
  codes: Map<string, string>;
  clock: { now: number };
  get(path: string, token?: string): Promise<Response>;
  post(path: string, fields: Field[], token?: string): Promise<Response>;
  json(path: string, fields?: Field[], token?: string): Promise<Record<string, unknown>>;
  text(path: string, fields: Field[], token?: string): Promise<string>;
  signIn(phone: string): Promise<{ token: string; user: Record<string, unknown> }>;
  stop(): Promise<void>;
}

/** The service on a fresh temporary database, listening on a free loopback port. */
export async function start(options: Partial<ServiceOptions> = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'marlu-'));
  const codes = new Map<string, string>();
  const clock = { now: Date.now() };
  const store = freshStore(options.dataDir);
  const app = await buildService({
    dataDir: dir,
    seed: 'fixture',
    appDir: join(dir, 'no-app'),
    sms: { send: (phone, code) => void codes.set(phone, code) },
    now: () => clock.now,
    ...store,
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

  const headers = (token?: string): Record<string, string> =>
    token ? { authorization: token } : {};
  const get = (path: string, token?: string) => fetch(base + path, { headers: headers(token) });
  const post = (path: string, fields: Field[], token?: string) => {
    const form = new FormData();
    for (const [name, value] of fields) {
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, new Blob([value], { type: 'application/octet-stream' }), 'image');
    }
    return fetch(base + path, { method: 'POST', body: form, headers: headers(token) });
  };
  const json = async (path: string, fields?: Field[], token?: string) => {
    const res = fields ? await post(path, fields, token) : await get(path, token);
    if (!res.headers.get('content-type')?.startsWith('application/json')) {
      throw new Error(`${path}: ${res.status} ${await res.text()}`);
    }
    return (await res.json()) as Record<string, unknown>;
  };
  const text = async (path: string, fields: Field[], token?: string) =>
    (await post(path, fields, token)).text();
  const signIn = async (phone: string) => {
    await text('iauegnxu', [['phone', phone]]);
    const code = codes.get(phone);
    if (!code) throw new Error('no code sent');
    const user = await json('lumologin', [
      ['phone', phone],
      ['code', code],
    ]);
    if (user.state !== '登录成功') throw new Error(String(user.state));
    // Later sends for the same phone must not wait out the resend interval.
    clock.now += 61_000;
    return { token: String(user.token), user };
  };
  return {
    base,
    app,
    dir,
    store,
    codes,
    clock,
    get,
    post,
    json,
    text,
    signIn,
    stop: async () => {
      // Bodies a test did not read keep their connections busy; they must not hold the close.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      // A schema named after a folder the test keeps may be wanted again.
      if (!options.dataDir) await dropStore(store);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function picture(width = 64, height = 48, colour = '#3366cc'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/** A photo-like picture with edges, so the cartoon filter has something to draw. */
export function photo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300">
<rect width="300" height="300" fill="#88aadd"/><circle cx="150" cy="130" r="70" fill="#f0c8a0"/>
<rect x="60" y="220" width="180" height="80" fill="#aa3344"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}

/** A GIF whose frames are all declared full size but carry no pixel data: tiny on the wire. */
export function gifBomb(side: number, frames: number): Buffer {
  const u16 = (n: number) => [n & 0xff, n >> 8];
  const bytes = [...Buffer.from('GIF89a'), ...u16(side), ...u16(side), 0x80, 0, 0];
  bytes.push(0, 0, 0, 255, 255, 255);
  bytes.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  for (let f = 0; f < frames; f++) {
    bytes.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0);
    bytes.push(0x2c, 0, 0, 0, 0, ...u16(side), ...u16(side), 0);
    bytes.push(2, 1, 0x44, 0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

// The service as `npm start` runs it, several processes behind one port.
const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Launched {
  port: number;
  /** What the service wrote to its standard output so far (sign-in codes among it). */
  log(): string;
  /** The primary process, or the only one. */
  pid: number;
  exited: Promise<void>;
  stop(): Promise<void>;
}

export async function launch(dataDir: string, env: Record<string, string>): Promise<Launched> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SEED: 'none', APP_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let log = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      const m = /listening on http:\/\/localhost:(\d+)\//.exec(log);
      if (m?.[1]) resolve(Number(m[1]));
    });
    void exited.then(() => reject(new Error(`service exited: ${log}`)));
  });
  return {
    port,
    log: () => log,
    pid: child.pid!,
    exited,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The real service process, its log followed for its address and the SMS codes it prints. */
export interface Followed {
  child: ChildProcess;
  base: string;
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
}

export async function launchFollowed(env: Record<string, string>): Promise<Followed> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: '0', SEED: 'none', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const waiters: (() => void)[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    log += chunk.toString();
    waiters.splice(0).forEach((w) => w());
  });
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${pattern} in: ${log}`)), 20_000);
      const check = () => {
        const m = log.match(pattern);
        if (m) {
          clearTimeout(timer);
          resolve(m);
        } else waiters.push(check);
      };
      check();
    });
  const port = (await waitFor(/listening on http:\/\/localhost:(\d+)\//))[1];
  return { child, base: `http://127.0.0.1:${port}/`, waitFor };
}

/** A multipart body of text fields, as a raw request sends it. */
export function formBody(fields: Record<string, string>, boundary: string): string {
  return (
    Object.entries(fields)
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`
  );
}

/** A form post on a connection of its own, so that the requests spread over the processes. */
export function postForm(
  port: number,
  path: string,
  fields: Record<string, string>,
  token = '',
): Promise<{ status: number; text: string }> {
  const boundary = 'b0undary';
  const body = formBody(fields, boundary);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        port,
        host: '127.0.0.1',
        path,
        method: 'POST',
        agent: false,
        headers: {
          authorization: token,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function postJson(
  port: number,
  path: string,
  fields: Record<string, string>,
  token = '',
): Promise<Record<string, unknown>> {
  return JSON.parse((await postForm(port, path, fields, token)).text) as Record<string, unknown>;
}

/** The fields of an article sent to "markdownimg", with no pictures and no topic. */
export const articleForm = (html: string): Field[] => [
  ['content', html],
  ['title', ''],
  ['images', '[]'],
  ['category', 'content'],
  ['latitude', '0.0'],
  ['longitude', '0.0'],
  ['contentcategory', ''],
  ['sign', '2'],
];

/** An approved short post of `authorId`, the `n`th, for writing to a store directly. */
export const newItem = (
  authorId: number,
  n: number,
  createdAt = Date.now() - 100_000 + n,
): NewItem => ({
  authorId,
  title: `第${n}条`,
  content: '内容',
  searchText: '内容',
  images: [],
  approved: true,
  category: '',
  latitude: 0,
  longitude: 0,
  createdAt,
  sign: '1',
});

/** A post whose file part has `bytes` sent and whose body never ends, as a slow client's. */
export function heldUpload(base: string, token: string | undefined, bytes: number) {
  const url = new URL(base);
  const req = request({
    host: url.hostname,
    port: url.port,
    path: '/lumocontent',
    method: 'POST',
    headers: {
      'content-type': 'multipart/form-data; boundary=b',
      ...(token ? { authorization: token } : {}),
    },
  });
  const answer = new Promise<string>((resolve) => {
    req.on('error', () => resolve(''));
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve(body));
    });
  });
  req.write(
    '--b\r\nContent-Disposition: form-data; name="content"\r\n\r\n带图\r\n' +
      '--b\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\n' +
      'Content-Type: image/png\r\n\r\n',
  );
  req.write(Buffer.alloc(bytes, 1));
  return { answer, abort: () => req.destroy() };
}
