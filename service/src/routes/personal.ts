/*
 * Handles the signed-in reader's own actions through one POST route, where the form's category
 * selects the action. Profile edits answer with a user record whose state carries the message,
 * while following and deleting answer in plain text. takeReader fills request.reader beforehand,
 * and each branch that changes something checks it for null itself.
 */
import type { FastifyInstance } from 'fastify';
import { handle, NEED_LOGIN, originOf, sendJson, sendText, takeReader } from '../context.js';
import { charCount, isBlank, parseId } from '../forms.js';
import { emptyUser, wireUser } from '../records.js';

const MAX_NAME = 20;
const MAX_BRIEF = 120;

/** Profile texts, following, and deleting one's own items. */
export default async function personal(app: FastifyInstance) {
  const { store, settings } = app;

  app.post(
    '/lumopersonal',
    { preHandler: takeReader },
    handle(
      (reply, message) => sendText(reply, message),
      async (request, reply, form) => {
        const reader = request.reader;
        const category = form.text('category') ?? '';
        const origin = originOf(request);
        // The user is read again so that an answer after a save shows the new name or brief. If
        // the row is gone, the record loaded with the request is used, and a signed-out caller
        // gets the empty user with the same message.
        const profileAnswer = async (state: string) =>
          sendJson(
            reply,
            reader
              ? wireUser(
                  origin,
                  (await store.userById(reader.user.id)) ?? reader.user,
                  reader.token,
                  state,
                )
              : emptyUser(state),
          );

        switch (category) {
          case 'username':
          case 'brief': {
            if (!reader) return profileAnswer(NEED_LOGIN);
            const text = (form.text('setdata') ?? '').trim();
            // A name must not be blank, but a brief may be: sending an empty one clears it.
            if (category === 'username') {
              if (isBlank(text)) return profileAnswer('昵称不能为空');
              if (charCount(text) > MAX_NAME) return profileAnswer(`昵称不能超过${MAX_NAME}字`);
              await store.setUsername(reader.user.id, text);
            } else {
              if (charCount(text) > MAX_BRIEF) return profileAnswer(`简介不能超过${MAX_BRIEF}字`);
              await store.setBrief(reader.user.id, text);
            }
            return profileAnswer('上传成功');
          }
          case 'isfollow': {
            const authorId = parseId(form.text('authorid'));
            // A signed-out reader or an id that does not parse counts as not following, so this
            // query never answers with an error text of its own. The order of the conditions keeps
            // the store from being asked without both ids.
            const following =
              reader !== null &&
              authorId !== undefined &&
              (await store.isFollowing(reader.user.id, authorId));
            return sendText(reply, following ? '已关注' : '未关注');
          }
          case 'follow':
          case 'followout': {
            if (!reader) return sendText(reply, NEED_LOGIN);
            // An id that does not parse is looked up as 0, so a malformed id and an unknown user
            // share the one check below.
            const author = await store.userById(parseId(form.text('authorid')) ?? 0);
            if (!author) return sendText(reply, '用户不存在');
            if (category === 'followout') {
              await store.unfollow(reader.user.id, author.id);
              return sendText(reply, '已取消关注');
            }
            // This comes after the unfollow branch, so it restricts new follows only.
            if (author.id === reader.user.id) return sendText(reply, '不能关注自己');
            await store.follow(reader.user.id, author.id, settings.now());
            return sendText(reply, '已关注');
          }
          case 'delete': {
            if (!reader) return sendText(reply, NEED_LOGIN);
            // The store decides about ownership and reports it in its result, so the route only
            // translates "missing" and "foreign" into messages and does no check of its own.
            const done = await store.deleteOwned(
              'item',
              parseId(form.text('contentid')),
              reader.user.id,
            );
            if (done === 'missing') return sendText(reply, '内容不存在');
            if (done === 'foreign') return sendText(reply, '只能删除自己发布的内容');
            return sendText(reply, '删除成功');
          }
          // An unknown category is the one case here that is answered with an explicit 400.
          default:
            return sendText(reply, '不支持的操作', 400);
        }
      },
    ),
  );
}
