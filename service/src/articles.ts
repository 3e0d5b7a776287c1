import { Worker } from 'node:worker_threads';
import { type Article, ArticleProblem } from './html.js';

const JOB_TIME = 5000;
const TOO_COMPLEX = '文章太复杂，请简化后再发布';

type Answer = { id: number; article?: Article; problem?: string };

/**
 * Prepares articles on a worker thread, one at a time, so even the largest article an author
 * may send never holds up other requests. A job that runs too long ends the worker.
 */
export class ArticleWorker {
  private worker: Worker | undefined;
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (a: Article) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }
  >();

  prepare(raw: string): Promise<Article> {
    const worker = this.start();
    const id = this.next++;
    return new Promise<Article>((resolve, reject) => {
      const timer = setTimeout(() => this.restart(TOO_COMPLEX), JOB_TIME);
      this.waiting.set(id, { resolve, reject, timer });
      worker.postMessage({ id, raw });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.failAll('服务正在关闭');
    await worker?.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./article-boot.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const job = this.waiting.get(answer.id);
      if (!job) return;
      this.waiting.delete(answer.id);
      clearTimeout(job.timer);
      if (answer.article) job.resolve(answer.article);
      else job.reject(new ArticleProblem(answer.problem ?? TOO_COMPLEX));
    });
    worker.on('error', () => this.restart(TOO_COMPLEX));
    this.worker = worker;
    return worker;
  }

  private restart(message: string): void {
    const worker = this.worker;
    this.worker = undefined;
    this.failAll(message);
    void worker?.terminate();
  }

  private failAll(message: string): void {
    for (const [id, job] of this.waiting) {
      clearTimeout(job.timer);
      job.reject(new ArticleProblem(message));
      this.waiting.delete(id);
    }
  }
}
