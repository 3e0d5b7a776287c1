/*
 * Checks that feed and comment answers keep the same content whichever encoding they are sent in,
 * and that compressed copies do not go stale. Requests are injected into the app and the raw bytes
 * unpacked here, so the encoding header and the body are verified together. The cases first ask
 * for an answer, then change something it depends on, such as a post, the clock, the host or a
 * like, and ask again.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Running, start } from './helpers.js';

let s: Running;
// A new service for each test, because posts, likes and clock moves would otherwise leak into the
// next one.
beforeEach(async () => {
  s = await start();
});
afterEach(() => s.stop());

interface Answer {
  encoding: string | undefined;
  vary: string | undefined;
  body: { data: Record<string, unknown>[] };
}

/**
 * Bytes in any other encoding pass through unchanged, so an unexpected one fails later in
 * JSON.parse.
 */
const decode = (encoding: string | undefined, raw: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;

async function ask(
  init: { url: string; method?: 'GET' | 'POST'; payload?: string; headers?: object },
  accept: string | undefined,
  host = 'a.example',
): Promise<Answer> {
  // Inject leaves the payload compressed, which is why ask decodes rawPayload. Headers in init
  // come last and win over host and accept-encoding.
  const res = await s.app.inject({
    ...init,
    headers: { host, ...(accept ? { 'accept-encoding': accept } : {}), ...init.headers },
  });
  expect(res.statusCode).toBe(200);
  const encoding = res.headers['content-encoding'] as string | undefined;
  return {
    encoding,
    vary: res.headers.vary as string | undefined,
    body: JSON.parse(decode(encoding, res.rawPayload).toString()) as Answer['body'],
  };
}

const feed = (accept: string | undefined, host?: string) =>
  ask({ url: '/lumocontent?count=0&category=all&id&index=index' }, accept, host);

/**
 * Reads an item's comments as a hand-built form. Without a token the reader is anonymous, which
 * the likes test relies on.
 */
const comments = (itemId: unknown, accept: string | undefined, token?: string) => {
  const boundary = 'b0undary';
  const payload =
    [
      ['category', 'getcomment'],
      ['contentid', String(itemId)],
    ]
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  return ask(
    {
      url: '/contentadditional',
      method: 'POST',
      payload,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        ...(token ? { authorization: token } : {}),
      },
    },
    accept,
  );
};

describe('kept answers, compressed', () => {
  it('sends the feed in the encoding the client prefers, the same JSON in each', async () => {
    const plain = await feed(undefined);
    expect(plain.encoding).toBeUndefined();
    expect(plain.body.data.length).toBeGreaterThan(0);
    // A plain name counts as q=1, so gzip beats br;q=0.5. A bare * is answered with gzip, and
    // clients offering just deflate or identity get the answer uncompressed.
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['*', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
    ] as const) {
      const got = await feed(accept);
      expect(got.encoding, accept).toBe(encoding);
      // Required on uncompressed answers too, or a shared cache could hand one client's encoding
      // to another.
      expect(got.vary, accept).toBe('accept-encoding');
      expect(got.body, accept).toEqual(plain.body);
    }
  });

  it('follows new posts, the clock and the host asked on, in every encoding', async () => {
    const { token } = await s.signIn('13800000001');
    // Both encodings are asked for before the post, so a compressed copy that outlived it would be
    // caught below.
    for (const accept of ['br', 'gzip']) await feed(accept);

    const res = await s.post('lumocontent', [['content', '压缩之后也要看到的新动态']], token);
    expect(((await res.json()) as { state: string }).state).toBe('发布成功');
    for (const accept of ['br', 'gzip']) {
      const first = (await feed(accept)).body.data[0]!;
      expect(first.content).toBe('压缩之后也要看到的新动态');
      expect(first.time).toBe('刚刚');
    }

    // Nothing is posted here; time alone must turn 刚刚 into 5分钟前, so a stored answer cannot keep
    // its old wording.
    s.clock.now += 5 * 60_000;
    for (const accept of ['br', 'gzip']) {
      expect((await feed(accept)).body.data[0]!.time).toBe('5分钟前');
    }

    const other = (await feed('br', 'b.example')).body.data[0]!;
    expect((other.author as { userhead: string }).userhead).toMatch(/^http:\/\/b\.example\//);
  });

  it('follows new comments and keeps every reader their own likes', async () => {
    const { token } = await s.signIn('13800000002');
    const itemId = (await feed(undefined)).body.data[0]!.id;
    const insert = (text: string) =>
      s.post(
        'contentadditional',
        [
          ['category', 'commentinsert'],
          ['contentid', String(itemId)],
          ['commentdata', text],
        ],
        token,
      );
    const n0 = (await comments(itemId, 'br')).body.data.length;
    // Enough comments for the list to be worth compressing.
    for (let n = 0; n < 12; n++)
      await insert(`第${n}条留言，写得长一点，好让整个答复超过一千字节。`);
    const before = await comments(itemId, 'br');
    expect(before.encoding).toBe('br');
    expect(before.vary).toBe('accept-encoding');
    expect(before.body.data).toHaveLength(n0 + 12);

    await insert('最新的一条');
    const after = await comments(itemId, 'br');
    expect(after.body.data).toHaveLength(n0 + 13);
    expect(after.body.data[0]!.commentdata).toBe('最新的一条');

    // With the newest first, entry 0 is 最新的一条 and entry 3 is the loop's n = 9. No comment is added
    // after this, so index 3 means the same one in both later lists.
    const liked = after.body.data[3]!;
    const like = await s.post(
      'contentadditional',
      [
        ['category', 'like'],
        ['commentid', String(liked.id)],
      ],
      token,
    );
    expect(((await like.json()) as { state: string }).state).toBe('成功');
    // Both readers ask in gzip: the count of 1 is shared, but isliked must differ, so one reader's
    // answer cannot be served to the other.
    const mine = (await comments(itemId, 'gzip', token)).body.data[3]!;
    expect(mine).toMatchObject({ id: liked.id, isliked: 'true', likenum: 1 });
    const theirs = (await comments(itemId, 'gzip')).body.data[3]!;
    expect(theirs).toMatchObject({ id: liked.id, isliked: 'false', likenum: 1 });
  });
});
