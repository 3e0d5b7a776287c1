import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import sharp from 'sharp';
import {
  charCount,
  firstChars,
  type Form,
  FormProblem,
  LIMITS,
  parseCoordinate,
  parseId,
  readForm,
} from './forms.js';
import { htmlImages, htmlText, sanitiseHtml } from './html.js';
import { blogPage, documentPage, notFoundPage } from './pages.js';
import {
  avatarPicture,
  cartoonPicture,
  DiskStorage,
  normalisePicture,
  NotAPicture,
  DEFAULT_AVATAR,
  PICTURE_NAME,
  PICTURE_TYPES,
  type PictureExt,
  picturePath,
  type PictureStorage,
} from './pictures.js';
import {
  absolute,
  dateText,
  emptyUser,
  toJson,
  wireComment,
  wireItem,
  wireTopic,
  wireUser,
} from './records.js';
import { Repository, type UserRow } from './repository.js';
import { seedDemo, seedFixture } from './seed.js';
import { hashToken, logSms, SignIn, type SmsProvider } from './signin.js';
import { capturePlugin } from './routes/capture.js';

export type { SmsProvider } from './signin.js';

export interface ServiceOptions {
  /** Folder of the SQLite file and the uploaded pictures; created when missing. */
  dataDir: string;
  /** Content for a new database; an existing one is never reseeded. */
  seed?: 'demo' | 'fixture' | 'none';
  /** "auto" approves new items and topics at once; "manual" leaves them for the review command. */
  review?: 'auto' | 'manual';
  latestVersion?: string;
  updateUrl?: string;
  updateNotes?: string;
  /** Origins besides the service's own that may call it from a browser. */
  corsOrigins?: string[];
  /** Built app served at "/"; skipped when the folder has no index.html. */
  appDir?: string;
  sms?: SmsProvider;
  logger?: boolean;
  storage?: PictureStorage;
  /** Clock in milliseconds, replaceable so tests can move time. */
  now?: () => number;
  /** Lets web capture reach this machine's loopback addresses; for tests only, off by default. */
  captureAllowLoopback?: boolean;
}

export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:5173',
];

const SERVICE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_APP_DIR = resolve(SERVICE_ROOT, '../app/dist');

const MAX_PAGE = 10_000;
const MAX_TEXT = 2000;
const MAX_ARTICLE_HTML = 200_000;
const MAX_COMMENT = 500;
const MAX_NAME = 20;
const MAX_BRIEF = 120;
const MAX_TOPIC_TITLE = 20;
const MAX_TOPIC_INTRO = 200;
const MAX_FEEDBACK = 2000;
const MAX_SEARCH = 50;
const FEED_CACHE_MS = 2000;

const NEED_LOGIN = '请先登录';
const ONLY_PICTURES = '只能上传图片文件';

type Query = Record<string, string | undefined>;

/** Lower is older; missing parts count as 0 ("1.2" equals "1.2.0") and build metadata is ignored. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    (v.split('+')[0] ?? '')
      .split(/[^0-9]+/)
      .filter(Boolean)
      .map(Number);
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

function sendJson(reply: FastifyReply, value: unknown, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(toJson(value));
}

function sendText(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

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

const HOST = /^[A-Za-z0-9.\-[\]:]{1,255}$/;

/** The address the request came in on, so picture URLs load from wherever the app runs. */
function originOf(request: FastifyRequest): string {
  const host = request.host && HOST.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const now = options.now ?? Date.now;
  const autoApprove = (options.review ?? 'auto') === 'auto';
  const repo = new Repository(join(dataDir, 'marlu.db'));
  const storage = options.storage ?? new DiskStorage(join(dataDir, 'uploads'));
  const signIn = new SignIn(repo, options.sms ?? logSms, now);

  if (repo.isNew) {
    if (options.seed === 'demo') await seedDemo(repo, storage, now());
    else if (options.seed === 'fixture') await seedFixture(repo, storage, now());
  }

  const defaultAvatar = await sharp({
    create: { width: 120, height: 120, channels: 3, background: '#cfd8dc' },
  })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120">' +
            '<circle cx="60" cy="46" r="22" fill="#fff"/><ellipse cx="60" cy="112" rx="40" ry="32" fill="#fff"/></svg>',
        ),
      },
    ])
    .png()
    .toBuffer();

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
  });

  await app.register(cors, {
    origin: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
  });
  await app.register(multipart, { limits: LIMITS });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return sendText(
      reply,
      status === 413
        ? '提交的内容太大'
        : status >= 500
          ? '服务器出错了，请稍后再试'
          : '请求格式不正确',
      status,
    );
  });
  app.setNotFoundHandler((_request, reply) => sendText(reply, '未找到', 404));
  app.addHook('onClose', async () => repo.close());

  // Signed-in reader from the raw token; a missing or unknown token means signed out.
  const readerOf = (request: FastifyRequest): { user: UserRow; token: string } | undefined => {
    let token = request.headers.authorization ?? '';
    if (token.startsWith('Bearer ')) token = token.slice(7);
    token = token.trim();
    if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
    const user = repo.userByTokenHash(hashToken(token));
    return user && { user, token };
  };

  const storePicture = async (bytes: Buffer): Promise<string> => {
    const pic = await normalisePicture(bytes);
    return picturePath(await storage.put(pic.bytes, pic.ext));
  };

  /** Reads the form and turns every refusal into the endpoint's own answer shape. */
  const handle =
    (
      refuse: (reply: FastifyReply, message: string) => FastifyReply,
      body: (request: FastifyRequest, reply: FastifyReply, form: Form) => Promise<FastifyReply>,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        const form = await readForm(request);
        return await body(request, reply, form);
      } catch (err) {
        if (err instanceof FormProblem) return refuse(reply, err.message);
        if (err instanceof NotAPicture) return refuse(reply, ONLY_PICTURES);
        throw err;
      }
    };

  // Public lists change rarely compared to how often they are read.
  const feedCache = new Map<string, { version: number; at: number; body: string }>();
  const cached = (key: string, make: () => unknown): string => {
    const t = now();
    const hit = feedCache.get(key);
    if (hit && hit.version === repo.version && t - hit.at < FEED_CACHE_MS) return hit.body;
    const body = toJson(make());
    if (feedCache.size > 5000) feedCache.clear();
    feedCache.set(key, { version: repo.version, at: t, body });
    return body;
  };

  // content lists

  app.get('/lumocontent', async (request, reply) => {
    const q = request.query as Query;
    const page = Number(q.count ?? '0');
    if (!Number.isSafeInteger(page) || page < 0) return sendText(reply, '页码不正确', 400);
    const origin = originOf(request);
    const t = now();
    const category = (q.category ?? '').trim() || 'all';
    const reader = readerOf(request);
    const items = (rows: ReturnType<Repository['feedAll']>) =>
      rows.map((r) => wireItem(origin, r, t));
    if (page > MAX_PAGE) return sendJson(reply, { data: [] });

    switch (category) {
      case 'follow': {
        if (!reader) return sendJson(reply, { data: [], author: [] });
        const authors = repo.following(reader.user.id).map((u) => wireUser(origin, u));
        const data = authors.length > 0 ? items(repo.feedFollow(reader.user.id, page)) : [];
        return sendJson(reply, { data, author: authors });
      }
      case 'recommend': {
        const pool = repo.recommend(reader?.user.id ?? 0, 15);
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
        const id = parseId(q.id) ?? (category === 'myhomepage' ? reader?.user.id : undefined);
        const user = id === undefined ? undefined : repo.userById(id);
        if (!user) return sendJson(reply, { data: [], author: null });
        // Items under review are shown to their author only.
        const own = category === 'myhomepage' && reader?.user.id === user.id;
        return sendJson(reply, {
          data: items(repo.feedAuthor(user.id, own, page)),
          author: wireUser(origin, user),
        });
      }
      case 'all': {
        const body = cached(`all|${origin}|${page}`, () => ({ data: items(repo.feedAll(page)) }));
        return reply.type('application/json; charset=utf-8').send(body);
      }
      default: {
        const title = firstChars(category, 100);
        const body = cached(`topic|${origin}|${title}|${page}`, () => ({
          data: items(repo.feedTopic(title, page)),
        }));
        return reply.type('application/json; charset=utf-8').send(body);
      }
    }
  });

  const publishRefusal = (reply: FastifyReply, message: string) =>
    sendJson(reply, { state: '发布失败', data: message });

  const topicOrEmpty = (text: string | undefined): string | undefined => {
    const title = (text ?? '').trim();
    if (title === '') return '';
    const topic = repo.topicByTitle(title);
    return topic && topic.approved ? title : undefined;
  };

  app.post(
    '/lumocontent',
    handle(publishRefusal, async (request, reply, form) => {
      const reader = readerOf(request);
      if (!reader) return publishRefusal(reply, NEED_LOGIN);
      const content = (form.text('content') ?? '').trim();
      if (content === '') return publishRefusal(reply, '内容不能为空');
      if (charCount(content) > MAX_TEXT) return publishRefusal(reply, `内容不能超过${MAX_TEXT}字`);
      let title = (form.text('title') ?? '').trim();
      if (title === '') title = charCount(content) > 25 ? `${firstChars(content, 25)}···` : content;
      if (charCount(title) > 100) title = `${firstChars(title, 100)}···`;
      const category = topicOrEmpty(form.text('category'));
      if (category === undefined) return publishRefusal(reply, '专题不存在');
      const images: string[] = [];
      for (const bytes of form.files('files')) images.push(await storePicture(bytes));
      repo.insertItem({
        authorId: reader.user.id,
        title,
        content,
        searchText: content,
        images,
        approved: autoApprove,
        category,
        latitude: parseCoordinate(form.text('latitude'), 90),
        longitude: parseCoordinate(form.text('longitude'), 180),
        createdAt: now(),
        sign: '1',
      });
      return sendJson(reply, {
        state: '发布成功',
        data: autoApprove ? '动态已发布' : '动态已提交，审核通过后展示',
      });
    }),
  );

  // search

  app.post(
    '/lumosearch',
    handle(
      (reply, message) => sendText(reply, message, 400),
      async (request, reply, form) => {
        const page = Number(form.text('count') ?? '0');
        if (!Number.isSafeInteger(page) || page < 0) return sendText(reply, '页码不正确', 400);
        const words = firstChars((form.text('category') ?? '').trim(), MAX_SEARCH);
        const terms = [...new Set(words.split(/\s+/).filter(Boolean))].slice(0, 5);
        if (terms.length === 0 || page > MAX_PAGE) return sendJson(reply, { data: [] });
        const origin = originOf(request);
        const t = now();
        return sendJson(reply, {
          data: repo.search(terms, page).map((r) => wireItem(origin, r, t)),
        });
      },
    ),
  );

  // topics

  app.get('/lumocategory', async (request, reply) => {
    const origin = originOf(request);
    return sendJson(reply, { data: repo.topics().map((t) => wireTopic(origin, t)) });
  });

  app.post(
    '/lumocategory',
    handle(
      (reply, message) => sendText(reply, message),
      async (request, reply, form) => {
        const reader = readerOf(request);
        if (!reader) return sendText(reply, NEED_LOGIN);
        const title = (form.text('title') ?? '').trim();
        const introduction = (form.text('introduction') ?? '').trim();
        const color = (form.text('color') ?? '').trim();
        const file = form.files('file')[0];
        if (title === '') return sendText(reply, '请输入专题名称');
        if (charCount(title) > MAX_TOPIC_TITLE) {
          return sendText(reply, `专题名称不能超过${MAX_TOPIC_TITLE}字`);
        }
        if (['all', 'follow', 'recommend', 'myhomepage', 'authorhomepage'].includes(title)) {
          return sendText(reply, '这个名称不能用作专题名称');
        }
        if (introduction === '') return sendText(reply, '请输入简介');
        if (charCount(introduction) > MAX_TOPIC_INTRO) {
          return sendText(reply, `简介不能超过${MAX_TOPIC_INTRO}字`);
        }
        if (!file) return sendText(reply, '请选择背景图片');
        if (!/^\d{1,10}$/.test(color) || Number(color) > 0xffffffff) {
          return sendText(reply, '专题颜色不正确');
        }
        if (repo.topicByTitle(title)) return sendText(reply, '专题已存在');
        const image = await storePicture(file);
        repo.insertTopic(title, introduction, image, color, autoApprove, reader.user.id, now());
        return sendText(reply, autoApprove ? '专题创建成功' : '专题已提交，审核通过后展示');
      },
    ),
  );

  // comments and likes

  app.post(
    '/contentadditional',
    handle(
      (reply, message) => sendText(reply, message),
      async (request, reply, form) => {
        const category = form.text('category') ?? '';
        const reader = readerOf(request);
        const origin = originOf(request);
        const t = now();
        const commentList = (itemId: number) =>
          repo.comments(itemId, reader?.user.id ?? 0).map((c) => wireComment(origin, c, t));
        const visibleItem = (id: number | undefined) => {
          const item = id === undefined ? undefined : repo.itemById(id);
          return item && (item.approved || item.author_id === reader?.user.id) ? item : undefined;
        };

        switch (category) {
          case 'getcomment': {
            const item = visibleItem(parseId(form.text('contentid')));
            return sendJson(reply, { data: item ? commentList(item.id) : [] });
          }
          case 'commentinsert': {
            const refuse = (message: string, itemId?: number) =>
              sendJson(reply, {
                state: { state: '留言失败', code: message },
                data: itemId === undefined ? [] : commentList(itemId),
              });
            const item = visibleItem(parseId(form.text('contentid')));
            if (!reader) return refuse(NEED_LOGIN, item?.id);
            if (!item) return refuse('内容不存在');
            const text = (form.text('commentdata') ?? '').trim();
            if (text === '') return refuse('留言不能为空', item.id);
            if (charCount(text) > MAX_COMMENT)
              return refuse(`留言不能超过${MAX_COMMENT}字`, item.id);
            repo.insertComment(item.id, reader.user.id, text, t);
            return sendJson(reply, {
              state: { state: '留言成功', code: '感谢您的留言' },
              data: commentList(item.id),
            });
          }
          case 'like': {
            if (!reader) return sendJson(reply, { state: NEED_LOGIN });
            const comment = repo.commentById(parseId(form.text('commentid')) ?? 0);
            if (!comment) return sendJson(reply, { state: '留言不存在' });
            if (!repo.like(comment.id, reader.user.id))
              return sendJson(reply, { state: '您已经赞过了' });
            return sendJson(reply, { state: '成功' });
          }
          case 'remove': {
            if (!reader) return sendText(reply, NEED_LOGIN);
            const comment = repo.commentById(parseId(form.text('commentid')) ?? 0);
            if (!comment) return sendText(reply, '留言不存在');
            if (comment.author_id !== reader.user.id) return sendText(reply, '只能删除自己的留言');
            repo.deleteComment(comment.id);
            return sendText(reply, '删除成功');
          }
          default:
            return sendText(reply, '不支持的操作', 400);
        }
      },
    ),
  );

  // update check

  app.get('/lumoupgrade', async (request, reply) => {
    const version = ((request.query as Query).version ?? '').trim();
    const latest = options.latestVersion?.trim();
    if (latest && /\d/.test(version) && compareVersions(version, latest) < 0) {
      return sendJson(reply, {
        state: 'true',
        content: options.updateNotes || `新版本 ${latest} 已发布，快去升级吧！`,
        url: options.updateUrl ?? '',
      });
    }
    return sendJson(reply, { state: 'false' });
  });

  // sign-in

  app.post(
    '/iauegnxu',
    handle(
      (reply, message) => sendText(reply, message),
      async (request, reply, form) =>
        sendText(reply, await signIn.sendCode((form.text('phone') ?? '').trim(), request.ip)),
    ),
  );

  app.post(
    '/lumologin',
    handle(
      (reply, message) => sendJson(reply, emptyUser(message)),
      async (request, reply, form) => {
        const result = signIn.login(
          (form.text('phone') ?? '').trim(),
          (form.text('code') ?? '').trim(),
        );
        if (!result.ok) return sendJson(reply, emptyUser(result.reason));
        return sendJson(reply, wireUser(originOf(request), result.user, result.token, '登录成功'));
      },
    ),
  );

  // profile pictures

  app.post(
    '/lumouploadimg',
    handle(
      (reply, message) => sendJson(reply, { ...emptyUser(message), image: null }),
      async (request, reply, form) => {
        const reader = readerOf(request);
        const category = form.text('category') ?? '';
        const file = form.files('file')[0];
        const origin = originOf(request);
        const refuse = (message: string) =>
          category === 'avataranimation'
            ? sendJson(reply, { state: message, image: null })
            : sendJson(
                reply,
                reader ? wireUser(origin, reader.user, reader.token, message) : emptyUser(message),
              );
        if (category !== 'headimage' && category !== 'avataranimation') {
          return refuse('不支持的操作');
        }
        if (!reader) return refuse(NEED_LOGIN);
        if (!file) return refuse('请选择图片');
        if (category === 'headimage') {
          const name = await storage.put(await avatarPicture(file), 'jpg');
          repo.setUserhead(reader.user.id, picturePath(name));
          const user = repo.userById(reader.user.id) ?? reader.user;
          return sendJson(reply, wireUser(origin, user, reader.token, '上传成功'));
        }
        const name = await storage.put(await cartoonPicture(file), 'png');
        return sendJson(reply, { state: '成功', image: absolute(origin, picturePath(name)) });
      },
    ),
  );

  // profile, following, deleting

  app.post(
    '/lumopersonal',
    handle(
      (reply, message) => sendText(reply, message),
      async (request, reply, form) => {
        const reader = readerOf(request);
        const category = form.text('category') ?? '';
        const origin = originOf(request);
        const profileAnswer = (state: string) =>
          sendJson(
            reply,
            reader
              ? wireUser(origin, repo.userById(reader.user.id) ?? reader.user, reader.token, state)
              : emptyUser(state),
          );

        switch (category) {
          case 'username':
          case 'brief': {
            if (!reader) return profileAnswer(NEED_LOGIN);
            const text = (form.text('setdata') ?? '').trim();
            if (category === 'username') {
              if (text === '') return profileAnswer('昵称不能为空');
              if (charCount(text) > MAX_NAME) return profileAnswer(`昵称不能超过${MAX_NAME}字`);
              repo.setUsername(reader.user.id, text);
            } else {
              if (charCount(text) > MAX_BRIEF) return profileAnswer(`简介不能超过${MAX_BRIEF}字`);
              repo.setBrief(reader.user.id, text);
            }
            return profileAnswer('上传成功');
          }
          case 'isfollow': {
            const authorId = parseId(form.text('authorid'));
            const following =
              reader !== undefined &&
              authorId !== undefined &&
              repo.isFollowing(reader.user.id, authorId);
            return sendText(reply, following ? '已关注' : '未关注');
          }
          case 'follow':
          case 'followout': {
            if (!reader) return sendText(reply, NEED_LOGIN);
            const author = repo.userById(parseId(form.text('authorid')) ?? 0);
            if (!author) return sendText(reply, '用户不存在');
            if (category === 'followout') {
              repo.unfollow(reader.user.id, author.id);
              return sendText(reply, '已取消关注');
            }
            if (author.id === reader.user.id) return sendText(reply, '不能关注自己');
            repo.follow(reader.user.id, author.id, now());
            return sendText(reply, '已关注');
          }
          case 'delete': {
            if (!reader) return sendText(reply, NEED_LOGIN);
            const item = repo.itemById(parseId(form.text('contentid')) ?? 0);
            if (!item) return sendText(reply, '内容不存在');
            if (item.author_id !== reader.user.id) return sendText(reply, '只能删除自己发布的内容');
            repo.deleteItem(item.id);
            return sendText(reply, '删除成功');
          }
          default:
            return sendText(reply, '不支持的操作', 400);
        }
      },
    ),
  );

  // feedback: the page works signed out too, so the address is limited instead

  const feedbackTimes = new Map<string, number[]>();
  app.post(
    '/lumofeedback',
    handle(
      (reply, message) => sendText(reply, message),
      async (request, reply, form) => {
        const text = (form.text('data') ?? '').trim();
        if (text === '') return sendText(reply, '请先编辑内容再发布');
        if (charCount(text) > MAX_FEEDBACK) return sendText(reply, `反馈不能超过${MAX_FEEDBACK}字`);
        const t = now();
        const recent = (feedbackTimes.get(request.ip) ?? []).filter((x) => t - x < 600_000);
        if (recent.length >= 10) return sendText(reply, '反馈太频繁，请稍后再试');
        recent.push(t);
        if (feedbackTimes.size > 10_000) feedbackTimes.clear();
        feedbackTimes.set(request.ip, recent);
        repo.insertFeedback(readerOf(request)?.user.id ?? null, text, t);
        return sendText(reply, '反馈成功');
      },
    ),
  );

  // articles and their pictures

  app.post(
    '/markdownimg',
    handle(
      (reply, message) => sendJson(reply, { state: '上传失败', data: message, imglist: [] }),
      async (request, reply, form) => {
        const reader = readerOf(request);
        const category = form.text('category') ?? '';
        const origin = originOf(request);
        if (category === 'image') {
          const refuse = (message: string) =>
            sendJson(reply, { state: '上传失败', data: message, imglist: [] });
          if (!reader) return refuse(NEED_LOGIN);
          const files = form.files('files');
          if (files.length === 0) return refuse('请选择图片');
          const imglist: string[] = [];
          for (const bytes of files) imglist.push(absolute(origin, await storePicture(bytes)));
          return sendJson(reply, { state: '上传成功', imglist });
        }
        if (category !== 'content') {
          return sendJson(reply, { state: '不支持的操作', data: '不支持的操作' });
        }
        if (!reader) return publishRefusal(reply, NEED_LOGIN);
        const raw = form.text('content') ?? '';
        if (raw.length > MAX_ARTICLE_HTML) return publishRefusal(reply, '文章太长');
        // Own pictures are kept service-relative so the article survives a change of address.
        const own = new RegExp(`${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(/uploads/)`, 'g');
        const html = sanitiseHtml(raw).replace(own, '$1');
        const text = htmlText(html);
        const pictures = htmlImages(html);
        if (text === '' && pictures.length === 0) return publishRefusal(reply, '内容不能为空');
        const category2 = topicOrEmpty(form.text('contentcategory'));
        if (category2 === undefined) return publishRefusal(reply, '专题不存在');
        let title = (form.text('title') ?? '').trim();
        if (title === '') title = firstChars(text, 26) || `${reader.user.username} 发布的图片`;
        if (charCount(title) > 100) title = `${firstChars(title, 100)}···`;
        repo.insertItem({
          authorId: reader.user.id,
          title,
          content: html,
          searchText: text,
          images: articleImages(form.text('images'), pictures, origin),
          approved: autoApprove,
          category: category2,
          latitude: parseCoordinate(form.text('latitude'), 90),
          longitude: parseCoordinate(form.text('longitude'), 180),
          createdAt: now(),
          sign: '2',
        });
        return sendJson(reply, {
          state: '发布成功',
          data: autoApprove ? '文章已发布' : '文章已提交，审核通过后展示',
        });
      },
    ),
  );

  await app.register(capturePlugin, {
    readerId: (request) => readerOf(request)?.user.id,
    allowLoopback: options.captureAllowLoopback === true,
    now,
  });

  // documents, share page, pictures

  app.get('/file', async (request, reply) => {
    const html = documentPage((request.query as Query).category ?? '');
    return html ? sendHtml(reply, html) : sendText(reply, '文档不存在', 404);
  });

  app.get('/blog', async (request, reply) => {
    const id = parseId((request.query as Query).id);
    const item = id === undefined ? undefined : repo.itemById(id);
    if (!item || !item.approved) return sendHtml(reply, notFoundPage(), 404);
    const origin = originOf(request);
    const w = wireItem(origin, item, now());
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

  app.get('/uploads/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const stream = PICTURE_NAME.test(name) ? storage.open(name) : undefined;
    if (!stream) return sendText(reply, '图片不存在', 404);
    const ext = name.slice(name.lastIndexOf('.') + 1) as PictureExt;
    return reply
      .type(PICTURE_TYPES[ext])
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(stream);
  });

  app.get(DEFAULT_AVATAR, async (_request, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(defaultAvatar),
  );

  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  if (existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: resolve(appDir), prefix: '/' });
  } else {
    app.get('/', async (_request, reply) => sendText(reply, 'Marlu 服务正在运行'));
  }

  return app;
}

/** The article's picture list: the editor's JSON list when it is sound, else the pictures in the HTML. */
function articleImages(json: string | undefined, fromHtml: string[], origin: string): string[] {
  let list = fromHtml;
  if (json !== undefined && json.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(json);
      if (Array.isArray(parsed) && parsed.every((u) => typeof u === 'string')) list = parsed;
    } catch {
      // a broken list falls back to the pictures found in the article
    }
  }
  return list
    .filter((u) => /^https?:\/\//i.test(u) || u.startsWith('/uploads/'))
    .slice(0, 30)
    .map((u) => (u.startsWith(`${origin}/uploads/`) ? u.slice(origin.length) : u))
    .filter((u) => u.length <= 500);
}
