/*
 * Serves the comments of an item through one form endpoint: list, add, like and remove, chosen by
 * the category field. Listing and adding answer with JSON that holds the item's comment list,
 * liking with a JSON state alone, and removing with plain text. Two closures decide what the
 * reader may reach, visibleItem for items and reachableComment for comments, and each branch goes
 * through one of them before it touches the store. The time is read once per request, so a new
 * comment and the list sent after it share the same moment.
 */
import type { FastifyInstance } from 'fastify';
import { BUSY, PrimaryBusy } from '../cluster.js';
import {
  handle,
  NEED_LOGIN,
  originOf,
  sendJson,
  sendJsonBody,
  sendKeptJson,
  sendText,
  takeReader,
  tooManyWrites,
} from '../context.js';
import { charCount, isBlank, parseId } from '../forms.js';
import { toJson } from '../records.js';

const MAX_COMMENT = 500;

export default async function comments(app: FastifyInstance) {
  const { store, settings } = app;

  app.post(
    '/contentadditional',
    { preHandler: takeReader },
    handle(
      (reply, message) => sendText(reply, message),
      async (request, reply, form) => {
        const category = form.text('category') ?? '';
        const reader = request.reader;
        const origin = originOf(request);
        const t = settings.now();
        // The list comes as bytes; only the small rest of the answer is serialised here.
        const answer = async (state: unknown, itemId?: number) => {
          // Opens the JSON object by hand: {"data": for a plain list, {"state":{...},"data": after
          // an insert. The store puts the list in between and closes it with the "}" passed along.
          const prefix = `{${state === undefined ? '' : `"state":${toJson(state)},`}"data":`;
          // Without an item there is nothing to look up, so the answer holds an empty list.
          if (itemId === undefined) return sendJsonBody(reply, `${prefix}[]}`);
          const list = await store.commentsAnswer(
            itemId,
            reader?.user.id ?? 0,
            origin,
            t,
            prefix,
            '}',
          );
          // Only the plain list is asked for again and again.
          return state === undefined
            ? sendKeptJson(request, reply, list)
            : sendJsonBody(reply, list);
        };
        const visibleItem = async (id: number | undefined) => {
          const item = id === undefined ? undefined : await store.itemById(id);
          // A pending item is visible to its author alone; for a signed-out reader the id is
          // undefined and matches no author.
          return item && (item.approved || item.author_id === reader?.user.id) ? item : undefined;
        };
        // A comment is there for a reader only where its item is.
        const reachableComment = async (text: string | undefined) => {
          // Text that gives no id is looked up as 0.
          const comment = await store.commentById(parseId(text) ?? 0);
          return comment && (await visibleItem(comment.item_id)) ? comment : undefined;
        };

        switch (category) {
          case 'getcomment': {
            const item = await visibleItem(parseId(form.text('contentid')));
            // A hidden item and one that does not exist both answer with an empty list, so the
            // reader cannot tell them apart.
            return answer(undefined, item?.id);
          }
          case 'commentinsert': {
            const refuse = (message: string, itemId?: number) =>
              answer({ state: '留言失败', code: message }, itemId);
            // Looked up before the login check, so that a signed-out reader's refusal still brings
            // the comments of a visible item.
            const item = await visibleItem(parseId(form.text('contentid')));
            if (!reader) return refuse(NEED_LOGIN, item?.id);
            if (!item) return refuse('内容不存在');
            const text = (form.text('commentdata') ?? '').trim();
            if (isBlank(text)) return refuse('留言不能为空', item.id);
            if (charCount(text) > MAX_COMMENT) {
              return refuse(`留言不能超过${MAX_COMMENT}字`, item.id);
            }
            // Comes after the text checks, so an empty or overlong comment does not count as a
            // write.
            const limited = await tooManyWrites(request, reader);
            if (limited) return refuse(limited, item.id);
            let id: number;
            try {
              id = await store.addComment(item.id, reader.user.id, text, t);
            } catch (err) {
              // A busy primary becomes a normal refusal with the list; other errors go up
              // unchanged.
              if (err instanceof PrimaryBusy) return refuse(BUSY, item.id);
              throw err;
            }
            // The store answers 0 when it added nothing, which is reported like a missing item.
            if (id === 0) return refuse('内容不存在');
            return answer({ state: '留言成功', code: '感谢您的留言' }, item.id);
          }
          case 'like': {
            if (!reader) return sendJson(reply, { state: NEED_LOGIN });
            const comment = await reachableComment(form.text('commentid'));
            if (!comment) return sendJson(reply, { state: '留言不存在' });
            const liked = await store.like(comment.id, reader.user.id);
            // The comment can vanish between the check above and the like, so the store's answer
            // is looked at again.
            if (liked === 'missing') return sendJson(reply, { state: '留言不存在' });
            if (liked === 'again') return sendJson(reply, { state: '您已经赞过了' });
            return sendJson(reply, { state: '成功' });
          }
          case 'remove': {
            if (!reader) return sendText(reply, NEED_LOGIN);
            const comment = await reachableComment(form.text('commentid'));
            // An unreachable comment is passed as undefined. Ownership is judged by the store from
            // the reader's id, not here.
            const done = await store.deleteOwned('comment', comment?.id, reader.user.id);
            if (done === 'missing') return sendText(reply, '留言不存在');
            if (done === 'foreign') return sendText(reply, '只能删除自己的留言');
            return sendText(reply, '删除成功');
          }
          default:
            return sendText(reply, '不支持的操作', 400);
        }
      },
    ),
  );
}
