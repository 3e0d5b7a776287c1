import cluster, { type Worker } from 'node:cluster';
import { type WriteCheck, WriteLimiter, type WriteLimits } from './limits.js';
import type { Store } from './store/store.js';

// Several processes share the port and the database file. What must be counted across all of
// them (writes per account and address) is counted once, in the primary; and comments, the
// busiest writes, are written there, so that waiting for the disk holds up no process that
// answers requests, and the comments of all processes share one transaction.

interface Ask {
  type: 'marlu:ask';
  n: number;
  kind: 'write-check' | 'comment';
  args: (string | number)[];
}

interface Answer {
  type: 'marlu:answer';
  n: number;
  value?: string | number | null;
  error?: string;
}

const isMessage = <T extends Ask | Answer>(m: unknown, type: T['type']): m is T =>
  typeof m === 'object' && m !== null && (m as T).type === type;

/** In the primary: answers the workers from one set of write counters and one writer. */
export function servePrimary(limits: WriteLimits, store: Store): void {
  const limiter = new WriteLimiter(limits);
  const work = async (ask: Ask): Promise<string | number | null> => {
    if (ask.kind === 'write-check') {
      const [userId, address, now] = ask.args as [number, string, number];
      return limiter.check(userId, address, now) ?? null;
    }
    const [itemId, authorId, text, now] = ask.args as [number, number, string, number];
    return store.addComment(itemId, authorId, text, now);
  };
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isMessage<Ask>(message, 'marlu:ask')) return;
    const reply = (answer: Omit<Answer, 'type' | 'n'>) => {
      if (worker.isConnected()) worker.send({ type: 'marlu:answer', n: message.n, ...answer });
    };
    work(message).then(
      (value) => reply({ value }),
      (err: Error) => reply({ error: err.message }),
    );
  });
}

/** In a worker: asks the primary and waits for its answer. */
export class Primary implements WriteCheck {
  private next = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (value: Answer['value']) => void; reject: (err: Error) => void }
  >();

  constructor() {
    process.on('message', (message: unknown) => {
      if (!isMessage<Answer>(message, 'marlu:answer')) return;
      const w = this.waiting.get(message.n);
      this.waiting.delete(message.n);
      if (message.error !== undefined) w?.reject(new Error(message.error));
      else w?.resolve(message.value);
    });
    process.on('disconnect', () => {
      for (const w of this.waiting.values()) w.reject(new Error('primary process gone'));
      this.waiting.clear();
    });
  }

  private ask(kind: Ask['kind'], args: Ask['args']): Promise<Answer['value']> {
    return new Promise((resolve, reject) => {
      if (!process.send || !process.connected) {
        reject(new Error('primary process gone'));
        return;
      }
      const n = this.next++;
      this.waiting.set(n, { resolve, reject });
      const message: Ask = { type: 'marlu:ask', n, kind, args };
      process.send(message);
    });
  }

  async check(userId: number, address: string, now: number): Promise<string | undefined> {
    return ((await this.ask('write-check', [userId, address, now])) as string | null) ?? undefined;
  }

  /** Stores a comment; its id, or 0 when the item is gone. */
  async addComment(itemId: number, authorId: number, text: string, now: number): Promise<number> {
    return (await this.ask('comment', [itemId, authorId, text, now])) as number;
  }
}
