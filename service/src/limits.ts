import { SIGN_IN_LIMITS, type SignInLimits } from './signin.js';

/** Writes (posts, articles, topics, comments, picture uploads) one account or address may make. */
export interface WriteLimits {
  writesPerAccountMinute: number;
  writesPerAccountDay: number;
  writesPerAddressMinute: number;
}

export type Limits = SignInLimits &
  WriteLimits & {
    /** Searches of one address a minute: each may walk the whole feed. */
    searchesPerAddressMinute: number;
  };

export const DEFAULT_LIMITS: Limits = {
  ...SIGN_IN_LIMITS,
  writesPerAccountMinute: 20,
  writesPerAccountDay: 500,
  writesPerAddressMinute: 60,
  // A reader paging through results asks about once in two seconds.
  searchesPerAddressMinute: 60,
};

export const TOO_MANY_WRITES = '操作太频繁，请稍后再试';
export const TOO_MANY_TODAY = '今天发布的内容太多，请明天再试';

/** Counts per key in fixed windows; kept in memory, as losing them on a restart costs little. */
export class Counter {
  private readonly windows = new Map<string, { start: number; n: number }>();
  constructor(
    private readonly span: number,
    private readonly max: number,
  ) {}

  /** Counts one more and says whether it is still within the limit. */
  take(key: string, now: number): boolean {
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.span) {
      if (this.windows.size >= 100_000) this.windows.clear();
      w = { start: now, n: 0 };
      this.windows.set(key, w);
    }
    if (w.n >= this.max) return false;
    w.n++;
    return true;
  }
}

/** Says whether a write may go ahead; the counts may live in another process. */
export interface WriteCheck {
  check(
    userId: number,
    address: string,
    now: number,
  ): string | undefined | Promise<string | undefined>;
}

export class WriteLimiter implements WriteCheck {
  private readonly accountMinute;
  private readonly accountDay;
  private readonly addressMinute;

  constructor(limits: WriteLimits) {
    this.accountMinute = new Counter(60_000, limits.writesPerAccountMinute);
    this.accountDay = new Counter(24 * 3600_000, limits.writesPerAccountDay);
    this.addressMinute = new Counter(60_000, limits.writesPerAddressMinute);
  }

  /** The refusal to show, or undefined when this write may go ahead. */
  check(userId: number, address: string, now: number): string | undefined {
    if (!this.addressMinute.take(address, now)) return TOO_MANY_WRITES;
    if (!this.accountMinute.take(String(userId), now)) return TOO_MANY_WRITES;
    if (!this.accountDay.take(String(userId), now)) return TOO_MANY_TODAY;
    return undefined;
  }
}
