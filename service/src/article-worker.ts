import { parentPort } from 'node:worker_threads';
import { ArticleProblem, prepareArticle } from './html.js';

// Articles are checked and sanitised here, off the thread that answers requests.
parentPort?.on('message', ({ id, raw }: { id: number; raw: string }) => {
  try {
    parentPort?.postMessage({ id, article: prepareArticle(raw) });
  } catch (err) {
    parentPort?.postMessage({
      id,
      problem: err instanceof ArticleProblem ? err.message : '文章的格式无法识别',
    });
  }
});
