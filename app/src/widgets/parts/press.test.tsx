/*
 * Plays pointer and click sequences against an element using `usePress` and compares the order of
 * the callbacks it logs. Fake timers stand in for the long-press wait, so they must be installed
 * before a press begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { usePress } from './press';

function Pressable({ log }: { log: string[] }) {
  const { handlers } = usePress(
    () => log.push('tap'),
    () => log.push('long'),
    {
      // `closest` also matches the `i` element itself, so a press on it or on anything inside it
      // is left out.
      ignore: (t) => t instanceof Element && t.closest('i') !== null,
      onRelease: () => log.push('release'),
    },
  );
  return (
    <div data-testid="card" {...handlers}>
      卡片<i data-testid="inner">图</i>
    </div>
  );
}

const down = (el: Element, x = 10, y = 10) =>
  fireEvent.pointerDown(el, { isPrimary: true, pointerType: 'touch', clientX: x, clientY: y });
const up = (el: Element) => fireEvent.pointerUp(el, { pointerType: 'touch' });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a press', () => {
  it.each([
    {
      name: 'a tap is announced as the finger lifts, then taps',
      press: (el: Element) => {
        down(el);
        up(el);
        fireEvent.click(el);
      },
      log: ['release', 'tap'],
    },
    {
      name: 'a drag is neither',
      press: (el: Element) => {
        down(el);
        // 30 pixels sideways exceeds the slop of 10, which cancels the press; the later lift and
        // click then log nothing.
        fireEvent.pointerMove(el, { clientX: 40, clientY: 10 });
        up(el);
        fireEvent.click(el);
      },
      log: [],
    },
    {
      name: 'a long press is only a long press',
      press: (el: Element) => {
        down(el);
        // 600 ms passes the 500 ms limit, so the timer fires and the click that follows is
        // swallowed.
        act(() => void vi.advanceTimersByTime(600));
        up(el);
        fireEvent.click(el);
      },
      log: ['long'],
    },
  ])('$name', ({ press, log }) => {
    const seen: string[] = [];
    render(<Pressable log={seen} />);
    press(screen.getByTestId('card'));
    expect(seen).toEqual(log);
  });

  it('a press on a part that handles its own taps announces nothing', () => {
    const seen: string[] = [];
    render(<Pressable log={seen} />);
    const inner = screen.getByTestId('inner');
    // The event bubbles to the card's handlers, but its target is still the inner element, so the
    // press is cancelled at once.
    down(inner);
    up(inner);
    fireEvent.click(inner);
    expect(seen).toEqual([]);
  });
});
