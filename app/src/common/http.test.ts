// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Git, GitFailure, ServiceAnswer } from './http';
import { Global, UserModel } from './global';
import { LosslessNumber } from './json';
import { Profile } from '../models/profile';
import { User } from '../models/user';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemorySecrets, setSecrets } from '../platform/secrets';
import { IDBFactory } from 'fake-indexeddb';
import { connectivity } from './connectivity';
import { keptWritten } from './kept';
import { WebKeptStore, setKeptStore } from '../platform/kept_store';
import {
  type RecordingServer,
  type Reply,
  closedPortUrl,
  startRecordingServer,
} from '../test/recording-server';

/**
 * A picture as bare bytes with no name or type of its own. The 'image' and
 * 'application/octet-stream' that `picture` expects are therefore not taken from the test data.
 */
const pic = (text: string) => new Blob([text]);
/**
 * Keeps the digits as written, so 12.0 stays distinct from 12 both in requests and in compared
 * answers.
 */
const n = (text: string) => new LosslessNumber(text);

/**
 * One multipart part as the tests compare it. The order of the tuple must match the mapping in the
 * request test; a plain text field has null for filename and type.
 */
type Part = [name: string, filename: string | null, type: string | null, value: string];
const field = (name: string, value: string): Part => [name, null, null, value];
const picture = (name: string, value: string): Part => [
  name,
  'image',
  'application/octet-stream',
  value,
];

/**
 * One row of the table: how to call the operation, the request it must send and the result it must
 * give on failure. Leaving out `query` or `parts` is itself a check, because the request test then
 * expects null there.
 */
interface Operation {
  name: string;
  call: (git: Git) => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  query?: string;
  parts?: Part[];
  /** What a failure result looks like, given F. */
  failure: (f: string) => unknown;
}

/**
 * With the prefix 请求失败 and the failure text 连接失败 this gives 请求失败(连接失败); `prefixed` joins the two
 * without brackets.
 */
const bracketed = (prefix: string) => (f: string) => `${prefix}(${f})`;
const prefixed = (prefix: string) => (f: string) => `${prefix}${f}`;

/**
 * Shared by the request tests and the failure tests, so a new operation added here is covered by
 * both. Parts are compared as an ordered list, so a row must name them in the order in which they
 * are sent.
 */
const operations: Operation[] = [
  {
    name: 'getlist, first Discover page',
    // A null id still goes out, as the bare key `id` without an equals sign; the next row shows
    // the same for an index that is not given.
    call: (g) => g.getlist(0, 'all', null, 'index'),
    method: 'GET',
    path: '/lumocontent',
    query: 'count=0&category=all&id&index=index',
    failure: (f) => new GitFailure(f),
  },
  {
    name: 'getlist, author page with an id read as 12.0',
    // The id keeps its decimal in the query, and the space in the category is sent as %20 rather
    // than as a plus sign.
    call: (g) => g.getlist(2, '作者 主页', n('12.0')),
    method: 'GET',
    path: '/lumocontent',
    query: 'count=2&category=%E4%BD%9C%E8%80%85%20%E4%B8%BB%E9%A1%B5&id=12.0&index',
    failure: (f) => new GitFailure(f),
  },
  {
    name: 'search',
    call: (g) => g.search('天气 & 交通', 1),
    method: 'POST',
    path: '/lumosearch',
    parts: [field('category', '天气 & 交通'), field('count', '1')],
    failure: bracketed('请求失败'),
  },
  {
    name: 'getcategory',
    call: (g) => g.getcategory(),
    method: 'GET',
    path: '/lumocategory',
    // The bare failure text, without a prefix and as a string, unlike getlist, which wraps it in a
    // GitFailure.
    failure: (f) => f,
  },
  {
    name: 'getcommen',
    call: (g) => g.getcommen(n('7')),
    method: 'POST',
    path: '/contentadditional',
    parts: [field('category', 'getcomment'), field('contentid', '7'), field('commentdata', '')],
    failure: prefixed('获取留言失败'),
  },
  {
    name: 'upgrade',
    call: (g) => g.upgrade('Marlu', 'com.example.marlu', '1.2.0', '12'),
    method: 'GET',
    path: '/lumoupgrade',
    query: 'appName=Marlu&packageName=com.example.marlu&version=1.2.0&buildNumber=12',
    failure: bracketed('请求失败'),
  },
  {
    name: 'getcode',
    // The first argument becomes the path itself; only the phone number travels as a field.
    call: (g) => g.getcode('iauegnxu', '13800000000'),
    method: 'POST',
    path: '/iauegnxu',
    parts: [field('phone', '13800000000')],
    failure: prefixed('出错了：'),
  },
  {
    name: 'login',
    call: (g) => g.login('13800000000', '1234'),
    method: 'POST',
    path: '/lumologin',
    parts: [field('phone', '13800000000'), field('code', '1234')],
    // Only a placeholder that the type demands: login rejects instead of returning a failure
    // value, so it is left out of `nonLogin` and checked separately.
    failure: () => 'rejects',
  },
  {
    name: 'uploadimg',
    call: (g) => g.uploadimg('headimage', pic('HEAD')),
    method: 'POST',
    path: '/lumouploadimg',
    parts: [field('category', 'headimage'), picture('file', 'HEAD')],
    failure: bracketed('上传失败'),
  },
  {
    name: 'personaldata',
    call: (g) => g.personaldata('username', '新名字'),
    method: 'POST',
    path: '/lumopersonal',
    parts: [field('category', 'username'), field('setdata', '新名字')],
    failure: bracketed('上传失败'),
  },
  {
    name: 'feedbackpublish',
    call: (g) => g.feedbackpublish('很好用'),
    method: 'POST',
    path: '/lumofeedback',
    parts: [field('data', '很好用')],
    failure: bracketed('请求失败'),
  },
  {
    name: 'follow',
    call: (g) => g.follow('isfollow', n('12.0')),
    method: 'POST',
    path: '/lumopersonal',
    parts: [field('category', 'isfollow'), field('authorid', '12.0')],
    failure: prefixed('操作失败'),
  },
  {
    name: 'contentdelete',
    call: (g) => g.contentdelete(n('12')),
    method: 'POST',
    path: '/lumopersonal',
    parts: [field('contentid', '12'), field('category', 'delete')],
    failure: prefixed('删除失败'),
  },
  {
    name: 'commeninsert',
    call: (g) => g.commeninsert(7, '第一条'),
    method: 'POST',
    path: '/contentadditional',
    parts: [
      field('category', 'commentinsert'),
      field('contentid', '7'),
      field('commentdata', '第一条'),
    ],
    failure: prefixed('留言失败'),
  },
  {
    name: 'like2remove',
    // This request has an empty contentid and commentdata, which are still sent as parts.
    call: (g) => g.like2remove(n('3.0'), 'like'),
    method: 'POST',
    path: '/contentadditional',
    parts: [
      field('category', 'like'),
      field('commentid', '3.0'),
      field('commentdata', ''),
      field('contentid', ''),
    ],
    failure: prefixed('失败'),
  },
  {
    name: 'publsh with three pictures, no position, no topic',
    // Null coordinates are sent as 0.0 and a null topic as an empty text. The pictures share the
    // name files[], so only their order tells them apart.
    call: (g) => g.publsh('正文', [pic('A'), pic('B'), pic('C')], null, null, null, '标题'),
    method: 'POST',
    path: '/lumocontent',
    parts: [
      field('title', '标题'),
      field('content', '正文'),
      picture('files[]', 'A'),
      picture('files[]', 'B'),
      picture('files[]', 'C'),
      field('latitude', '0.0'),
      field('longitude', '0.0'),
      field('category', ''),
      field('sign', '1'),
    ],
    failure: prefixed('发布失败'),
  },
  {
    name: 'publsh without pictures, with position and topic',
    // A whole number gets a decimal on the wire, 31 becoming 31.0, while 121.4737 goes out as it
    // is.
    call: (g) => g.publsh('正文', [], 31, 121.4737, '美食', '标题'),
    method: 'POST',
    path: '/lumocontent',
    parts: [
      field('title', '标题'),
      field('content', '正文'),
      field('latitude', '31.0'),
      field('longitude', '121.4737'),
      field('category', '美食'),
      field('sign', '1'),
    ],
    failure: prefixed('发布失败'),
  },
  {
    name: 'markdown, pictures only',
    // Two kinds of default meet here: content, title and images are left out when not given, but
    // the position and the topic are sent as 0.0 and an empty text.
    call: (g) => g.markdown({ category: 'image', allimagedata: [pic('X'), pic('Y')] }),
    method: 'POST',
    path: '/markdownimg',
    parts: [
      picture('files[]', 'X'),
      picture('files[]', 'Y'),
      field('category', 'image'),
      field('latitude', '0.0'),
      field('longitude', '0.0'),
      field('contentcategory', ''),
      field('sign', '2'),
    ],
    // A failure is an object with a `state`, so a caller can read that key whether or not the
    // upload worked.
    failure: (f) => ({ state: `上传失败${f}` }),
  },
  {
    name: 'markdown, an article',
    call: (g) =>
      g.markdown({
        category: 'content',
        content: '<p>文</p>',
        title: '题',
        images: '["u1"]',
        latitude: 31.2304,
        longitude: 121,
        contentcategory: '美食',
      }),
    method: 'POST',
    path: '/markdownimg',
    parts: [
      field('content', '<p>文</p>'),
      field('title', '题'),
      field('images', '["u1"]'),
      field('category', 'content'),
      field('latitude', '31.2304'),
      field('longitude', '121.0'),
      field('contentcategory', '美食'),
      field('sign', '2'),
    ],
    failure: (f) => ({ state: `上传失败${f}` }),
  },
  {
    name: 'categoryinsert',
    // The colour is sent in decimal: 0xff2196f3 is 4280391411.
    call: (g) => g.categoryinsert('新专题', '介绍', pic('COVER'), 0xff2196f3),
    method: 'POST',
    path: '/lumocategory',
    parts: [
      field('title', '新专题'),
      field('introduction', '介绍'),
      picture('file', 'COVER'),
      field('color', '4280391411'),
    ],
    failure: bracketed('上传失败'),
  },
  {
    name: 'avataranimation',
    call: (g) => g.avataranimation(pic('FACE')),
    method: 'POST',
    path: '/lumouploadimg',
    parts: [field('category', 'avataranimation'), picture('file', 'FACE')],
    failure: bracketed('上传失败'),
  },
];

/**
 * Login is the one operation that rejects on failure, so it cannot share the loops that expect a
 * value.
 */
const nonLogin = operations.filter((op) => op.name !== 'login');

let server: RecordingServer;
/**
 * The server looks this up at each request, so a test can assign a new reply while the server is
 * running.
 */
let reply: (path: string) => Reply;
let prefs: MemoryPreferences;
let secretStore: MemorySecrets;

beforeAll(async () => {
  server = await startRecordingServer((r) => reply(r.path));
});
afterAll(() => server.close());

// Gives each test empty stores and a signed-in user. Git.init must follow the new profile, because
// the header is taken from the user at that moment.
beforeEach(() => {
  server.requests.length = 0;
  reply = () => ({ body: '{"state":"好","data":[]}' });
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  secretStore = new MemorySecrets();
  setSecrets(secretStore);
  Global.profile = new Profile(new User({ token: 'tok-1' }));
  Git.init();
});
// Profile writes run in a queue and ask for the current store only when their turn comes. Without
// this wait, a late write could land in the next test's stores.
afterEach(() => Global.whenSaved());

describe('requests', () => {
  it.each(operations)('$name sends exactly its request', async (op) => {
    await op.call(new Git({ baseUrl: server.url }));
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    // Compares the request as one object, so a mismatch shows all its differences together; absent
    // parts become null to match rows without a body.
    expect({
      method: request!.method,
      path: request!.path,
      query: request!.query,
      authorization: request!.authorization,
      parts: request!.parts?.map((p) => [p.name, p.filename, p.contentType, p.value]) ?? null,
    }).toEqual({
      method: op.method,
      path: op.path,
      query: op.query ?? null,
      authorization: 'tok-1',
      parts: op.parts ?? null,
    });
  });

  it('sends no token when signed out, and the new one right after a sign-in', async () => {
    const git = new Git({ baseUrl: server.url });
    Global.profile = new Profile();
    Git.init();
    expect(Git.authorization).toBeNull();
    // The answer carries a token, yet the state reports a wrong code, so nobody may be signed in
    // by it.
    reply = () => ({ body: '{"state":"验证码错误","token":"tok-x"}' });
    expect((await git.login('13800000000', '0000')).state).toBe('验证码错误');
    expect(Global.profile.user).toBeNull();

    reply = () => ({ body: '{"state":"登录成功","token":"tok-2","id":5}' });
    const user = await git.login('13800000000', '1234');
    expect(user.token).toBe('tok-2');
    await git.getcategory();
    // Two logins without a header, then getcategory with the new token: the sign-in takes effect
    // without another Git.init in the test.
    expect(server.requests.map((r) => r.authorization)).toEqual([null, null, 'tok-2']);
    expect(Global.profile.user?.id?.value).toBe('5');
    // Saving is started but not awaited by login, so the stores can be read only after the queue
    // is done. The token must be in the secret store and nowhere in the profile text.
    await Global.whenSaved();
    expect(await secretStore.get('token')).toBe('tok-2');
    expect(await prefs.getString('profile')).not.toContain('tok-2');
  });
});

describe('answers', () => {
  it('decodes JSON only for application/json, ignoring case and parameters', async () => {
    const git = new Git({ baseUrl: server.url });
    // The same body is sent with four content types. The first two are decoded, with 12.0 keeping
    // its decimal; the last two stay the raw text.
    const cases: [string | null, unknown][] = [
      ['application/json', { id: n('12.0') }],
      ['Application/JSON; charset=UTF-8', { id: n('12.0') }],
      ['text/plain', '{"id":12.0}'],
      [null, '{"id":12.0}'],
    ];
    for (const [contentType, body] of cases) {
      reply = () => ({ contentType, body: '{"id":12.0}' });
      expect(await git.getcategory()).toEqual(new ServiceAnswer(200, body as string));
    }
  });

  it('follows a redirect to the answer', async () => {
    reply = (path) =>
      path === '/lumocategory'
        ? { status: 302, headers: { location: '/moved' }, body: '' }
        : { body: '{"data":[]}' };
    expect(await new Git({ baseUrl: server.url }).getcategory()).toEqual(
      new ServiceAnswer(200, { data: [] }),
    );
    expect(server.requests.map((r) => r.path)).toEqual(['/lumocategory', '/moved']);
  });

  it('tolerates malformed UTF-8 in a text body', async () => {
    // The byte 0xff can never occur in UTF-8, so it turns into the replacement character while the
    // two bytes before it read as "ok".
    reply = () => ({ contentType: 'text/plain', body: Uint8Array.from([0x6f, 0x6b, 0xff]) });
    const answer = await new Git({ baseUrl: server.url }).getcategory();
    expect(answer).toEqual(new ServiceAnswer(200, 'ok\uFFFD'));
  });

  it('hands each operation the part of the answer it promises', async () => {
    const git = new Git({ baseUrl: server.url });
    reply = () => ({ body: '{"state":"成功","data":[{"id":1.0}]}' });
    // getcommen gives only the list under `data`, follow gives the whole body as text with 1.0
    // intact, and like2remove gives the decoded object.
    expect(await git.getcommen(1)).toEqual([{ id: n('1.0') }]);
    expect(await git.follow('follow', 1)).toBe('{"state":"成功","data":[{"id":1.0}]}');
    expect(await git.like2remove(1, 'like')).toEqual({ state: '成功', data: [{ id: n('1.0') }] });
    reply = () => ({ contentType: 'text/plain; charset=utf-8', body: '已关注' });
    expect(await git.follow('isfollow', 1)).toBe('已关注');
    reply = () => ({ contentType: 'text/plain', body: '反馈成功' });
    expect(await git.feedbackpublish('x')).toBe('反馈成功');
  });

  it('uploadimg and personaldata replace the saved user on 上传成功 but keep the header', async () => {
    const git = new Git({ baseUrl: server.url });
    // The new token in this answer is there to prove that the header does not pick it up: it must
    // still read tok-1 afterwards.
    const answer = { username: '新名字', id: 5, token: 'tok-new', state: '上传成功' };
    reply = () => ({ body: JSON.stringify(answer) });
    expect(await git.personaldata('username', '新名字')).toBe('上传成功');
    expect(Global.profile.user?.username).toBe('新名字');
    expect(Git.authorization).toBe('tok-1');
    await Global.whenSaved();
    const saved = await prefs.getString('profile');
    expect(saved).toContain('"username":"新名字"');
    expect(saved).toContain('"token":null');

    // A state other than 上传成功 is handed back as the result and leaves the saved user alone, so the
    // earlier name remains.
    reply = () => ({ body: '{"state":"名字太长"}' });
    expect(await git.uploadimg('headimage', pic('H'))).toBe('名字太长');
    expect(Global.profile.user?.username).toBe('新名字');
  });
});

describe('failures', () => {
  // Every failure of one cause has the same F; getlist hands it over as it is.
  async function expectFailures(git: Git, mentions: string) {
    // getlist returns the failure unwrapped, which makes it the source of the exact text that the
    // other operations must then embed in their own form.
    const failure = await git.getlist(0);
    expect(failure).toBeInstanceOf(GitFailure);
    const f = (failure as GitFailure).description;
    expect(f).toContain(mentions);
    for (const op of nonLogin) expect(await op.call(git), op.name).toEqual(op.failure(f));
    await expect(git.login('1', '2')).rejects.toEqual(new GitFailure(f));
  }

  it('an unreachable service gives every operation its failure text', async () => {
    // Nothing listens at this address, so the connection itself fails and no status is ever
    // received.
    await expectFailures(new Git({ baseUrl: await closedPortUrl() }), '连接失败');
  });

  it('status 500 is a failure whose description names the status', async () => {
    // The body claims success on purpose: the status alone must decide that the call failed.
    reply = () => ({ status: 500, body: '{"state":"发布成功"}' });
    await expectFailures(new Git({ baseUrl: server.url }), '500');
  });

  it('answers that take too long fail after the configured time-outs', async () => {
    // The limits lie far apart so that only one can strike: the headers come after 1000 ms, well
    // past the 50 ms allowed for them, while the body has 5000 ms.
    const slowHeaders = new Git({ baseUrl: server.url, headerTimeoutMs: 50, bodyTimeoutMs: 5000 });
    reply = () => ({ delayHeadersMs: 1000 });
    expect(await slowHeaders.search('a', 0)).toMatch(/^请求失败\(连接超时.*\)$/);
    // Headers get ample time, so a busy machine cannot turn the body's time-out into theirs.
    const slowBody = new Git({ baseUrl: server.url, headerTimeoutMs: 5000, bodyTimeoutMs: 50 });
    reply = () => ({ stallBody: true });
    expect(await slowBody.search('a', 0)).toMatch(/^请求失败\(接收超时.*\)$/);
    await expect(slowBody.login('1', '2')).rejects.toThrow('接收超时');
  });

  it('a JSON body sent as text fails the operations that read a key of it', async () => {
    const git = new Git({ baseUrl: server.url });
    // The text looks like JSON but stays a string under this content type, so there is no `state`
    // or `data` key to read from it.
    reply = () => ({ contentType: 'text/plain', body: '{"state":"上传成功","data":[]}' });
    expect(await git.uploadimg('headimage', pic('H'))).toMatch(/^上传失败\(.+\)$/);
    expect(await git.personaldata('brief', '你好')).toMatch(/^上传失败\(.+\)$/);
    expect(await git.getcommen(1)).toMatch(/^获取留言失败./);
    await expect(git.login('1', '2')).rejects.toThrow();
    // Compared with the user set before the test: none of the failed calls may have replaced it,
    // although the text claims 上传成功.
    expect(Global.profile.user).toEqual(new User({ token: 'tok-1' }));
  });

  it.each<[string, Reply]>([
    ['invalid JSON', { body: '{"state":' }],
    ['an empty JSON body', { body: '' }],
    ['a JSON array', { body: '[1,2]' }],
    ['JSON null', { body: 'null' }],
    ['a number where a text belongs', { body: '{"state":5,"data":{"x":1},"username":1}' }],
    ['no content', { status: 204, contentType: null, body: '' }],
    ['a redirect loop', { status: 302, headers: { location: '/again' }, body: '' }],
  ])('%s never makes an operation but login throw', async (_, answer) => {
    reply = () => answer;
    const git = new Git({ baseUrl: server.url });
    // Only the absence of a rejection and of an undefined result is checked, since the value
    // differs between operations and answers.
    for (const op of nonLogin) await expect(op.call(git), op.name).resolves.toBeDefined();
  });
});

describe('what was read, kept', () => {
  // A separate server for this group, because its tests close it to play a lost connection; the
  // shared one must stay up for the others.
  let service: RecordingServer;
  let answer: (path: string) => Reply;
  // Without a token there is no user at all, whatever the id. A token with a null id gives a
  // signed-in user whose id is unknown, a case tested below.
  const signIn = (id: string | null, token: string | null) => {
    Global.profile = new Profile(token ? new User({ token, id: id ? n(id) : null }) : null);
    Git.init();
  };
  const page = (name: string) => ({ body: `{"data":[{"id":1,"title":"${name}"}]}` });
  // Reduces a result to text, so that a kept or fresh page can be recognised by its title and a
  // failure simply does not contain it.
  const title = (a: unknown) => (a instanceof ServiceAnswer ? JSON.stringify(a.body) : String(a));

  // Runs after the outer set-up and signs its user out again. The new IDBFactory gives an empty
  // database, and `connectivity`, shared by the whole file, is told of an answer because an
  // earlier test may have ended with the service unreachable.
  beforeEach(async () => {
    setKeptStore(new WebKeptStore(new IDBFactory(), 'http-test'));
    answer = () => page('在线');
    service = await startRecordingServer((r) => answer(r.path));
    signIn(null, null);
    connectivity.answered();
  });
  afterEach(async () => {
    // Pending writes must finish before the next test swaps the store. The server may already be
    // closed by the test itself, so a failure to close it is ignored.
    await keptWritten();
    await service.close().catch(() => undefined);
  });

  it('reads answer from the network while it answers, and from what was kept when it does not', async () => {
    const git = new Git({ baseUrl: service.url });
    expect(title(await git.getlist(0, 'all', null, 'index'))).toContain('在线');
    expect(await git.getcommen(n('7'))).toEqual([expect.objectContaining({ title: '在线' })]);
    expect(title(await git.search('天气', 0))).toContain('在线');
    // An answer is returned before it has necessarily been kept, so the test waits here; otherwise
    // the later offline reads could find nothing.
    await keptWritten();
    answer = () => page('更新');
    // Network first: a newer answer replaces the kept one.
    expect(title(await git.getlist(0, 'all', null, 'index'))).toContain('更新');
    await keptWritten();
    await service.close();
    expect(title(await git.getlist(0, 'all', null, 'index'))).toContain('更新');
    // The call above succeeded from the kept answer, yet the failed connection must still be
    // noticed, so a successful result does not mean the app is online.
    expect(connectivity.offline).toBe(true);
    expect(await git.getcommen(n('7'))).toEqual([expect.objectContaining({ title: '在线' })]);
    // Another request (another page, other search words) was never kept.
    expect(await git.getlist(1, 'all', null, 'index')).toBeInstanceOf(GitFailure);
    expect(await git.search('交通', 0)).toMatch(/^请求失败\(连接失败/);
    // Writes are never answered from what was kept.
    expect(await git.commeninsert(n('7'), '离线留言')).toMatch(/^留言失败连接失败/);
  });

  it('a slow network gives the kept answer after the short wait, and the network one without', async () => {
    // The network takes 400 ms and the kept answer may step in after 50 ms, so getcategory gives
    // the old page. The getlist request was never made before, has nothing kept, and must wait for
    // the slow answer.
    const git = new Git({ baseUrl: service.url, keptAfterMs: 50 });
    await git.getcategory();
    await keptWritten();
    answer = () => ({ ...page('慢'), delayHeadersMs: 400 });
    expect(title(await git.getcategory())).toContain('在线');
    expect(title(await git.getlist(3, 'x'))).toContain('慢');
  });

  it('an answer kept for one user is never given to another, nor to nobody signed in', async () => {
    const git = new Git({ baseUrl: service.url });
    signIn('1', 'tok-a');
    await git.getlist(0, 'follow');
    await keptWritten();
    await service.close();
    // Shows first that the answer really was kept for this user; without it, the failures below
    // would prove nothing.
    expect(title(await git.getlist(0, 'follow'))).toContain('在线');
    signIn('2', 'tok-b');
    expect(await git.getlist(0, 'follow')).toBeInstanceOf(GitFailure);
    signIn(null, null);
    expect(await git.getlist(0, 'follow')).toBeInstanceOf(GitFailure);
    // A token whose user is unknown keeps nothing and is given nothing.
    signIn(null, 'tok-c');
    expect(await git.getlist(0, 'follow')).toBeInstanceOf(GitFailure);
  });

  it('sign-out removes the answers kept for that user', async () => {
    const git = new Git({ baseUrl: service.url });
    signIn('1', 'tok-a');
    await git.getlist(0, 'follow');
    await keptWritten();
    await new UserModel().signout();
    // The same id and token as before, so the failure below can only come from the answers having
    // been removed, not from a change of owner.
    signIn('1', 'tok-a');
    // Closed only now, so that the request must fall back on kept answers and shows whether one is
    // left.
    await service.close();
    expect(await git.getlist(0, 'follow')).toBeInstanceOf(GitFailure);
  });
});
