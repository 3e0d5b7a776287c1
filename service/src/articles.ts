import { Worker } from 'node:worker_threads';
import { type Article, ArticleProblem } from './html.js';

const JOB_TIME = 5000;
const TOO_COMPLEX = '文章太复杂，请简化后再发布';

type Answer = { id: number; article?: Article; problem?: string };

interface Job {
  id: number;
  raw: string;
  resolve: (a: Article) => void;
  reject: (e: Error) => void;
}

/**
 * Prepares articles on a worker thread, one at a time, so even the largest article an author
 * may send never holds up other requests. Authors take turns, so one who sends many at once
 * delays others by one job at most; a job is timed from its start, and one that runs too long
 * ends the worker and fails alone.
 */
export class ArticleWorker {
  private worker: Worker | undefined;
  private next = 1;
  /** Jobs waiting, by author, in the order authors take their turns. */
  private readonly queues = new Map<number, Job[]>();
  private running: { job: Job; timer: NodeJS.Timeout } | undefined;
  private lastAuthor: number | undefined;

  constructor(
    private readonly jobTime = JOB_TIME,
    // Built JavaScript runs the worker as it is; from the TypeScript sources a loader comes first.
    private readonly script = new URL(
      import.meta.url.endsWith('.js') ? './article-worker.js' : './article-boot.mjs',
      import.meta.url,
    ),
  ) {}

  prepare(raw: string, author: number): Promise<Article> {
    return new Promise<Article>((resolve, reject) => {
      const queue = this.queues.get(author) ?? [];
      queue.push({ id: this.next++, raw, resolve, reject });
      this.queues.set(author, queue);
      this.run();
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    const failed = new ArticleProblem('服务正在关闭');
    if (this.running) {
      clearTimeout(this.running.timer);
      this.running.job.reject(failed);
      this.running = undefined;
    }
    for (const queue of this.queues.values()) for (const job of queue) job.reject(failed);
    this.queues.clear();
    await worker?.terminate();
  }

  private run(): void {
    if (this.running) return;
    let turn: [number, Job[]] | undefined;
    for (const entry of this.queues) {
      turn ??= entry;
      // Whoever just had a turn waits for anyone else in line.
      if (entry[0] !== this.lastAuthor) {
        turn = entry;
        break;
      }
    }
    if (!turn) return;
    const [author, queue] = turn;
    this.lastAuthor = author;
    const job = queue.shift()!;
    // The author goes to the back of the line.
    this.queues.delete(author);
    if (queue.length > 0) this.queues.set(author, queue);
    const timer = setTimeout(
      () => this.finish(job.id, { problem: TOO_COMPLEX }, true),
      this.jobTime,
    );
    this.running = { job, timer };
    this.start().postMessage({ id: job.id, raw: job.raw });
  }

  private finish(id: number, answer: Omit<Answer, 'id'>, restart = false): void {
    const running = this.running;
    if (!running || running.job.id !== id) return;
    clearTimeout(running.timer);
    this.running = undefined;
    if (restart) {
      void this.worker?.terminate();
      this.worker = undefined;
    }
    if (answer.article) running.job.resolve(answer.article);
    else running.job.reject(new ArticleProblem(answer.problem ?? TOO_COMPLEX));
    this.run();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.script);
    worker.unref();
    worker.on('message', (answer: Answer) => this.finish(answer.id, answer));
    worker.on('error', () => {
      if (this.worker !== worker) return;
      const id = this.running?.job.id;
      if (id !== undefined) this.finish(id, { problem: TOO_COMPLEX }, true);
      else this.worker = undefined;
    });
    this.worker = worker;
    return worker;
  }
}
