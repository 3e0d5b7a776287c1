/*
 * Renders the real `IndexContent` card and checks what it draws and where a press on it leads.
 * Each test builds a record with `item`, then either inspects the DOM or fires events and watches
 * two exits: the spied `navigator.pushNamed` for opening the details, and the mocked
 * `shareContent` for the share sheet. Taps on pictures, taps on the gaps around them and long
 * presses must each take their own path.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { IndexContent } from './index_common';
import { navigator } from '../common/navigator';
import { Content } from '../models/content';
import { parseJson } from '../common/json';
import { shareContent } from './share';

// Stand-ins for the picture tile and share sheet, which another unit owns.
vi.mock('./show_image', () => ({
  // Exposes the props it was given as data attributes, so the tests can read which picture landed
  // in which tile.
  MyImage: ({ url, index }: { url: string; index: number }) => (
    <button type="button" className="tile" data-url={url} data-index={index}>
      picture
    </button>
  ),
}));
vi.mock('./share', () => ({ shareContent: vi.fn() }));

// Runs even after a failed test, so neither a spied navigator nor fake timers carry over into the
// next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function item(pictures: number, sign = '1') {
  const images = Array.from({ length: pictures }, (_, i) => `"http://x/${i}.jpg"`).join(',');
  return parseJson(
    `{"id":7,"title":"标题","images":[${images}],"category":"美食","author":{"username":"小王"},` +
      `"time":"1小时前","comment":0,"latitude":31.23,"longitude":121.47,"sign":"${sign}"}`,
  );
}

describe('content card', () => {
  test.each([
    [0, null, 0],
    [1, 'one', 1],
    [2, 'grid', 2],
    [5, 'grid', 3],
  ])('%i pictures: %s block with %i tiles', (n, block, tiles) => {
    const { container } = render(<IndexContent item={item(n)} latitude={null} longitude={null} />);
    const pictures = container.querySelector('.index-pictures');
    if (block === null) expect(pictures).toBeNull();
    else expect(pictures?.classList.contains(block)).toBe(true);
    // The indexes must run from 0 without gaps: five pictures give tiles 0, 1 and 2, and the
    // remaining two are not drawn.
    const shown = [...container.querySelectorAll('.tile')];
    expect(shown.map((t) => t.getAttribute('data-index'))).toEqual(
      Array.from({ length: tiles }, (_, i) => String(i)),
    );
    expect(shown[0]?.getAttribute('data-url') ?? null).toBe(n ? 'http://x/0.jpg' : null);
  });

  test('an article title is bolder than a short post title', () => {
    const post = render(<IndexContent item={item(0, '1')} latitude={null} longitude={null} />);
    expect(post.container.querySelector('.index-title.article')).toBeNull();
    // The first card is still mounted at this point, so each query is scoped to its own container.
    const article = render(<IndexContent item={item(0, '2')} latitude={null} longitude={null} />);
    expect(article.container.querySelector('.index-title.article')).not.toBeNull();
  });

  test('a tap opens the details with the record; a tap on a picture does not', () => {
    const push = vi.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    const { container, getByText } = render(
      <IndexContent item={item(2)} latitude={31.23} longitude={121.47} />,
    );
    // The click bubbles from the tile up to the card, whose handler has to ignore it because the
    // target lies inside `.index-picture`.
    fireEvent.click(container.querySelector('.tile')!);
    expect(push).not.toHaveBeenCalled();
    fireEvent.click(getByText('标题'));
    expect(push).toHaveBeenCalledTimes(1);
    const [name, arg] = push.mock.calls[0]!;
    expect(name).toBe('indexdetails');
    expect(arg).toBeInstanceOf(Content);
    expect((arg as Content).title).toBe('标题');
    // The reader's position equals the item's own latitude and longitude, hence a distance of
    // zero.
    expect(getByText('0.0 km')).toBeTruthy();
  });

  test('a tap on the gaps of the picture grid or its empty third column opens the details', () => {
    const push = vi.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    const { container } = render(<IndexContent item={item(2)} latitude={null} longitude={null} />);
    // Here the target is the block that surrounds the tiles. It has no `.index-picture` ancestor,
    // so the tap belongs to the card.
    fireEvent.click(container.querySelector('.index-pictures')!);
    expect(push).toHaveBeenCalledWith('indexdetails', expect.any(Content));
  });

  test('a long press opens the share sheet and the tap that ends it opens nothing', () => {
    vi.useFakeTimers();
    const push = vi.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    const { getByText } = render(<IndexContent item={item(0)} latitude={null} longitude={null} />);
    const title = getByText('标题');
    fireEvent.pointerDown(title, { clientX: 10, clientY: 10 });
    // Moves the fake clock far enough for the press to count as long, inside `act` so that any
    // state change is applied first.
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(title);
    // A browser sends a click after the finger lifts, so the press handling must swallow this one
    // or the details would open behind the share sheet.
    fireEvent.click(title);
    expect(shareContent).toHaveBeenCalledTimes(1);
    expect(vi.mocked(shareContent).mock.calls[0]![0].title).toBe('标题');
    expect(push).not.toHaveBeenCalled();
  });
});
