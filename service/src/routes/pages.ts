import type { FastifyInstance, FastifyReply } from 'fastify';
import { originOf, type Query, sendText } from '../context.js';
import { charCount, firstChars, parseId } from '../forms.js';
import { blogPage, documentPage, notFoundPage } from '../pages.js';
import { dateText, wireItem } from '../records.js';

/** The documents and the public share page of one item. */
export default async function pages(app: FastifyInstance) {
  const { store, settings } = app;
  // Only the app (served here or from its shells) may show these pages in a frame.
  const framers = ["'self'", ...settings.corsOrigins].join(' ');
  const sendHtml = (reply: FastifyReply, html: string, status = 200): FastifyReply =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        `default-src 'none'; img-src * data:; style-src 'unsafe-inline'; frame-ancestors ${framers}`,
      )
      .header('referrer-policy', 'no-referrer')
      .send(html);

  app.get('/file', async (request, reply) => {
    const html = documentPage((request.query as Query).category ?? '');
    return html ? sendHtml(reply, html) : sendText(reply, '文档不存在', 404);
  });

  app.get('/blog', async (request, reply) => {
    const id = parseId((request.query as Query).id);
    const item = id === undefined ? undefined : await store.itemById(id);
    if (!item || !item.approved) return sendHtml(reply, notFoundPage(), 404);
    const origin = originOf(request);
    const w = wireItem(origin, item, settings.now());
    // Articles were sanitised and their text taken out once, when they were published.
    const isPost = item.sign === '1';
    const html = isPost ? undefined : w.content;
    const text = isPost ? item.content : await store.plainText(item.id);
    return sendHtml(
      reply,
      blogPage({
        url: `${origin}/blog?id=${item.id}`,
        // The app is served beside this page; its address names the item by id.
        appUrl: `./#/indexdetails/${item.id}`,
        title: item.title,
        description: charCount(text) > 100 ? `${firstChars(text, 100)}…` : text,
        image: w.images[0] ?? w.author.userhead,
        authorName: item.a_username,
        authorHead: w.author.userhead ?? '',
        date: dateText(item.created_at),
        category: item.category,
        html,
        text,
        images: w.images,
      }),
    );
  });
}
