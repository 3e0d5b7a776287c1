/*
 * Starts the service in this process on a temporary data folder and prints four measurements of
 * what it can be made to hold or delay. The steps run in order and share one service, and the two
 * accounts signed in after the heap measurement are used by the later steps. Figures are printed
 * and not compared with a limit. The finally block shuts the service down and removes the folder
 * even when a step fails.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService } from '../src/app.js';
import { FIXTURE } from '../src/seed.js';
import { out } from './lib.js';

// What hostile clients can make the service hold, in this process: memory for made-up topic
// names, the first page after one account's largest articles, the wait of another user's
// article behind a flood of hostile ones, and upload bytes on disk while requests stay open.
const dataDir = mkdtempSync(join(tmpdir(), 'marlu-bench-bounds-'));
/**
 * Stands in for the phone: the sms hook stores each code here and signIn reads it back.
 */
const codes = new Map<string, string>();
/**
 * Write limits are raised to 1000 a minute so that the bursts below are not cut short by them.
 */
const app = await buildService({
  dataDir,
  seed: 'fixture',
  appDir: join(dataDir, 'no-app'),
  sms: { send: (phone, code) => void codes.set(phone, code) },
  limits: { writesPerAccountMinute: 1000, writesPerAddressMinute: 1000 },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
/**
 * address() may also give a string or null, so the port is taken only from the object form.
 */
const port = typeof address === 'object' && address ? address.port : 0;

type Fields = [string, string | Buffer][];
/**
 * Posts a multipart form: strings become fields, buffers become files. An answer that does not
 * start with a brace is wrapped as { state: text }, so callers can read state either way.
 */
const post = async (path: string, fields: Fields, token = '') => {
  const form = new FormData();
  for (const [k, v] of fields) {
    if (typeof v === 'string') form.append(k, v);
    else form.append(k, new Blob([v]), 'a.png');
  }
  const res = await fetch(`http://127.0.0.1:${port}/${path}`, {
    method: 'POST',
    body: form,
    headers: { authorization: token },
  });
  const text = await res.text();
  return (text.startsWith('{') ? JSON.parse(text) : { state: text }) as Record<string, unknown>;
};
/**
 * The code has to be requested first, since that call fills the map the second one reads.
 */
const signIn = async (phone: string) => {
  await post('iauegnxu', [['phone', phone]]);
  const user = await post('lumologin', [
    ['phone', phone],
    ['code', codes.get(phone) ?? ''],
  ]);
  return String(user.token);
};
const article = (html: string): Fields => [
  ['content', html],
  ['title', ''],
  ['images', '[]'],
  ['category', 'content'],
  ['contentcategory', ''],
  ['sign', '2'],
];
/**
 * Present only when node runs with --expose-gc. Without it the heap figure may include garbage not
 * yet collected, which the printed line points out.
 */
const gc = (globalThis as { gc?: () => void }).gc;

try {
  const names = 100_000;
  gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  // inject calls the service without a network connection, and each name is new, from 名0 to
  // 名99999.
  for (let n = 0; n < names; n++) {
    await app.inject(`/lumocontent?count=0&category=${encodeURIComponent(`名${n}`)}`);
  }
  gc?.();
  const grown = (process.memoryUsage().heapUsed - heap0) / 1e6;
  out(
    `\nheap grown by ${names} made-up topic names: ${grown.toFixed(0)} MB${gc ? '' : ' (no --expose-gc)'}`,
  );

  const flooder = await signIn(FIXTURE.authors[0]!.phone);
  const other = await signIn(FIXTURE.authors[1]!.phone);
  let accepted = 0;
  for (let n = 0; n < 20; n++) {
    // With its <p> tags the text is 199,997 characters. An ampersand written as &amp; takes five
    // bytes, so such a body can grow to about 1 MB in an answer.
    const a = await post('markdownimg', article(`<p>${'&'.repeat(199_990)}</p>`), flooder);
    if (a.state === '发布成功') accepted++;
  }
  const page = await fetch(`http://127.0.0.1:${port}/lumocontent?count=0&category=all`);
  const bytes = (await page.arrayBuffer()).byteLength;
  out(`20 articles of '&' x 199,990: ${accepted} accepted, first page ${bytes} bytes`);

  // Eight posts of 198,000 characters of unclosed tags, started but not awaited, so the other
  // user's article is timed while they are under way.
  const floods = Array.from({ length: 8 }, () =>
    post('markdownimg', article('<b>'.repeat(66_000)), flooder),
  );
  const t0 = performance.now();
  const mine = await post('markdownimg', article('<p>今天社区停水</p>'), other);
  out(
    `another user's one-line article behind 8 floods: ${String(mine.state)} after ` +
      `${(performance.now() - t0).toFixed(0)} ms`,
  );
  // Lets the floods finish before the upload step begins.
  await Promise.all(floods);

  // Ten uploads of one account, each of nine files of 10 MB, the body never ended.
  const held = Array.from({ length: 10 }, () => {
    // A raw request can be left open by never calling end(), which is what keeps the upload
    // unfinished.
    const req = request({
      host: '127.0.0.1',
      port,
      path: '/lumocontent',
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=b', authorization: flooder },
    });
    // Destroying the request or losing the connection can raise an error event, and without a
    // listener that would end the process.
    req.on('error', () => {});
    req.on('response', (res) => res.resume());
    req.write('--b\r\nContent-Disposition: form-data; name="content"\r\n\r\n带图\r\n');
    // Nine files just under the size cap, the last one never ended.
    for (let f = 0; f < 9; f++) {
      if (f > 0) req.write('\r\n');
      req.write('--b\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\n\r\n');
      // Each file is 10,484,736 bytes, so nine files on ten requests come to about 944 MB if all
      // of it were kept.
      req.write(Buffer.alloc(10 * 1024 * 1024 - 1024, 1));
    }
    return req;
  });
  // Gives the service time to receive and store the bytes, as no answer marks the end of an open
  // upload.
  await new Promise((r) => setTimeout(r, 8000));
  const tmp = readdirSync(join(dataDir, 'tmp'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .reduce((n, e) => n + statSync(join(e.parentPath, e.name)).size, 0);
  out(
    `upload bytes on disk, 10 open uploads of 9 x 10 MB from one account: ${(tmp / 1e6).toFixed(0)} MB`,
  );
  // The requests are dropped only after the files are counted, because ending them may let the
  // service clean up.
  for (const req of held) req.destroy();
} finally {
  // Closing starts first, then the remaining connections are cut so that it need not wait for
  // them; the folder goes last, when the service no longer uses it.
  const closing = app.close();
  app.server.closeAllConnections();
  await closing;
  rmSync(dataDir, { recursive: true, force: true });
}
