/*
 * Serves the post feeds, single items, publishing of short posts and the version check. A feed
 * request passes page validation, then a reader lookup only where the category depends on one, and
 * leaves as records built by wireItem and wireUser, while the shared feeds go through feedCache
 * and sendKeptJson. Publishing runs takeReader first, then a chain of checks that each end in
 * publishRefusal, and stores pictures only once those have passed. compareVersions is a pure
 * helper behind the version check.
 */
import type { FastifyInstance } from 'fastify';
import { charCount, firstChars, isBlank, parseId } from '../forms.js';
import {
  handle,
  NEED_LOGIN,
  originOf,
  publishItem,
  publishRefusal,
  type Query,
  readerOf,
  sendJson,
  sendKeptJson,
  sendText,
  takeReader,
  tooManyWrites,
  topicOrEmpty,
} from '../context.js';
import { storePicture } from '../pictures.js';
import { wireItem, wireUser } from '../records.js';
import type { ItemRow } from '../store/store.js';

/**
 * Pages above this get an empty list without a feed query, while a malformed page is refused with
 * 400.
 */
const MAX_PAGE = 100_000;
const MAX_TEXT = 2000;
/**
 * These categories cause a token lookup. Since authorhomepage is not among them, its reader stays
 * null, and even authors who open their own page that way get the public view.
 */
const READER_FEEDS = new Set(['follow', 'recommend', 'myhomepage']);

/** Feeds, the author pages, short posts and the update check. */
export default async function content(app: FastifyInstance) {
  const { store, settings, storage, feedCache } = app;

  app.get('/lumocontent', async (request, reply) => {
    const q = request.query as Query;
    // A missing count means page 0. Values such as "-1", "1.5" or "abc" fail the next check, so
    // the store receives whole numbers only.
    const page = Number(q.count ?? '0');
    if (!Number.isSafeInteger(page) || page < 0) return sendText(reply, '页码不正确', 400);
    const origin = originOf(request);
    const t = settings.now();
    const category = (q.category ?? '').trim() || 'all';
    // Public feeds read the same for everyone: no token lookup on the busiest path.
    const reader = READER_FEEDS.has(category)
      ? await readerOf(store, request.headers.authorization)
      : null;
    // The rows of one answer share a single clock reading.
    const items = (rows: ItemRow[]) => rows.map((r) => wireItem(origin, r, t));
    if (page > MAX_PAGE) return sendJson(reply, { data: [] });

    switch (category) {
      case 'follow': {
        if (!reader) return sendJson(reply, { data: [], author: [] });
        const authors = (await store.following(reader.user.id)).map((u) => wireUser(origin, u));
        // A reader who follows nobody gets empty lists without a feed query.
        const data = authors.length > 0 ? items(await store.feedFollow(reader.user.id, page)) : [];
        return sendJson(reply, { data, author: authors });
      }
      case 'recommend': {
        // The id 0 stands for a signed-out reader.
        const pool = await store.recommend(reader?.user.id ?? 0, 15);
        // Each user gets one random key before sorting, so the comparison stays consistent during
        // the shuffle. The six lowest keys are kept and then ordered by contentnum, with ties
        // going to the lower id: counts 4, 9, 4 for ids 7, 2, 3 come out as 2, 3, 7.
        const picked = pool
          .map((u) => ({ u, r: Math.random() }))
          .sort((a, b) => a.r - b.r)
          .slice(0, 6)
          .map((p) => p.u)
          .sort((a, b) => b.contentnum - a.contentnum || a.id - b.id);
        return sendJson(reply, { data: [], author: picked.map((u) => wireUser(origin, u)) });
      }
      case 'myhomepage':
      case 'authorhomepage': {
        // An id in the query wins for both categories. Only myhomepage falls back to the signed-in
        // reader, so authorhomepage without a valid id answers with no author.
        const id = parseId(q.id) ?? (category === 'myhomepage' ? reader?.user.id : undefined);
        const user = id === undefined ? undefined : await store.userById(id);
        if (!user) return sendJson(reply, { data: [], author: null });
        // Items under review are shown to their author only.
        const own = category === 'myhomepage' && reader?.user.id === user.id;
        return sendJson(reply, {
          data: items(await store.feedAuthor(user.id, own, page)),
          author: wireUser(origin, user),
        });
      }
      case 'all':
        return sendKeptJson(
          request,
          reply,
          await feedCache.get(`all|${page}`, origin, () => store.feedAll(page)),
        );
      default: {
        // The cut bounds the length of the cache key. The page is a plain number after the last
        // bar, so a title containing a bar cannot produce the key of another feed.
        const title = firstChars(category, 100);
        return sendKeptJson(
          request,
          reply,
          await feedCache.get(`topic|${title}|${page}`, origin, () => store.feedTopic(title, page)),
        );
      }
    }
  });

  // Not part of the app's interface: one item in the feed's record shape, for opening it by
  // its address. No item (deleted, never there, or under review for anyone but its author)
  // answers `data: null`, so that a service without this read is told apart by its 404.
  app.get('/lumoitem', async (request, reply) => {
    const id = parseId((request.query as Query).id);
    const item = id === undefined ? undefined : await store.itemById(id);
    // The token is looked up only for an unapproved item, because an approved one settles the
    // condition first. Without a reader the left side is undefined and matches no author.
    const visible =
      item &&
      (item.approved ||
        (await readerOf(store, request.headers.authorization))?.user.id === item.author_id);
    return sendJson(reply, {
      data: visible ? wireItem(originOf(request), item, settings.now()) : null,
    });
  });

  app.post(
    '/lumocontent',
    { preHandler: takeReader },
    handle(publishRefusal, async (request, reply, form) => {
      const reader = request.reader;
      if (!reader) return publishRefusal(reply, NEED_LOGIN);
      // Content is checked before the title because a blank title is derived from it.
      const content = (form.text('content') ?? '').trim();
      if (isBlank(content)) return publishRefusal(reply, '内容不能为空');
      if (charCount(content) > MAX_TEXT) return publishRefusal(reply, `内容不能超过${MAX_TEXT}字`);
      // With no title, a content of 40 characters yields its first 25 plus "···", while one of 25
      // or fewer is used whole. The later cut at 100 therefore matters only for titles the client
      // sent.
      let title = (form.text('title') ?? '').trim();
      if (isBlank(title))
        title = charCount(content) > 25 ? `${firstChars(content, 25)}···` : content;
      if (charCount(title) > 100) title = `${firstChars(title, 100)}···`;
      // An undefined result means the topic is unknown, which differs from an empty category, the
      // value for a post without a topic.
      const category = await topicOrEmpty(store, form.text('category'));
      if (category === undefined) return publishRefusal(reply, '专题不存在');
      // Asked after the form has passed its checks but before pictures are stored, so a limited
      // writer leaves no files behind.
      const limited = await tooManyWrites(request, reader);
      if (limited) return publishRefusal(reply, limited);
      const images: string[] = [];
      // Pictures are stored one after another, which keeps the list in upload order.
      for (const bytes of form.files('files')) images.push(await storePicture(storage, bytes));
      return publishItem(request, reply, form, reader, {
        title,
        content,
        searchText: content,
        images,
        category,
        sign: '1',
      });
    }),
  );

  app.get('/lumoupgrade', async (request, reply) => {
    const version = ((request.query as Query).version ?? '').trim();
    const latest = settings.latestVersion?.trim();
    // A version without a digit parses to no parts and would compare as 0, older than nearly
    // anything, so it is excluded first.
    if (latest && /\d/.test(version) && compareVersions(version, latest) < 0) {
      return sendJson(reply, {
        state: 'true',
        content: settings.updateNotes || `新版本 ${latest} 已发布，快去升级吧！`,
        url: settings.updateUrl ?? '',
      });
    }
    return sendJson(reply, { state: 'false' });
  });
}

/** Lower is older; missing parts count as 0 ("1.2" equals "1.2.0") and build metadata is ignored. */
export function compareVersions(a: string, b: string): number {
  // The build suffix is cut before splitting on non-digits, so "v1.10.2+45" becomes 1, 10, 2.
  const parts = (v: string) =>
    (v.split('+')[0] ?? '')
      .split(/[^0-9]+/)
      .filter(Boolean)
      .map(Number);
  const pa = parts(a);
  const pb = parts(b);
  // Parts are compared as numbers from the left, so 1.10 is newer than 1.9 (10 against 9), which a
  // text comparison would reverse.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
