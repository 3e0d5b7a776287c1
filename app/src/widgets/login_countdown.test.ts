/*
 * Checks the code countdown by calling `tick` in a plain loop, so no real or fake timers are
 * needed.
 */
import { describe, expect, test } from 'vitest';
import { COUNTDOWN_START, tick, type Countdown } from './login_countdown';

/**
 * Sets `counting` first, as `requestCode` does, then ticks until `done` or the limit. `stoppedAt`
 * is the one-based tick that reported `done`, or null.
 */
function run(from: Countdown, ticks: number): { c: Countdown; stoppedAt: number | null } {
  let c = { ...from, counting: true };
  for (let i = 1; i <= ticks; i++) {
    const { next, done } = tick(c);
    c = next;
    if (done) return { c, stoppedAt: i };
  }
  return { c, stoppedAt: null };
}

describe('code countdown', () => {
  test.each([
    [1, '59 S', true, null],
    [2, '58 S', true, null],
    [59, '1 S', true, null],
    [60, '0 S', true, null],
    [61, '重新获取', false, 61],
  ])('after %i ticks the button reads %s', (ticks, text, counting, stoppedAt) => {
    const r = run(COUNTDOWN_START, ticks);
    expect(r.c.text).toBe(text);
    expect(r.c.counting).toBe(counting);
    expect(r.stoppedAt).toBe(stoppedAt);
  });

  test('asking again after "重新获取" starts from 59 S', () => {
    const ended = run(COUNTDOWN_START, 61).c;
    // The last tick already refills the counter, so a restart needs no separate reset.
    expect(ended.seconds).toBe(60);
    expect(run(ended, 1).c.text).toBe('59 S');
  });
});
