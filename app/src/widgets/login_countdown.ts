/** The code button's countdown: 60 one-second ticks, then the button may ask again. */
export interface Countdown {
  seconds: number;
  text: string;
  counting: boolean;
}

export const COUNTDOWN_START: Countdown = { seconds: 60, text: '获取验证码', counting: false };

/** One tick of the timer; `done` says the timer must stop. */
export function tick(c: Countdown): { next: Countdown; done: boolean } {
  if (c.seconds !== 0) {
    const seconds = c.seconds - 1;
    return { next: { seconds, text: `${seconds} S`, counting: true }, done: false };
  }
  return { next: { seconds: 60, text: '重新获取', counting: false }, done: true };
}
