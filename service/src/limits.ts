import { SIGN_IN_LIMITS, type SignInLimits } from './signin.js';
import type { Store } from './store/store.js';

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

const MINUTE = 60_000;
const DAY = 24 * 3600_000;

/** Says whether a write may go ahead; the counting may happen in another process. */
export interface WriteCheck {
  check(userId: number, address: string, now: number): Promise<string | undefined>;
}

/**
 * Says whether a write may go ahead. The counts live in the store, so they hold across the
 * processes and instances of the service and over a restart.
 */
export class WriteLimiter implements WriteCheck {
  constructor(
    private readonly store: Store,
    private readonly limits: WriteLimits,
  ) {}

  /** The refusal to show, or undefined when this write may go ahead (and it counts). */
  async check(userId: number, address: string, now: number): Promise<string | undefined> {
    const l = this.limits;
    const account = String(userId);
    const full = await this.store.take(
      [
        { kind: 'write-address', key: address, span: MINUTE, max: l.writesPerAddressMinute },
        { kind: 'write-minute', key: account, span: MINUTE, max: l.writesPerAccountMinute },
        { kind: 'write-day', key: account, span: DAY, max: l.writesPerAccountDay },
      ],
      now,
    );
    return full < 0 ? undefined : full === 2 ? TOO_MANY_TODAY : TOO_MANY_WRITES;
  }
}
