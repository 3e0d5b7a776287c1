/*
 * Renders both follow pages against a recording server, so a test can check the requests that were
 * sent as well as what is drawn. The server picks its reply by path and category: follow posts get
 * `followAnswer`, recommended groups come from the `recommend` queue, and the rest get
 * `feedAnswer`. The shared models are provided once for the whole run; `beforeEach` then empties
 * the recorded lists and the followed authors and restores the default profile and answers. It
 * does not touch `recommend`, so each test of the recommended page sets that before rendering.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AuhtorList, Global, MyLocation, UserModel } from '../common/global';
import { Git } from '../common/http';
import { type Json, parseJson } from '../common/json';
import { navigator } from '../common/navigator';
import { provideModel, readModel } from '../common/notifier';
import { Profile } from '../models/profile';
import { User } from '../models/user';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemorySecrets, setSecrets } from '../platform/secrets';
import { Application } from '../static/application';
import {
  type RecordedRequest,
  type RecordingServer,
  type Reply,
  startRecordingServer,
} from '../test/recording-server';
import { ListFollowPage, RecommendPage } from './index_followpage';

/**
 * `vi.mock` is moved above the imports, so the array has to come from `vi.hoisted` to exist by the
 * time the mock's factory runs.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../all_import', () => ({ toast: (m: string) => toasts.push(m) }));
// The picture tile and share sheet belong to other units; the card draws without them here.
vi.mock('./show_image', () => ({ MyImage: () => null }));
vi.mock('./share', () => ({ shareContent: () => undefined }));

/**
 * With no `userhead` the avatar is drawn as an empty span, so no picture is requested.
 */
const author = (id: number) => ({ id, username: `作者${id}`, userhead: null });
const json = (value: unknown): Reply => ({ body: JSON.stringify(value) });

let server: RecordingServer;
/** Answers of "recommend", one per request; the last one repeats. */
let recommend: Reply[];
let followAnswer: Reply;
let feedAnswer: Reply;
const opened: string[] = [];

/**
 * Null for every other path, so a follow post is never counted as a feed request.
 */
const category = (r: RecordedRequest) =>
  r.path === '/lumocontent' ? new URLSearchParams(r.query ?? '').get('category') : null;
const recommendRequests = () => server.requests.filter((r) => category(r) === 'recommend').length;
const followRequests = () => server.requests.filter((r) => r.path === '/lumopersonal');

beforeAll(async () => {
  server = await startRecordingServer((r) => {
    if (r.path === '/lumopersonal') return followAnswer;
    // With two replies, the first request shifts one off and each later request reads the
    // remaining one in place. The queue therefore never runs empty, provided the test put at least
    // one reply in it.
    if (category(r) === 'recommend')
      return (recommend.length > 1 ? recommend.shift() : recommend[0])!;
    return feedAnswer;
  });
  // Records only the route name, so a test can tell which page a tap asked for without drawing
  // that page.
  navigator.setRouteFactory((name) => {
    opened.push(name);
    return null;
  });
  setPreferences(new MemoryPreferences());
  setSecrets(new MemorySecrets());
  provideModel(UserModel, new UserModel());
  provideModel(AuhtorList, new AuhtorList());
  provideModel(MyLocation, new MyLocation());
});
afterAll(() => server.close());

// Unmounting comes first: a page left from the previous test would still be listening to the
// models reset below. The arrays are emptied in place because the mocks and the route factory hold
// on to these same objects.
beforeEach(() => {
  cleanup();
  server.requests.length = 0;
  toasts.length = 0;
  opened.length = 0;
  readModel(AuhtorList).init([]);
  Global.profile = new Profile(new User({ token: 'tok', username: '我' }));
  Git.init();
  Application.git = new Git({ baseUrl: server.url });
  // The page compares the answer with this exact text to decide that a follow succeeded.
  followAnswer = { body: '已关注', contentType: 'text/plain; charset=utf-8' };
  feedAnswer = json({ data: [], author: [] });
});

const followButtons = () => screen.queryAllByRole('button', { name: /^关注 / });
/**
 * Ids are parsed into number objects that keep their digits as text in `value`, so they are
 * compared as strings.
 */
const stripIds = () =>
  readModel(AuhtorList).author.map((a) => (a as { id: { value: string } }).id.value);

describe('RecommendPage', () => {
  it('fetches a new group once exactly one author is left, and fills the strip front first', async () => {
    recommend = [json({ author: [1, 2, 3, 4].map(author) }), json({ author: [author(5)] })];
    render(<RecommendPage islogin />);
    for (const [name, left] of [
      ['作者1', 3],
      ['作者2', 2],
    ] as const) {
      fireEvent.click(await screen.findByRole('button', { name: `关注 ${name}` }));
      // Waiting for each row to go before the next tap fixes the order of the follow answers, and
      // with it the order of the strip.
      await waitFor(() => expect(followButtons()).toHaveLength(left));
    }
    expect(recommendRequests()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '关注 作者3' }));
    await screen.findByRole('button', { name: '关注 作者5' });
    // One button, not two: the new group replaces the row of author 4 instead of being added to
    // it.
    expect(followButtons()).toHaveLength(1);
    expect(recommendRequests()).toBe(2);
    expect(stripIds()).toEqual(['3', '2', '1']);
    expect(followRequests().map((r) => r.parts?.map((p) => p.value))).toEqual([
      ['follow', '1'],
      ['follow', '2'],
      ['follow', '3'],
    ]);
    expect(toasts).toEqual(['已关注', '已关注', '已关注']);
  });

  it('following the only author leaves 暂无推荐', async () => {
    recommend = [json({ author: [author(7)] })];
    render(<RecommendPage islogin />);
    fireEvent.click(await screen.findByRole('button', { name: '关注 作者7' }));
    await screen.findByText('暂无推荐');
    // Going from one row to none sends no second request, since a refill is asked for only when
    // exactly one row is left.
    expect(recommendRequests()).toBe(1);
  });

  it('keeps the row and shows the failure of a refused follow', async () => {
    recommend = [json({ author: [author(1), author(2)] })];
    followAnswer = { status: 500 };
    render(<RecommendPage islogin />);
    fireEvent.click(await screen.findByRole('button', { name: '关注 作者1' }));
    // The failure text is not the success text, so it is only shown: no row is removed and the
    // strip stays empty.
    await waitFor(() => expect(toasts).toEqual(['操作失败错误的状态码: 500']));
    expect(followButtons()).toHaveLength(2);
    expect(stripIds()).toEqual([]);
  });

  it('opened signed out, a follow opens sign-in and sends nothing', async () => {
    recommend = [json({ author: [author(1)] })];
    render(<RecommendPage islogin={false} />);
    fireEvent.click(await screen.findByRole('button', { name: '关注 作者1' }));
    // Can be checked right after the click, because the signed-out branch opens the page before
    // anything is awaited.
    expect(opened).toEqual(['login']);
    expect(followRequests()).toEqual([]);
  });

  it('shows the error of a failed first group; a failed 换一组 keeps the rows', async () => {
    recommend = [{ status: 503 }];
    render(<RecommendPage islogin />);
    // A first load has no earlier rows to keep, so its failure takes the place of the list.
    await screen.findByText('Error: 错误的状态码: 503');
    cleanup();

    recommend = [json({ author: [author(1), author(2)] }), { status: 503 }];
    render(<RecommendPage islogin />);
    await screen.findByRole('button', { name: '关注 作者2' });
    fireEvent.click(screen.getByRole('button', { name: '换一组' }));
    await waitFor(() => expect(recommendRequests()).toBe(2));
    await new Promise((r) => setTimeout(r, 50));
    expect(followButtons()).toHaveLength(2);
  });
});

describe('ListFollowPage', () => {
  it('signed out, asks to sign in whatever the answer; fetches page 0 once sign-in is done', async () => {
    Global.profile = new Profile();
    Git.init();
    // This answer would show the strip to a signed-in user, so the notice below can only come from
    // the sign-in check.
    feedAnswer = json({ data: [], author: [author(1)] });
    render(<ListFollowPage />);
    fireEvent.click(await screen.findByRole('button', { name: '去登录' }));
    expect(screen.getByText('登录使用该功能!')).toBeTruthy();
    expect(opened).toEqual(['login']);
    // The sign-in page has been replaced by the code page: nobody is signed in yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toHaveLength(1);
    // The code page signed a user in and told the shared model.
    Global.profile = new Profile(new User({ token: 'tok' }));
    Git.init();
    // Notifying the model is what triggers the second fetch; changing `Global.profile` alone tells
    // the page nothing.
    act(() => readModel(UserModel).notify());
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(server.requests.map((r) => r.query)).toEqual([
      'count=0&category=follow&id&index',
      'count=0&category=follow&id&index',
    ]);
    await screen.findByRole('button', { name: '添加关注' });
  });

  it('with followed authors and no items shows the strip, which follows AuhtorList', async () => {
    feedAnswer = json({ data: [], author: [author(1), author(2)] });
    render(<ListFollowPage />);
    await screen.findByRole('button', { name: '作者1' });
    expect(screen.getByRole('button', { name: '作者2' })).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: /^作者/ }).map((b) => b.ariaLabel)).toEqual([
      '作者1',
      '作者2',
    ]);
    // Changes only the shared model and sends no request: the strip redraws because it listens to
    // that model, with the added author in front.
    act(() => readModel(AuhtorList).addOne(parseJson('{"id":9,"username":"作者9"}') as Json));
    expect(screen.queryAllByRole('button', { name: /^作者/ }).map((b) => b.ariaLabel)).toEqual([
      '作者9',
      '作者1',
      '作者2',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '作者1' }));
    expect(opened).toEqual(['authorpage']);
  });

  // The three answers take different branches: an empty author list sets the "nobody" flag, a 502
  // falls through to the retry notice, and an `author` that is no array becomes an error whose
  // message is wrapped in the feedback notice.
  it.each<[string, Reply, string]>([
    ['follows nobody', json({ data: [], author: [] }), '您还没有关注过其他用户!'],
    ['a failed request', { status: 502 }, '出错了,请检查您的网络!'],
    ['an unreadable answer', json({ data: [], author: 'x' }), '出错了:回答里的 author 不是列表!'],
  ])('%s shows its notice', async (_, answer, text) => {
    feedAnswer = answer;
    render(<ListFollowPage />);
    await screen.findByText(text);
  });
});
