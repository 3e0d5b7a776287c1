/*
 * Checks headers and raw bytes of what the service sends: the built app with its compressed
 * copies, feed answers, and pictures scaled to a width hint. One service, started on a temporary
 * app directory, is shared by all groups, so pictures stored by one test stay there for later
 * ones. Requests go through a small helper that leaves bodies undecoded; each test then
 * decompresses or measures the bytes itself.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type Running } from './helpers.js';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers and the body as sent, undecoded. */
function raw(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // fetch would add its own accept-encoding and decompress the body, hiding what is tested here;
  // node:http does neither. Chunks stay Buffers until joined, since pictures and compressed bodies
  // are not text.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * 4000 characters, about 12 000 bytes in UTF-8, and so repetitive that compression pays off
 * clearly.
 */
const SCRIPT = `console.log(${JSON.stringify('街坊'.repeat(2000))});`;
const PAGE = '<!doctype html><title>Marlu</title>' + '<p>首页</p>'.repeat(300);

let svc: Running;
let appDir = '';

beforeAll(async () => {
  // The path is also kept outside this hook so that afterAll can remove the directory.
  const dir = (appDir = mkdtempSync(join(tmpdir(), 'marlu-app-')));
  mkdirSync(join(dir, 'assets'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': PAGE,
    'assets/index-AbCd1234.js': SCRIPT,
    'sw.js': SCRIPT,
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    // Ready-made .br and .gz copies lie beside each plain file, made from the same text, so every
    // decoded answer can be compared with the one source.
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  svc = await start({ appDir: dir, seed: 'fixture' });
});

afterAll(async () => {
  // The service is stopped before the directory it was given is deleted.
  await svc.stop();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app on the wire', () => {
  // A client that takes both br and gzip gets br. The row with an empty header expects no
  // content-encoding at all, and its decoder returns the bytes unchanged.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('accept-encoding "%s" gets %s, the same script', async (accept, encoding, decode) => {
    const res = await raw(`${svc.base}assets/index-AbCd1234.js`, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(decode(res.body).toString()).toBe(SCRIPT);
    // 365 days of 86 400 s make 31 536 000. So long a lifetime suits a name with a hash in it,
    // because changed content gets a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('index.html and unhashed files are checked again on every load; the page keeps its policy', async () => {
    // The empty path is the site root, which must behave like index.html. The path given to expect
    // as second argument names the failing case.
    for (const path of ['', 'index.html', 'sw.js']) {
      const res = await raw(svc.base + path, { 'accept-encoding': 'br' });
      expect(res.headers['cache-control'], path).toBe('no-cache');
      expect(res.headers['content-encoding'], path).toBe('br');
      // Without Vary, a shared cache could hand a br body to a client that cannot read it.
      expect(res.headers.vary, path).toMatch(/accept-encoding/i);
      if (path !== 'sw.js') {
        expect(res.headers['content-security-policy'], path).toMatch(/script-src 'self'/);
      }
    }
  });
});

describe('answers on the wire', () => {
  it('a feed page is compressed when the client accepts it, plain otherwise', async () => {
    const path = `${svc.base}lumocontent?count=0&category=all&id&index=index`;
    // No accept-encoding is sent here, so this body is the reference for both compressed answers.
    const plain = await raw(path);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const br = await raw(path, { 'accept-encoding': 'br, gzip' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString()).toBe(plain.body.toString());
    expect(br.body.length).toBeLessThan(plain.body.length / 2);
    const gz = await raw(path, { 'accept-encoding': 'gzip' });
    expect(gunzipSync(gz.body).toString()).toBe(plain.body.toString());
  });
});

describe('picture variants', () => {
  let jpg: string;
  let gif: string;
  let small: string;
  // Runs after the outer beforeAll, so the service is already up when pictures are put into its
  // storage.
  beforeAll(async () => {
    const scene = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#3a7' } })
        .composite([
          {
            input: Buffer.from(
              `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${height / 3}" fill="#c33"/></svg>`,
            ),
          },
        ])
        .jpeg()
        .toBuffer();
    jpg = await svc.app.storage.put(await scene(1200, 800), 'jpg');
    small = await svc.app.storage.put(await scene(200, 150), 'jpg');
    gif = await svc.app.storage.put(
      await sharp({ create: { width: 900, height: 600, channels: 3, background: '#000' } })
        .gif()
        .toBuffer(),
      'gif',
    );
  });

  // Measured from the image bytes themselves, so a wrongly scaled picture cannot pass on its
  // headers.
  const width = async (body: Buffer) => (await sharp(body).metadata()).width;

  // A hint is raised to the next variant width: 480 is one itself, 300 goes up to 320, and 1 gets
  // the smallest, 160.
  it.each([
    ['480', 480],
    ['300', 320],
    ['1', 160],
  ])('a hint of %s sends the picture %i wide, made once and kept', async (hint, expected) => {
    const first = await raw(`${svc.base}uploads/${jpg}?w=${hint}`);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(first.headers['content-encoding']).toBeUndefined();
    expect(await width(first.body)).toBe(expected);
    // The kept file is named after the variant's width, not the hint: a hint of 300 leaves a file
    // starting with 320-.
    expect(existsSync(join(svc.dir, 'variants', `${expected}-${jpg}`))).toBe(true);
    const again = await raw(`${svc.base}uploads/${jpg}?w=${hint}`);
    expect(again.body.equals(first.body)).toBe(true);
  });

  // Paths are functions because these rows are built while tests are collected, before beforeAll
  // has set the picture names. In the third row, reading 12px as 12 would give a scaled picture
  // instead of the stored 1200. The 200 wide picture must not be enlarged.
  it.each([
    ['no hint', () => `uploads/${jpg}`, 1200],
    ['a hint wider than every variant', () => `uploads/${jpg}?w=4000`, 1200],
    ['a hint that is no number', () => `uploads/${jpg}?w=12px`, 1200],
    ['a picture narrower than the hint', () => `uploads/${small}?w=480`, 200],
    ['an animated format', () => `uploads/${gif}?w=320`, 900],
  ])('%s sends the picture as stored', async (_, path, expected) => {
    const res = await raw(svc.base + path());
    expect(res.status).toBe(200);
    expect(await width(res.body)).toBe(expected);
  });

  it('many readers asking at once for a new variant all get it whole', async () => {
    // A newly stored picture has no 720 variant yet, so all eight requests can arrive before one
    // exists.
    const fresh = await svc.app.storage.put(
      await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#48c' } })
        .jpeg()
        .toBuffer(),
      'jpg',
    );
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => raw(`${svc.base}uploads/${fresh}?w=720`)),
    );
    for (const a of answers) expect(await width(a.body)).toBe(720);
  });

  it('a missing picture is still missing with a hint', async () => {
    // Nothing was stored under this name, and asking for a variant must not change the 404 into
    // another answer.
    const res = await raw(`${svc.base}uploads/${'0'.repeat(32)}.jpg?w=320`);
    expect(res.status).toBe(404);
  });
});
