import type { FastifyInstance } from 'fastify';
import { handle, sendText, takeReader } from '../context.js';
import { charCount, isBlank } from '../forms.js';

const MAX_FEEDBACK = 2000;

// The page works signed out too, so the address is limited instead.
export default async function feedback(app: FastifyInstance) {
  const { store, settings } = app;

  app.post(
    '/lumofeedback',
    { preHandler: takeReader },
    handle(
      (reply, message) => sendText(reply, message),
      async (request, reply, form) => {
        const text = (form.text('data') ?? '').trim();
        if (isBlank(text)) return sendText(reply, '请先编辑内容再发布');
        if (charCount(text) > MAX_FEEDBACK) return sendText(reply, `反馈不能超过${MAX_FEEDBACK}字`);
        const t = settings.now();
        // Counted in the store, so that every process of the service shares the count.
        const quota = { kind: 'feedback', key: request.ip, span: 600_000, max: 10 };
        if ((await store.take([quota], t)) >= 0) {
          return sendText(reply, '反馈太频繁，请稍后再试');
        }
        await store.insertFeedback(request.reader?.user.id ?? null, text, t);
        return sendText(reply, '反馈成功');
      },
    ),
  );
}
