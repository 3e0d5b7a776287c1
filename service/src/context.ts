import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, keptEncoded } from './compression.js';
import { type Form, FormProblem, parseCoordinate, readForm, type UploadBudget } from './forms.js';
import type { ArticleWorker } from './articles.js';
import type { FeedCache } from './feedcache.js';
import type { Limits, WriteCheck } from './limits.js';
import { NotAPicture, type PictureStorage } from './pictures.js';
import { toJson } from './records.js';
import type { PictureVariants } from './variants.js';
import type { NewItem, Store, UserRow } from './store/store.js';
import { hashToken, type SignIn } from './signin.js';

/** What every area reads from the options, fixed when the service starts. */
export interface Settings {
  autoApprove: boolean;
  latestVersion?: string;
  updateUrl?: string;
  updateNotes?: string;
  corsOrigins: string[];
  now: () => number;
  /** Where uploads wait while a request is answered. */
  tmpDir: string;
  uploadBudget: UploadBudget;
  limits: Limits;
}

export interface Reader {
  user: UserRow;
  token: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    storage: PictureStorage;
    settings: Settings;
    signIn: SignIn;
    feedCache: FeedCache;
    defaultAvatar: () => Promise<Buffer>;
    variants: PictureVariants;
    writeLimiter: WriteCheck;
    articleWorker: ArticleWorker;
  }
  interface FastifyRequest {
    /** The signed-in reader, set by `takeReader` on the routes that use one. */
    reader: Reader | null;
  }
}

export const NEED_LOGIN = '请先登录';
export const ONLY_PICTURES = '只能上传图片文件';

export type Query = Record<string, string | undefined>;

/** Signed-in reader from the raw token; a missing or unknown token means signed out. */
export async function readerOf(store: Store, header: string | undefined): Promise<Reader | null> {
  let token = header ?? '';
  if (token.startsWith('Bearer ')) token = token.slice(7);
  token = token.trim();
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const user = await store.userByTokenHash(hashToken(token));
  return user ? { user, token } : null;
}

/** preHandler: looks the reader up once, before the handler reads any of the body. */
export async function takeReader(this: unknown, request: FastifyRequest): Promise<void> {
  request.reader = await readerOf(request.server.store, request.headers.authorization);
}

export function sendJson(reply: FastifyReply, value: unknown, status = 200): FastifyReply {
  return sendJsonBody(reply, toJson(value), status);
}

/** JSON already written out, as text or as UTF-8 bytes. */
export function sendJsonBody(
  reply: FastifyReply,
  body: string | Buffer,
  status = 200,
): FastifyReply {
  // As bytes, the answer is encoded once, not measured and then encoded again.
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(typeof body === 'string' ? Buffer.from(body) : body);
}

/**
 * JSON bytes a cache keeps: compressed once per buffer, not per request. The buffer must not
 * change while it is kept.
 */
export function sendKeptJson(
  request: FastifyRequest,
  reply: FastifyReply,
  bytes: Buffer,
): FastifyReply {
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  const encoded = encoding && keptEncoded(bytes, encoding);
  reply.header('vary', 'accept-encoding');
  if (!encoding || !encoded) return sendJsonBody(reply, bytes);
  return sendJsonBody(reply.header('content-encoding', encoding), encoded);
}

export function sendText(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

const HOST = /^[A-Za-z0-9.\-[\]:]{1,255}$/;

/** The address the request came in on, so picture URLs load from wherever the app runs. */
export function originOf(request: FastifyRequest): string {
  const host = request.host && HOST.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

/**
 * Reads the form and turns every refusal into the endpoint's own answer shape. File parts are
 * streamed to disk only for a signed-in reader, and removed once the answer is made.
 */
export const handle =
  (
    refuse: (reply: FastifyReply, message: string) => FastifyReply,
    body: (request: FastifyRequest, reply: FastifyReply, form: Form) => Promise<FastifyReply>,
  ) =>
  async (request: FastifyRequest, reply: FastifyReply) => {
    let form: Form | undefined;
    try {
      const reader = request.reader;
      const { settings } = request.server;
      form = await readForm(request, {
        files: reader
          ? {
              account: reader.user.id,
              budget: settings.uploadBudget,
              before: () => tooManyWrites(request, reader),
            }
          : undefined,
        filesRefusal: NEED_LOGIN,
        tmpDir: settings.tmpDir,
      });
      return await body(request, reply, form);
    } catch (err) {
      // The rest of a refused body is not worth reading.
      if (err instanceof FormProblem)
        return refuse(reply.header('connection', 'close'), err.message);
      if (err instanceof NotAPicture) return refuse(reply, err.message || ONLY_PICTURES);
      throw err;
    } finally {
      form?.cleanup();
    }
  };

/** A topic the item may be filed under: '' for none, undefined when no approved topic has the title. */
export async function topicOrEmpty(
  store: Store,
  text: string | undefined,
): Promise<string | undefined> {
  const title = (text ?? '').trim();
  if (title === '') return '';
  const topic = await store.topicByTitle(title);
  return topic && topic.approved ? title : undefined;
}

export const publishRefusal = (reply: FastifyReply, message: string) =>
  sendJson(reply, { state: '发布失败', data: message });

const writeChecks = new WeakMap<FastifyRequest, Promise<string | undefined>>();

/**
 * The refusal when the reader has written too much lately, else undefined (and it counts).
 * Counted once per request: a form with files is checked before they are stored.
 */
export function tooManyWrites(
  request: FastifyRequest,
  reader: Reader,
): Promise<string | undefined> {
  let check = writeChecks.get(request);
  if (!check) {
    const { writeLimiter, settings } = request.server;
    check = Promise.resolve(writeLimiter.check(reader.user.id, request.ip, settings.now()));
    writeChecks.set(request, check);
  }
  return check;
}

/** Stores a new post or article of the reader and answers as the publishing pages expect. */
export async function publishItem(
  request: FastifyRequest,
  reply: FastifyReply,
  form: Form,
  reader: Reader,
  item: Pick<NewItem, 'title' | 'content' | 'searchText' | 'images' | 'category' | 'sign'>,
): Promise<FastifyReply> {
  const { store, settings } = request.server;
  await store.insertItem({
    ...item,
    authorId: reader.user.id,
    approved: settings.autoApprove,
    latitude: parseCoordinate(form.text('latitude'), 90),
    longitude: parseCoordinate(form.text('longitude'), 180),
    createdAt: settings.now(),
  });
  const kind = item.sign === '1' ? '动态' : '文章';
  return sendJson(reply, {
    state: '发布成功',
    data: settings.autoApprove ? `${kind}已发布` : `${kind}已提交，审核通过后展示`,
  });
}
