import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { CommentListData, Global, UserModel } from '../common/global';
import { Git } from '../common/http';
import { parseJson } from '../common/json';
import { RecordKey } from '../common/address';
import { NavigatorView, navigator } from '../common/navigator';
import { provideModel, readModel } from '../common/notifier';
import { Content } from '../models/content';
import { Profile } from '../models/profile';
import { User } from '../models/user';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemorySecrets, setSecrets } from '../platform/secrets';
import { Application } from '../static/application';
import { type RecordingServer, type Reply, startRecordingServer } from '../test/recording-server';
import { onGenerateRoute } from '../routes';
import { IndexDetails, warmDetails } from './index_details';
import { prefetchCommentsOnRelease } from './index_details_prefetch';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../all_import', () => ({ toast: (m: string) => toasts.push(m) }));
vi.mock('./show_image', async (original) => ({
  ...(await original<typeof import('./show_image')>()),
  MyImage: () => <span>picture</span>,
}));

let server: RecordingServer;
/** The answer to a sent comment; null answers nothing at all (a dropped connection). */
let insertAnswer: Reply | null = null;

const itemJson = (id: number) =>
  JSON.stringify({
    id,
    author: { id: 1, username: '作者' },
    title: `内容${id}`,
    content: `正文${id}`,
    images: ['p.jpg'],
    sign: '1',
  });
const ITEM7 = itemJson(7);
const item = (id: number) => Content.fromJson(parseJson(itemJson(id)));

beforeAll(async () => {
  server = await startRecordingServer((r) => {
    if (r.path.endsWith('/lumoitem')) {
      // 7 is there, 8 is not; 9 asks a service that has no such read.
      if (r.query === 'id=9') return { status: 404, body: 'Not Found', contentType: 'text/plain' };
      return { body: JSON.stringify({ data: r.query === 'id=7' ? JSON.parse(ITEM7) : null }) };
    }
    if (r.parts?.some((p) => p.value === 'commentinsert')) {
      return insertAnswer ?? { status: 500, body: 'down', contentType: 'text/plain' };
    }
    const id = r.parts?.find((p) => p.name === 'contentid')?.value ?? '';
    const count = id === '7' ? 30 : 2;
    const data = Array.from({ length: count }, (_, i) => i + 1).map((n) => ({
      id: Number(id) * 10 + n,
      commentdata: `${id}的留言${n}`,
    }));
    return { body: JSON.stringify({ data }) };
  });
  setPreferences(new MemoryPreferences());
  setSecrets(new MemorySecrets());
  provideModel(UserModel, new UserModel());
  provideModel(CommentListData, new CommentListData());
  navigator.setRouteFactory((name, arg) =>
    name === 'indexdetails' ? { kind: 'page', render: () => <IndexDetails arg={arg} /> } : null,
  );
});
afterAll(() => server.close());

beforeEach(() => {
  toasts.length = 0;
  server.requests.length = 0;
  Global.profile = new Profile();
  Git.init();
  Application.git = new Git({ baseUrl: server.url });
});

const pages = () => document.querySelectorAll<HTMLElement>('.details-page');
const commentsOf = (page: HTMLElement) =>
  [...page.querySelectorAll('.comment-text')].map((e) => e.textContent);

describe('stacked details pages', () => {
  it('the upper page takes the shared list over; after it closes the lower one keeps none', async () => {
    render(<NavigatorView />);
    act(() => navigator.setRoot({ kind: 'page', render: () => <p>首页</p> }));
    act(() => void navigator.pushNamed('indexdetails', item(1)));
    await waitFor(() => expect(commentsOf(pages()[0]!)).toEqual(['1的留言1', '1的留言2']));

    act(() => void navigator.pushNamed('indexdetails', item(2)));
    await waitFor(() => expect(commentsOf(pages()[1]!)).toEqual(['2的留言1', '2的留言2']));
    expect(commentsOf(pages()[0]!)).toEqual(['2的留言1', '2的留言2']);

    act(() => navigator.pop());
    await waitFor(() => expect(pages()).toHaveLength(1));
    const lower = pages()[0]!;
    // Emptied without notice: the lower page shows the old rows until it next redraws.
    expect(readModel(CommentListData).data).toEqual([]);
    expect(commentsOf(lower)).toEqual(['2的留言1', '2的留言2']);
    fireEvent.click(within(lower).getByRole('button', { name: '改变图片布局' }));
    expect(commentsOf(lower)).toEqual([]);
    expect(screen.queryByText(/精选留言/)).toBeNull();
    // Each page asked for its own comments once, and never again.
    expect(server.requests.map((r) => r.parts?.find((p) => p.name === 'contentid')?.value)).toEqual(
      ['1', '2'],
    );
  });
});

describe('readying the page while the reader is on the feed', () => {
  it('asks the service nothing and leaves nothing on the page', () => {
    const fetches = vi.spyOn(globalThis, 'fetch');
    const before = document.body.innerHTML;
    warmDetails();
    expect(fetches).not.toHaveBeenCalled();
    expect(document.body.innerHTML).toBe(before);
    fetches.mockRestore();
  });
});

describe('opening through the route table', () => {
  beforeEach(() => navigator.setRouteFactory(onGenerateRoute));

  it.each([
    ['opened by a tap', false],
    ['asked for as the finger lifted', true],
  ])('%s: the comments are asked for before the page draws, once', async (_, released) => {
    // Set before drawing, so no page left over from an earlier test asks for anything.
    navigator.setRoot({ kind: 'page', render: () => <p>首页</p> });
    render(<NavigatorView />);
    const fetches = vi.spyOn(globalThis, 'fetch');
    if (released) prefetchCommentsOnRelease(item(7));
    let sentBeforeDraw = 0;
    act(() => {
      void navigator.pushNamed('indexdetails', item(7));
      sentBeforeDraw = fetches.mock.calls.length;
      expect(pages()).toHaveLength(0);
    });
    expect(sentBeforeDraw).toBe(1);
    expect(await screen.findByText('精选留言(30条)')).toBeTruthy();
    await waitFor(() => expect(commentsOf(pages()[0]!)).toHaveLength(30));
    expect(commentsOf(pages()[0]!).at(-1)).toBe('7的留言30');
    expect(server.requests.map((r) => r.parts?.find((p) => p.name === 'contentid')?.value)).toEqual(
      ['7'],
    );
    fetches.mockRestore();
    act(() => navigator.pop());
  });

  it('opened by its address: the item and its comments asked for at once, or why it cannot open', async () => {
    navigator.setRoot({ kind: 'page', render: () => <p>首页</p> });
    render(<NavigatorView />);
    const fetches = vi.spyOn(globalThis, 'fetch');
    act(() => void navigator.pushNamed('indexdetails', new RecordKey('indexdetails', '7')));
    // Both leave before the page's code has drawn anything.
    expect(fetches).toHaveBeenCalledTimes(2);
    fetches.mockRestore();
    expect(await screen.findByText('正文7')).toBeTruthy();
    await waitFor(() => expect(commentsOf(pages()[0]!)).toHaveLength(30));
    expect(server.requests).toHaveLength(2);
    act(() => navigator.pop());
    await waitFor(() => expect(pages()).toHaveLength(0));

    act(() => void navigator.pushNamed('indexdetails', new RecordKey('indexdetails', '8')));
    expect(await screen.findByText('内容不存在或已被删除')).toBeTruthy();
    act(() => navigator.pop());
    await waitFor(() => expect(navigator.depth).toBe(1));

    act(() => void navigator.pushNamed('indexdetails', new RecordKey('indexdetails', '9')));
    await waitFor(() => expect(toasts).toEqual(['此服务无法按地址打开内容']));
    await waitFor(() => expect(navigator.depth).toBe(1));
    // Each opening: the item once and its comments once.
    await waitFor(() => expect(server.requests).toHaveLength(6));
    expect(server.requests.map((r) => r.path.slice(1)).sort()).toEqual([
      ...Array(3).fill('contentadditional'),
      ...Array(3).fill('lumoitem'),
    ]);
  });

  it('a lift and its tap ask once; the next opening asks again, never reusing that answer', async () => {
    navigator.setRoot({ kind: 'page', render: () => <p>首页</p> });
    render(<NavigatorView />);
    const open = async () => {
      prefetchCommentsOnRelease(item(7));
      act(() => void navigator.pushNamed('indexdetails', item(7)));
      await waitFor(() => expect(commentsOf(pages()[0]!)).toHaveLength(30));
      await act(() => new Promise((r) => setTimeout(r, 20)));
    };
    await open();
    expect(server.requests).toHaveLength(1);
    act(() => navigator.pop());
    await waitFor(() => expect(pages()).toHaveLength(0));
    await open();
    expect(server.requests).toHaveLength(2);
    act(() => navigator.pop());
  });
});

const sent = (state: string, code: string, data: unknown[]): Reply => ({
  body: JSON.stringify({ state: { state, code }, data }),
});

describe('sending a comment', () => {
  it.each([
    {
      answer: sent('留言成功', '感谢您的留言', [{ id: 31, commentdata: '新留言' }]),
      toast: '留言成功: 感谢您的留言',
      rows: ['新留言'],
      kept: '',
    },
    {
      answer: sent('留言失败', '请先登录', []),
      toast: '留言失败: 请先登录',
      rows: ['3的留言1', '3的留言2'],
      kept: '新留言',
    },
    { answer: null, toast: /^留言失败/, rows: ['3的留言1', '3的留言2'], kept: '新留言' },
  ])('answer $toast: the list and the typed text', async ({ answer, toast, rows, kept }) => {
    insertAnswer = answer;
    Global.profile = new Profile(new User({ token: 'tok', username: '读者', id: null }));
    Git.init();
    render(<NavigatorView />);
    act(() => navigator.setRoot({ kind: 'page', render: () => <p>首页</p> }));
    act(() => void navigator.pushNamed('indexdetails', item(3)));
    await waitFor(() => expect(commentsOf(pages()[0]!)).toEqual(['3的留言1', '3的留言2']));

    const write = () => fireEvent.click(screen.getAllByRole('button', { name: '写留言' })[0]!);
    write();
    const field = await screen.findByRole('textbox', { name: '写留言···' });
    fireEvent.input(field, { target: { value: '新留言' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toMatch(toast);
    expect(commentsOf(pages()[0]!)).toEqual(rows);
    expect(screen.queryByRole('progressbar', { name: '正在发送' })).toBeNull();

    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    write();
    expect(
      ((await screen.findByRole('textbox', { name: '写留言···' })) as HTMLTextAreaElement).value,
    ).toBe(kept);
  });
});
