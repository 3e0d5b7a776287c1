/*
 * Answers the search form with one page of matching items. The input is reduced to a few distinct
 * terms first, and only a request that can give results is counted against the address before the
 * store is searched.
 */
import type { FastifyInstance } from 'fastify';
import { handle, originOf, sendJson, sendText } from '../context.js';
import { firstChars } from '../forms.js';
import { wireItem } from '../records.js';

// 50 pages of 20: more than anyone scrolls through, and the deepest still walks the feed once.
const MAX_PAGE = 49;
/**
 * Longer input is cut to this many characters, not refused.
 */
const MAX_SEARCH = 50;

export default async function search(app: FastifyInstance) {
  const { store, settings } = app;
  const perAddress = {
    kind: 'search-address',
    span: 60_000,
    max: settings.limits.searchesPerAddressMinute,
  };

  app.post(
    '/lumosearch',
    handle(
      (reply, message) => sendText(reply, message, 400),
      async (request, reply, form) => {
        const page = Number(form.text('count') ?? '0');
        if (!Number.isSafeInteger(page) || page < 0) return sendText(reply, '页码不正确', 400);
        const words = firstChars((form.text('category') ?? '').trim(), MAX_SEARCH);
        // Duplicates go before the cut to five, so a repeated word takes no place: "a b a c" gives
        // a, b, c.
        const terms = [...new Set(words.split(/\s+/).filter(Boolean))].slice(0, 5);
        // Answered before the quota is taken, so blank searches and pages that are too deep cost
        // the address nothing.
        if (terms.length === 0 || page > MAX_PAGE) return sendJson(reply, { data: [] });
        // A negative result lets the search through, while 0 or more refuses it.
        if ((await store.take([{ ...perAddress, key: request.ip }], settings.now())) >= 0) {
          return sendText(reply, '搜索太频繁，请稍后再试', 429);
        }
        const origin = originOf(request);
        const t = settings.now();
        return sendJson(reply, {
          data: (await store.search(terms, page)).map((r) => wireItem(origin, r, t)),
        });
      },
    ),
  );
}
