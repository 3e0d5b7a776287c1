/*
 * Checks the picture viewer, the saving of a picture and the tile that stands for a picture inside
 * a card. A gallery double records each requested address and replies through answer, which a test
 * may replace before it saves. Viewer tests push the viewer over a root page and read the page
 * shown from the pager's data attribute. Long presses run on fake timers, while the other waits
 * use real time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { navigator, NavigatorView } from '../common/navigator';
import { setGallery } from '../platform/gallery';
import { MyImage, _saveimage } from './show_image';
import { MyImageInfo } from './show_image_viewer';

vi.mock('../all_import', () => ({ toast: vi.fn() }));
const { toast } = await import('../all_import');

const images = ['p0.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg'];
const downloaded: string[] = [];
/**
 * Called anew for each download, so a test can change the outcome after the gallery has been
 * installed; beforeEach sets it back to success.
 */
let answer: () => Promise<string | null> = async () => 'saved';

beforeEach(() => {
  downloaded.length = 0;
  answer = async () => 'saved';
  vi.mocked(toast).mockClear();
  setGallery({
    requestPermission: async () => true,
    downloadPicture: (url) => {
      downloaded.push(url);
      return answer();
    },
    savePng: async () => null,
  });
});

const settle = () => act(() => new Promise((r) => setTimeout(r, 200)));

function openViewer(index: number) {
  navigator.setRoot({ kind: 'page', render: () => <p>below</p> });
  const view = render(<NavigatorView />);
  // The push resolves only when the route is done, so its promise is not awaited; act lets the
  // viewer render before the pager is looked up.
  act(() => {
    void navigator.push({
      kind: 'fade',
      render: () => <MyImageInfo url="" images={images} index={index} tag="t" />,
    });
  });
  const pager = view.container.querySelector<HTMLElement>('.image-body')!;
  return { pager, shown: () => pager.dataset['page'] };
}

/** Puts the pager at a scroll position, as a swipe that snapped there would. */
function swipeTo(pager: HTMLElement, scrollLeft: number) {
  // Own properties override what the DOM would report, so a page width of 390 holds without any
  // real layout. They are configurable because later swipes define them again on the same element.
  Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 390 });
  Object.defineProperty(pager, 'scrollLeft', { configurable: true, value: scrollLeft });
  fireEvent.scroll(pager);
}

describe('the viewer', () => {
  // Five pictures have the indexes 0 to 4, so 9 is brought down to 4 and -1 up to 0.
  it.each([
    [2, '2'],
    [9, '4'],
    [-1, '0'],
  ])('opened on index %i shows page %s', (index, page) => {
    expect(openViewer(index).shown()).toBe(page);
  });

  it('stops at both ends and saves the picture now shown, closing first', async () => {
    const { pager, shown } = openViewer(2);
    // 2730 divided by the width of 390 is page 7, which is held to the last page, 4; the later
    // position 390 gives page 1.
    swipeTo(pager, 390 * 7);
    expect(shown()).toBe('4');
    swipeTo(pager, -390);
    expect(shown()).toBe('0');
    swipeTo(pager, 390);
    expect(shown()).toBe('1');

    fireEvent.click(screen.getByRole('button', { name: '保存图片' }));
    // Checked before settling, so the viewer must be gone as soon as the button is clicked,
    // without waiting for the download.
    expect(navigator.depth).toBe(1);
    await settle();
    expect(downloaded).toEqual(['p1.jpg']);
    expect(toast).toHaveBeenCalledWith('图片已保存到相册');
  });

  it('opens the save dialog for the picture shown on a long press, not on a tap', async () => {
    // Lets the 600 ms of the press pass at once. The real timers must come back even when a check
    // fails, since settle in other tests depends on them.
    vi.useFakeTimers();
    try {
      const { pager } = openViewer(3);
      fireEvent.pointerDown(pager, { isPrimary: true, clientX: 10, clientY: 10 });
      act(() => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(pager);
      // The browser sends this click when the finger lifts after a long press; it must close
      // neither the dialog nor the viewer.
      fireEvent.click(pager, { detail: 1 });
      // The three routes are the root page, the viewer and the save dialog.
      expect(navigator.depth).toBe(3);
      expect(screen.getByRole('dialog', { name: '保存图片' }).textContent).toContain('p3.jpg');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('_saveimage', () => {
  // A download that resolves to null produces no toast, while a rejection is shown as the error's
  // text, with its 'Error: ' prefix.
  it.each([
    ['a refused permission', async () => null, []],
    ['a failure', () => Promise.reject(new Error('磁盘已满')), ['Error: 磁盘已满']],
  ])('closes first and reports %s as the error text or not at all', async (_, result, toasts) => {
    answer = result;
    const close = vi.fn();
    await _saveimage({ close }, 'http://s/x.jpg');
    expect(close).toHaveBeenCalledOnce();
    expect(downloaded).toEqual(['http://s/x.jpg']);
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(toasts);
  });
});

describe('the tile inside a card', () => {
  it('keeps its long press and tap from the card, and a long press does not open the viewer', () => {
    vi.useFakeTimers();
    try {
      navigator.setRoot({ kind: 'page', render: () => <p>below</p> });
      render(<NavigatorView />);
      // These handlers sit on the element around the tile and would run if its events bubbled up
      // to the card.
      const card = { down: vi.fn(), click: vi.fn() };
      act(() => {
        void navigator.push({
          kind: 'page',
          render: () => (
            <div onPointerDown={card.down} onClick={card.click} role="presentation">
              <MyImage url="p0.jpg" images={images} index={0} radius={4} />
            </div>
          ),
        });
      });
      const tile = screen.getByRole('button', { name: '查看图片' });
      fireEvent.pointerDown(tile, { isPrimary: true });
      act(() => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(tile);
      fireEvent.click(tile, { detail: 1 });
      expect(card.down).not.toHaveBeenCalled();
      expect(card.click).not.toHaveBeenCalled();
      expect(screen.getByRole('dialog', { name: '保存图片' })).toBeTruthy();
      // The viewer is shown as a fade route, as in openViewer, so finding none means the click
      // after the long press did not open it.
      expect(document.querySelector('.route-fade')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the tile’s picture', () => {
  // An address on the page's own origin, for which the tile is expected to ask for narrower
  // variants through the w parameter.
  const own = `${location.origin}/uploads/ab.jpg`;
  // The second case leaves out eager and priority, so the picture loads lazily and has no
  // fetchpriority attribute, which getAttribute reports as null.
  it.each([
    [
      'a card tile on the first screen',
      { sizes: '100vw', eager: true, priority: true },
      'eager',
      'high',
    ],
    ['a card tile further down', { sizes: '100vw' }, 'lazy', null],
  ])('%s: a width-hinted variant, loaded %s', (_, props, loading, priority) => {
    const { container } = render(
      <MyImage url={own} images={[own]} index={0} radius={4} {...props} />,
    );
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`${own}?w=480`);
    expect(img.getAttribute('srcset')).toContain(`${own}?w=1080 1080w`);
    expect(img.getAttribute('sizes')).toBe('100vw');
    expect(img.getAttribute('loading')).toBe(loading);
    expect(img.getAttribute('fetchpriority')).toBe(priority);
  });

  // Without sizes the browser could not choose well among widths, so the tile is expected to use
  // the plain address and no srcset.
  it('without a shown width keeps the full picture', () => {
    const { container } = render(<MyImage url={own} images={[own]} index={0} radius={4} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(own);
    expect(img.hasAttribute('srcset')).toBe(false);
  });
});
