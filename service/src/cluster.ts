import cluster, { type Worker } from 'node:cluster';
import { type WriteCheck, WriteLimiter, type WriteLimits } from './limits.js';
import type { Store } from './store/store.js';

// Several processes share the port and the database file; every count they must share lives in
// the store. The write counts and comments, the busiest writes, are written by the primary, so
// that waiting for the write lock or the disk holds up no process that answers requests, and
// the comments of all processes share one transaction.

type Ask = {
  type: 'marlu:ask';
  n: number;
  /** When the asking worker stops waiting (its clock, milliseconds since the epoch). */
  until: number;
} & (
  | { kind: 'comment'; args: [itemId: number, authorId: number, text: string, now: number] }
  | { kind: 'write-check'; args: [userId: number, address: string, now: number] }
);

interface Answer {
  type: 'marlu:answer';
  n: number;
  value?: string | number | null;
  error?: string;
}

/**
 * How long a worker waits for the primary. A batch of comments commits in about a millisecond
 * (one disk flush, 0.3 to 0.7 ms measured here); 2 s is only reached when something else holds
 * the write lock, and is well below the app's own 10 s wait, so the reader sees why.
 */
export const PRIMARY_WAIT = 2000;

/**
 * The primary did not answer in time, or is gone: nothing was written for the ask, or the
 * reader's retry will not write it twice.
 */
export class PrimaryBusy extends Error {}

/** What a reader is told when the primary did not answer in time. */
export const BUSY = '服务器繁忙，请稍后再试';

const isMessage = <T extends Ask | Answer>(m: unknown, type: T['type']): m is T =>
  typeof m === 'object' && m !== null && (m as T).type === type;

/** In the primary: counts the workers' writes and writes their comments. */
export function servePrimary(store: Store, limits: WriteLimits): void {
  const limiter = new WriteLimiter(store, limits);
  const work = (ask: Ask): Promise<string | number | null> =>
    ask.kind === 'comment'
      ? store.addComment(...ask.args)
      : limiter.check(...ask.args).then((refusal) => refusal ?? null);
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isMessage<Ask>(message, 'marlu:ask')) return;
    const reply = (answer: Omit<Answer, 'type' | 'n'>) => {
      // A worker that went away meanwhile gets nothing; its reader was told it failed.
      if (worker.isConnected()) {
        worker.send({ type: 'marlu:answer', n: message.n, ...answer }, undefined, () => {});
      }
    };
    // The worker has answered already: writing it now would store what the reader was told failed.
    if (Date.now() >= message.until) return reply({ error: 'late' });
    work(message).then(
      (value) => reply({ value }),
      (err: Error) => reply({ error: err.message }),
    );
  });
}

/** In a worker: asks the primary and waits for its answer, at most `PRIMARY_WAIT`. */
export class Primary implements WriteCheck {
  private next = 0;
  private readonly waiting = new Map<
    number,
    {
      resolve: (value: Answer['value']) => void;
      reject: (err: Error) => void;
      timer: NodeJS.Timeout;
    }
  >();

  constructor(private readonly wait = PRIMARY_WAIT) {
    process.on('message', (message: unknown) => {
      if (!isMessage<Answer>(message, 'marlu:answer')) return;
      const w = this.waiting.get(message.n);
      if (!w) return;
      this.settle(message.n);
      if (message.error !== undefined) w.reject(new Error(message.error));
      else w.resolve(message.value ?? null);
    });
    process.on('disconnect', () => {
      for (const [n, w] of this.waiting) {
        this.settle(n);
        w.reject(new PrimaryBusy('primary process gone'));
      }
    });
  }

  private settle(n: number): void {
    clearTimeout(this.waiting.get(n)?.timer);
    this.waiting.delete(n);
  }

  private ask<K extends Ask['kind']>(
    kind: K,
    args: Extract<Ask, { kind: K }>['args'],
  ): Promise<Answer['value']> {
    return new Promise((resolve, reject) => {
      if (!process.send || !process.connected) {
        reject(new PrimaryBusy('primary process gone'));
        return;
      }
      const n = this.next++;
      const timer = setTimeout(() => {
        this.settle(n);
        reject(new PrimaryBusy());
      }, this.wait);
      this.waiting.set(n, { resolve, reject, timer });
      process.send({ type: 'marlu:ask', n, until: Date.now() + this.wait, kind, args });
    });
  }

  /** The refusal to show, or undefined when this write may go ahead (and it counts). */
  async check(userId: number, address: string, now: number): Promise<string | undefined> {
    try {
      return (
        ((await this.ask('write-check', [userId, address, now])) as string | null) ?? undefined
      );
    } catch (err) {
      if (err instanceof PrimaryBusy) return BUSY;
      throw err;
    }
  }

  /** Stores a comment; its id, or 0 when the item is gone. */
  async addComment(itemId: number, authorId: number, text: string, now: number): Promise<number> {
    return (await this.ask('comment', [itemId, authorId, text, now])) as number;
  }
}
