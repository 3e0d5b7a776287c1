/*
 * Lists the topics and lets a signed-in reader create one. Creation checks the form field by field
 * and answers the first problem found, then asks the store about the title and the write limit.
 * The cover picture is stored only after that, followed by the topic row that refers to it.
 */
import type { FastifyInstance } from 'fastify';
import {
  handle,
  NEED_LOGIN,
  originOf,
  sendJson,
  sendText,
  takeReader,
  tooManyWrites,
} from '../context.js';
import { charCount, isBlank } from '../forms.js';
import { storePicture } from '../pictures.js';
import { wireTopic } from '../records.js';

const MAX_TOPIC_TITLE = 20;
const MAX_TOPIC_INTRO = 200;
// Feed categories of their own; a topic of the same name could never be opened.
const RESERVED = ['all', 'follow', 'recommend', 'myhomepage', 'authorhomepage'];

export default async function topics(app: FastifyInstance) {
  const { store, settings, storage } = app;

  app.get('/lumocategory', async (request, reply) => {
    const origin = originOf(request);
    return sendJson(reply, { data: (await store.topics()).map((t) => wireTopic(origin, t)) });
  });

  app.post(
    '/lumocategory',
    { preHandler: takeReader },
    handle(
      (reply, message) => sendText(reply, message),
      async (request, reply, form) => {
        const reader = request.reader;
        if (!reader) return sendText(reply, NEED_LOGIN);
        const title = (form.text('title') ?? '').trim();
        const introduction = (form.text('introduction') ?? '').trim();
        const color = (form.text('color') ?? '').trim();
        // Only the first uploaded file is used as the cover.
        const file = form.files('file')[0];
        if (isBlank(title)) return sendText(reply, '请输入专题名称');
        if (charCount(title) > MAX_TOPIC_TITLE) {
          return sendText(reply, `专题名称不能超过${MAX_TOPIC_TITLE}字`);
        }
        // Compared after trimming, so spaces around a reserved word do not get it through.
        if (RESERVED.includes(title)) return sendText(reply, '这个名称不能用作专题名称');
        if (isBlank(introduction)) return sendText(reply, '请输入简介');
        if (charCount(introduction) > MAX_TOPIC_INTRO) {
          return sendText(reply, `简介不能超过${MAX_TOPIC_INTRO}字`);
        }
        if (!file) return sendText(reply, '请选择背景图片');
        // The colour is an unsigned 32-bit number in decimal text. The pattern rejects signs,
        // spaces and hex, and the range check is still needed because ten digits can exceed the
        // limit: "4294198070" passes, "4294967296" does not.
        if (!/^\d{1,10}$/.test(color) || Number(color) > 0xffffffff) {
          return sendText(reply, '专题颜色不正确');
        }
        if (await store.topicByTitle(title)) return sendText(reply, '专题已存在');
        // Title and limit are both settled before storePicture runs, so a refused request leaves
        // no cover in storage.
        const limited = await tooManyWrites(request, reader);
        if (limited) return sendText(reply, limited);
        const image = await storePicture(storage, file);
        // The same autoApprove setting goes into the row and chooses the answer below, so the text
        // tells the creator whether the topic still waits for approval.
        await store.insertTopic(
          title,
          introduction,
          image,
          color,
          settings.autoApprove,
          reader.user.id,
          settings.now(),
        );
        return sendText(
          reply,
          settings.autoApprove ? '专题创建成功' : '专题已提交，审核通过后展示',
        );
      },
    ),
  );
}
