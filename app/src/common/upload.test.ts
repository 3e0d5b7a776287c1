// Uploads that report their progress go through XHR (jsdom's, over real HTTP), and their failures
// must read like every other request's.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Git } from './http';
import { Global } from './global';
import { Profile } from '../models/profile';
import { type RecordingServer, type Reply, startRecordingServer } from '../test/recording-server';

// The test page and the server are different origins, and an upload with progress listeners is
// always asked about first.
const CORS = { 'access-control-allow-origin': '*' };
const PREFLIGHT: Reply = {
  status: 204,
  contentType: null,
  body: '',
  headers: { ...CORS, 'access-control-allow-methods': 'POST' },
};

let server: RecordingServer;
let reply: () => Reply;

beforeAll(async () => {
  server = await startRecordingServer((r) =>
    r.method === 'OPTIONS' ? PREFLIGHT : { ...reply(), headers: CORS },
  );
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  // Signed out: no authorization header, so the browser sends the form without a preflight.
  Global.profile = new Profile();
  Git.init();
});

const photo = new Blob(['x'.repeat(4096)]);

function publish(
  git: Git,
  watch: { onProgress?: (s: number, t: number) => void; signal?: AbortSignal },
) {
  return git.publsh('正文', [photo], null, null, null, '标题', watch);
}

describe('a watched upload', () => {
  it('sends the form, reports its progress to the end and reads the answer', async () => {
    reply = () => ({ body: '{"state":"发布成功"}' });
    const progress: [number, number][] = [];
    const answer = await publish(new Git({ baseUrl: server.url }), {
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(answer).toMatchObject({ status: 200, body: { state: '发布成功' } });
    const [request] = server.requests.filter((r) => r.method === 'POST');
    expect(request?.parts?.map((p) => p.name)).toEqual([
      'title',
      'content',
      'files[]',
      'latitude',
      'longitude',
      'category',
      'sign',
    ]);
    const last = progress.at(-1);
    expect(last?.[0]).toBe(last?.[1]);
    expect(last?.[1]).toBeGreaterThan(4096);
  });

  it.each<[string, Reply, RegExp]>([
    ['a status outside 2xx', { status: 500, body: '{}' }, /^发布失败.*错误的状态码: 500/],
    ['a body that stops half way', { stallBody: true }, /^发布失败.*接收超时/],
    // jsdom tells of the sent body only with the answer, so the time-out for an answer that does
    // not start cannot be shown here.
  ])('%s fails with the client’s own text', async (_, answer, text) => {
    reply = () => answer;
    const git = new Git({ baseUrl: server.url, headerTimeoutMs: 100, bodyTimeoutMs: 100 });
    expect(await publish(git, {})).toMatch(text);
  });

  it('stops when cancelled, before or during the send', async () => {
    reply = () => ({ delayHeadersMs: 1000 });
    const git = new Git({ baseUrl: server.url });
    const before = new AbortController();
    before.abort();
    expect(await publish(git, { signal: before.signal })).toMatch(/已取消/);
    const during = new AbortController();
    const sent = publish(git, { signal: during.signal });
    setTimeout(() => during.abort(), 50);
    expect(await sent).toMatch(/已取消/);
  });
});
