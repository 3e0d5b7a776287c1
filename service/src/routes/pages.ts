import type { FastifyInstance, FastifyReply } from 'fastify';
import { originOf, type Query, sendText } from '../context.js';
import { charCount, firstChars, parseId } from '../forms.js';
import { htmlImages, htmlText, sanitiseHtml } from '../html.js';
import { blogPage, documentPage, notFoundPage } from '../pages.js';
import { dateText, wireItem } from '../records.js';

function sendHtml(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      "default-src 'none'; img-src * data:; style-src 'unsafe-inline'",
    )
    .send(html);
}

/** The documents and the public share page of one item. */
export default async function pages(app: FastifyInstance) {
  const { repo, settings } = app;

  app.get('/file', async (request, reply) => {
    const html = documentPage((request.query as Query).category ?? '');
    return html ? sendHtml(reply, html) : sendText(reply, '文档不存在', 404);
  });

  app.get('/blog', async (request, reply) => {
    const id = parseId((request.query as Query).id);
    const item = id === undefined ? undefined : repo.itemById(id);
    if (!item || !item.approved) return sendHtml(reply, notFoundPage(), 404);
    const origin = originOf(request);
    const w = wireItem(origin, item, settings.now());
    const isPost = item.sign === '1';
    const html = isPost ? undefined : sanitiseHtml(w.content);
    const text = isPost ? item.content : htmlText(html ?? '');
    const pictures = isPost ? w.images : htmlImages(html ?? '');
    return sendHtml(
      reply,
      blogPage({
        url: `${origin}/blog?id=${item.id}`,
        title: item.title,
        description: charCount(text) > 100 ? `${firstChars(text, 100)}…` : text,
        image: pictures[0] ?? w.images[0] ?? w.author.userhead,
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
