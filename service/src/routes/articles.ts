/*
 * Serves the Markdown editor's one form endpoint, where the category field chooses between storing
 * pictures and publishing an article. Stored pictures go back as absolute addresses for the editor
 * to use; when an article arrives with such addresses, they are cut back to service-relative
 * paths. The worker turns the raw HTML into html, plain text and a picture list, from which the
 * title, the emptiness check and the image list are made before publishItem takes over.
 */
import type { FastifyInstance } from 'fastify';
import {
  handle,
  NEED_LOGIN,
  originOf,
  publishItem,
  publishRefusal,
  sendJson,
  takeReader,
  tooManyWrites,
  topicOrEmpty,
} from '../context.js';
import { charCount, firstChars, isBlank } from '../forms.js';
import { ArticleProblem, TOO_LONG } from '../html.js';
import { storePicture } from '../pictures.js';
import { absolute } from '../records.js';

const MAX_ARTICLE_HTML = 200_000;

/** Markdown articles and the pictures uploaded for them. */
export default async function articles(app: FastifyInstance) {
  const { store, storage } = app;

  app.post(
    '/markdownimg',
    { preHandler: takeReader },
    handle(
      (reply, message) => sendJson(reply, { state: '上传失败', data: message, imglist: [] }),
      async (request, reply, form) => {
        const reader = request.reader;
        const category = form.text('category') ?? '';
        const origin = originOf(request);
        if (category === 'image') {
          const refuse = (message: string) =>
            sendJson(reply, { state: '上传失败', data: message, imglist: [] });
          if (!reader) return refuse(NEED_LOGIN);
          const files = form.files('files');
          if (files.length === 0) return refuse('请选择图片');
          // One count covers the whole batch, and a request without files is refused before it
          // counts.
          const limited = await tooManyWrites(request, reader);
          if (limited) return refuse(limited);
          const imglist: string[] = [];
          // Stored one after another, so imglist keeps the order of the files sent.
          for (const bytes of files)
            imglist.push(absolute(origin, await storePicture(storage, bytes)));
          return sendJson(reply, { state: '上传成功', imglist });
        }
        if (category !== 'content') {
          return sendJson(reply, { state: '不支持的操作', data: '不支持的操作' });
        }
        if (!reader) return publishRefusal(reply, NEED_LOGIN);
        const raw = form.text('content') ?? '';
        if (raw.length > MAX_ARTICLE_HTML) return publishRefusal(reply, TOO_LONG);
        // Own pictures are kept service-relative so the article survives a change of address.
        const own = new RegExp(`${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(/uploads/)`, 'g');
        const topic = await topicOrEmpty(store, form.text('contentcategory'));
        // Compared strictly with undefined, so an empty topic passes and the article goes on.
        if (topic === undefined) return publishRefusal(reply, '专题不存在');
        // Counted before the work: every article sent costs the thread time, accepted or not.
        const limited = await tooManyWrites(request, reader);
        if (limited) return publishRefusal(reply, limited);
        let article;
        try {
          article = await app.articleWorker.prepare(raw, reader.user.id);
        } catch (err) {
          // Only an ArticleProblem has a message meant for the writer; other errors go up
          // unchanged.
          if (err instanceof ArticleProblem) return publishRefusal(reply, err.message);
          throw err;
        }
        // An address like origin + /uploads/a.jpg is stored as /uploads/a.jpg; absoluteHtml puts
        // the origin of the asking request back when the item is sent.
        const html = article.html.replace(own, '$1');
        const { text, pictures } = article;
        // Pictures alone are enough for an article, which is why the title below needs a fallback
        // without text.
        if (isBlank(text) && pictures.length === 0) return publishRefusal(reply, '内容不能为空');
        let title = (form.text('title') ?? '').trim();
        if (isBlank(title)) {
          title = isBlank(text) ? `${reader.user.username} 发布的图片` : firstChars(text, 26);
        }
        // A title of 120 characters becomes its first 100 plus the three dots.
        if (charCount(title) > 100) title = `${firstChars(title, 100)}···`;
        return publishItem(request, reply, form, reader, {
          title,
          content: html,
          searchText: text,
          images: articleImages(form.text('images'), pictures, origin),
          category: topic,
          sign: '2',
        });
      },
    ),
  );
}

/** The article's picture list: the editor's JSON list when it is sound, else the pictures in the HTML. */
function articleImages(json: string | undefined, fromHtml: string[], origin: string): string[] {
  let list = fromHtml;
  if (json !== undefined && json.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(json);
      // An empty array counts as sound too, so "[]" gives no pictures even when the HTML has some.
      if (Array.isArray(parsed) && parsed.every((u) => typeof u === 'string')) list = parsed;
    } catch {
      // a broken list falls back to the pictures found in the article
    }
  }
  // Entries of other forms are dropped before the cut to 30, so they take up no places. The length
  // limit comes last and measures the path as stored, without the origin.
  return list
    .filter((u) => /^https?:\/\//i.test(u) || u.startsWith('/uploads/'))
    .slice(0, 30)
    .map((u) => (u.startsWith(`${origin}/uploads/`) ? u.slice(origin.length) : u))
    .filter((u) => u.length <= 500);
}
