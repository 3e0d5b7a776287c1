/*
 * Checks sharing, link copying, complaints and card saving, from single functions up to the
 * rendered share sheet. The platform services are replaced by doubles before each test, which
 * record what they receive in shared, sent and clipboardText. The sheet tests open it over a root
 * page in a real NavigatorView, click its cells, and wait for routes and promises to settle before
 * looking at the records. The card tests install their own gallery and use a stubbed renderer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { serviceBaseUrl } from '../common/config';
import { parseJson } from '../common/json';
import { navigator, NavigatorView } from '../common/navigator';
import { Content } from '../models/content';
import { setClipboard } from '../platform/clipboard';
import { setGallery, type Gallery } from '../platform/gallery';
import { setShareChooser, type TextShare } from '../platform/share_chooser';
import { wechat, type WebpageMessage } from '../platform/wechat';
import { TextHolder } from './index_parts';
import { capturePng, copyurl, imagedown, shareContent, sharemore, shareweixin } from './share';

vi.mock('../all_import', () => ({ toast: vi.fn() }));
// Stands in for the real renderer with fixed bytes, which the gallery double is later expected to
// receive unchanged.
vi.mock('modern-screenshot', () => ({
  domToBlob: vi.fn(async () => new Blob([new Uint8Array([137, 80, 78, 71])])),
}));
/**
 * Imported after the mocks are registered, so these names are the same mock functions that the
 * code under test calls.
 */
const { toast } = await import('../all_import');
const { domToBlob } = await import('modern-screenshot');

function item(json: string): Content {
  return Content.fromJson(parseJson(json));
}

const shared: TextShare[] = [];
let clipboardText = '';
const sent: WebpageMessage[] = [];

beforeEach(() => {
  // The arrays are constants that the doubles push into, so they are emptied in place.
  shared.length = 0;
  sent.length = 0;
  clipboardText = '';
  vi.mocked(toast).mockClear();
  setShareChooser({
    shareText: async (s) => void shared.push(s),
    shareFile: async () => undefined,
  });
  setClipboard({
    writeText: async (t) => void (clipboardText = t),
    readText: async () => clipboardText,
  });
  vi.spyOn(wechat, 'shareWebpage').mockImplementation((m) => void sent.push(m));
});

// Puts the real methods back behind the spies on wechat and navigator, so one test's replacement
// does not reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('copy link', () => {
  it('says so when copying failed, and never claims success', async () => {
    setClipboard({
      writeText: () => Promise.reject(new Error('no clipboard')),
      readText: async () => '',
    });
    await copyurl(item('{"id":7}'));
    // Comparing the whole call list, not just looking for one message, also rules out an
    // additional success toast.
    expect(vi.mocked(toast).mock.calls).toEqual([['复制失败，请重试']]);
  });
});

describe('what is shared', () => {
  // The id keeps its written form: 12.0 ends the link as id=12.0, not id=12. A null author gives
  // an empty title, and the text and link are joined with nothing between them.
  it.each([
    ['{"id":7,"content":"abc","author":{"username":"小区李阿姨"}}', 'abc', '7', '小区李阿姨'],
    ['{"id":12.0,"content":"","author":null}', '', '12.0', ''],
  ])('the system chooser gets the text and link of %s', async (json, text, id, title) => {
    await sharemore(item(json));
    expect(shared).toEqual([
      { title, text: `${text}${serviceBaseUrl}blog?id=${id}`, mimeType: 'text/plain' },
    ]);
  });

  // An empty image list falls back to the author's userhead; otherwise the first of the images is
  // used, whatever follows it.
  it.each([
    ['[]', 'http://s/head.png'],
    ['["http://s/a.jpg","http://s/b.jpg"]', 'http://s/a.jpg'],
  ])('with images %s WeChat gets the thumbnail %s', (images, thumb) => {
    shareweixin(
      'timeline',
      item(`{"id":3,"title":"夜市","images":${images},"author":{"userhead":"http://s/head.png"}}`),
    );
    expect(sent).toEqual([
      {
        url: `${serviceBaseUrl}blog?id=3`,
        title: '夜市',
        description: '来自-MarluAPP',
        thumbUrl: thumb,
        scene: 'timeline',
      },
    ]);
  });
});

describe('the share sheet', () => {
  const content = item(
    '{"id":7,"title":"t","content":"abc","images":[],"author":{"username":"u"}}',
  );
  const link = `${serviceBaseUrl}blog?id=7`;
  // Waits in real time, since closing a route goes through the browser history. The 200 ms are
  // shorter than the 300 ms fallback in historySettled, so a step that follows a close has to be
  // released by popstate.
  const settle = () => act(() => new Promise((r) => setTimeout(r, 200)));

  function open(holder = new TextHolder()) {
    // A page below the sheet gives the navigator something to return to, and leaves a depth of 1
    // once the sheet is closed.
    navigator.setRoot({ kind: 'page', render: () => <p>below</p> });
    render(<NavigatorView />);
    act(() => shareContent(content, holder));
    return screen.getByRole('dialog', { name: '分享至' });
  }
  const sheetOpen = () => screen.queryByRole('dialog', { name: '分享至' }) !== null;

  it('lays out the eight cells in order and keeps the sheet open after the sending actions', async () => {
    const sheet = open();
    const cells = sheet.querySelectorAll('.share-grid > div');
    // The empty string is the null entry in CELLS, which still renders a div and so holds its
    // place in the grid.
    expect([...cells].map((c) => c.textContent)).toEqual([
      '生成卡片',
      '微信好友',
      '朋友圈',
      '更多分享',
      '',
      '收藏',
      '复制链接',
      '投诉',
    ]);
    expect(cells[0]!.querySelector('img')!.getAttribute('src')).toMatch(/imgs\/image\.png$/);

    // Each label must reach its own action although cells and actions are ordered differently: 收藏
    // is the sixth cell but runs action 2, which sends the scene 'favorite'.
    for (const label of ['微信好友', '朋友圈', '收藏', '更多分享', '复制链接']) {
      fireEvent.click(within(sheet).getByRole('button', { name: label }));
    }
    await settle();
    expect(sent.map((m) => m.scene)).toEqual(['session', 'timeline', 'favorite']);
    expect(shared).toHaveLength(1);
    expect(clipboardText).toBe(link);
    expect(toast).toHaveBeenCalledWith(`已复制链接：${link}`);
    expect(sheetOpen()).toBe(true);

    fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    await settle();
    expect(sheetOpen()).toBe(false);
  });

  it('closes itself before opening the card composer with the record', async () => {
    const sheet = open();
    const depths: number[] = [];
    // The depth is recorded at the moment of the call, because a depth read after settling could
    // not show that the sheet had closed first.
    const push = vi.spyOn(navigator, 'pushNamed').mockImplementation(async () => {
      depths.push(navigator.depth);
      return undefined;
    });
    fireEvent.click(within(sheet).getByRole('button', { name: '生成卡片' }));
    await settle();
    expect(push).toHaveBeenCalledWith('capture', content);
    expect(depths).toEqual([1]);
    expect(sheetOpen()).toBe(false);
  });

  it('takes a complaint in the caller’s holder, which keeps it for the next time', async () => {
    // Both openings of the sheet get this one holder, which is what carries the typed text from
    // the first to the second.
    const holder = new TextHolder();
    let sheet = open(holder);
    fireEvent.click(within(sheet).getByRole('button', { name: '投诉' }));
    await settle();
    expect(sheetOpen()).toBe(false);
    const field = screen.getByPlaceholderText('投诉···') as HTMLTextAreaElement;
    // 120 characters, however many UTF-16 units they take.
    fireEvent.input(field, { target: { value: '😀'.repeat(121) } });
    // Each emoji takes two UTF-16 units, so 242 units go in and 240 remain; a limit counted in
    // units would have left 60 emoji.
    expect(field.value).toBe('😀'.repeat(120));
    fireEvent.input(field, { target: { value: '标题党' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(toast).toHaveBeenCalledWith('投诉成功');

    // Forgets the toast of the first complaint, so the last check sees only what the second round
    // does.
    vi.mocked(toast).mockClear();
    act(() => shareContent(content, holder));
    sheet = screen.getByRole('dialog', { name: '分享至' });
    fireEvent.click(within(sheet).getByRole('button', { name: '投诉' }));
    await settle();
    expect((screen.getByPlaceholderText('投诉···') as HTMLTextAreaElement).value).toBe('标题党');
    // complaintc toasts only when the input yields a text, so leaving through the veil must stay
    // silent even though the field is filled.
    fireEvent.click(document.querySelector('.input-veil')!);
    await settle();
    expect(toast).not.toHaveBeenCalled();
  });

  it('ignores the click a long press leaves behind, but not a real tap', async () => {
    const sheet = open();
    const copy = within(sheet).getByRole('button', { name: '复制链接' });
    // A click with detail 1 comes from a pointer, but no pointerdown came before it on this sheet,
    // so it is ignored. The clicks in the other tests carry no detail and are accepted without
    // one.
    fireEvent.click(copy, { detail: 1 });
    await settle();
    expect(clipboardText).toBe('');
    fireEvent.pointerDown(copy);
    fireEvent.click(copy, { detail: 1 });
    await settle();
    expect(clipboardText).toBe(link);
  });
});

describe('saving a card', () => {
  // Installs a gallery with preset answers and returns it, so that a test can count its calls.
  function gallery(granted: boolean, saved: string | null) {
    const g = {
      requestPermission: vi.fn(async () => granted),
      downloadPicture: vi.fn(async () => null),
      savePng: vi.fn<Gallery['savePng']>(async () => saved),
    };
    setGallery(g);
    return g;
  }

  // With permission refused, imagedown asks a second time and still calls savePng; it is the null
  // from the saver that leads to the failure message.
  it.each([
    [true, 'marlu_1.png', 1, '卡片已保存到相册'],
    [false, null, 2, '保存失败，请重试'],
  ])(
    'permission %s, saver %s: asks %i times, still draws the card, toasts %s',
    async (granted, saved, asks, message) => {
      const g = gallery(granted, saved);
      const region = document.createElement('div');
      // capturePng returns null for an element outside the document, so the region has to be
      // attached first.
      document.body.append(region);
      await imagedown(region);
      expect(g.requestPermission).toHaveBeenCalledTimes(asks);
      expect(domToBlob).toHaveBeenCalledWith(region, expect.objectContaining({ scale: 3 }));
      expect(g.savePng).toHaveBeenCalledWith(new Uint8Array([137, 80, 78, 71]));
      expect(toast).toHaveBeenCalledWith(message);
      region.remove();
    },
  );

  it('draws nothing for a region that is not on screen, and reports a failed save', async () => {
    const g = gallery(true, 'x');
    expect(await capturePng(document.createElement('div'))).toBeNull();
    // Only the next drawing fails. capturePng turns the rejection into null, so imagedown skips
    // savePng, and the failure toast cannot come from this gallery, which would have returned 'x'.
    vi.mocked(domToBlob).mockRejectedValueOnce(new Error('tainted'));
    const region = document.body.appendChild(document.createElement('div'));
    await imagedown(region);
    expect(g.savePng).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('保存失败，请重试');
  });
});
