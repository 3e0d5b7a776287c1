import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { sendText, type Settings } from './context.js';
import { ArticleWorker } from './articles.js';
import { FeedCache } from './feedcache.js';
import { LIMITS, sweepTmp, UploadBudget } from './forms.js';
import { DEFAULT_LIMITS, type Limits, type WriteCheck, WriteLimiter } from './limits.js';
import type { PictureStorage } from './pictures.js';
import appFiles from './routes/app-files.js';
import articles from './routes/articles.js';
import comments from './routes/comments.js';
import content from './routes/content.js';
import feedback from './routes/feedback.js';
import capture from './routes/capture.js';
import pages from './routes/pages.js';
import personal from './routes/personal.js';
import search from './routes/search.js';
import signin from './routes/signin.js';
import topics from './routes/topics.js';
import uploads from './routes/uploads.js';
import { seedDemo, seedFixture } from './seed.js';
import { logSms, SignIn, type SmsProvider } from './signin.js';
import { PictureVariants } from './variants.js';
import { COMPRESSION } from './compression.js';
import { loadSharp } from './sharp.js';
import { openStore, type StoreOptions } from './store/open.js';

export type { SmsProvider } from './signin.js';
export type { Limits } from './limits.js';
export { compareVersions } from './routes/content.js';

export interface ServiceOptions {
  /**
   * Folder of the SQLite file and the uploaded pictures, created when missing; with PostgreSQL,
   * only of half-received uploads and narrower copies of pictures made here.
   */
  dataDir: string;
  /** A postgres:// address: the data lives there instead of in the SQLite file. */
  databaseUrl?: string;
  /** Schema of the PostgreSQL tables, when not the default one. */
  databaseSchema?: string;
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
  /** Sign-in and write limits; tests and load runs raise them. */
  limits?: Partial<Limits>;
  /** Bytes the public feed pages may keep in memory; 0 turns the cache off. */
  feedCacheBytes?: number;
  /** Bytes of uploads one account, and all, may have on disk while their requests are open. */
  uploadBytes?: { account?: number; total?: number };
  /** Milliseconds a client has to send a whole request. */
  requestTimeout?: number;
  /**
   * Other processes serve the same folder: it was prepared (see `prepareData`) before they
   * started, and each keeps its half-received uploads apart.
   */
  shared?: boolean;
  /** Counts writes elsewhere: the process that counts them for all. */
  writeLimiter?: WriteCheck;
  /** Stores comments elsewhere: the process that writes them for all. */
  commentWriter?: StoreOptions['commentWriter'];
}

export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:5173',
];

const SERVICE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_APP_DIR = resolve(SERVICE_ROOT, '../app/dist');

async function defaultAvatar(): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp({ create: { width: 120, height: 120, channels: 3, background: '#cfd8dc' } })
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
}

/** The data folder made ready once, before any process serves it: schema, seed, no stale uploads. */
export async function prepareData(options: ServiceOptions): Promise<void> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  // Half-received uploads of an earlier run are of no use.
  rmSync(join(dataDir, 'tmp'), { recursive: true, force: true });
  const store = await openStore({ ...options, dataDir });
  try {
    const now = (options.now ?? Date.now)();
    await store.seedOnce(async (s) => {
      if (options.seed === 'demo') await seedDemo(s, now);
      else if (options.seed === 'fixture') await seedFixture(s, now);
    });
  } finally {
    await store.close();
  }
}

/** The service as a Fastify app: shared parts decorated once, one plugin per area. */
export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  if (!options.shared) await prepareData(options);
  const settings: Settings = {
    autoApprove: (options.review ?? 'auto') === 'auto',
    latestVersion: options.latestVersion,
    updateUrl: options.updateUrl,
    updateNotes: options.updateNotes,
    corsOrigins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    now: options.now ?? Date.now,
    tmpDir: options.shared ? join(dataDir, 'tmp', String(process.pid)) : join(dataDir, 'tmp'),
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    uploadBudget: new UploadBudget(options.uploadBytes?.account, options.uploadBytes?.total),
  };
  // A worker that was killed left its uploads behind; the one that replaces it clears them.
  if (options.shared) sweepTmp(join(dataDir, 'tmp'));
  mkdirSync(settings.tmpDir, { recursive: true });
  const store = await openStore({ ...options, dataDir });
  const storage = store.pictures;

  const requestTimeout = options.requestTimeout ?? 30_000;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // A client that sends its request slowly, or opens a socket and waits, is cut off.
    requestTimeout,
    connectionTimeout: requestTimeout,
    keepAliveTimeout: 5000,
    http: {
      headersTimeout: Math.min(requestTimeout, 10_000),
      connectionsCheckingInterval: Math.min(requestTimeout / 2, 1000),
    },
  });
  app.decorate('store', store);
  app.decorate('storage', storage);
  app.decorate('settings', settings);
  app.decorate('signIn', new SignIn(store, options.sms ?? logSms, settings.now, settings.limits));
  app.decorate('feedCache', new FeedCache(store, settings.now, options.feedCacheBytes));
  app.decorate('writeLimiter', options.writeLimiter ?? new WriteLimiter(store, settings.limits));
  let avatar: Promise<Buffer> | undefined;
  // Drawn when first asked for, so the start does not wait for the picture library.
  app.decorate('defaultAvatar', () => (avatar ??= defaultAvatar()));
  app.decorate(
    'variants',
    new PictureVariants(join(dataDir, 'variants'), (name) => storage.open(name)),
  );
  app.decorate('articleWorker', new ArticleWorker());
  app.decorateRequest('reader', null);
  app.addHook('onClose', async () => {
    await app.articleWorker.close();
    await store.close();
  });

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
  });
  await app.register(multipart, { limits: LIMITS });
  await app.register(compress, COMPRESSION);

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
  // Every parameter is one text; a repeated one is a malformed request, not a list.
  app.addHook('onRequest', (request, reply, done) => {
    // No answer is ever to be read as another type than the one it is sent as.
    reply.header('x-content-type-options', 'nosniff');
    const query = request.query as Record<string, unknown>;
    for (const key in query) {
      if (Array.isArray(query[key])) {
        sendText(reply, '请求参数重复', 400);
        return;
      }
    }
    done();
  });

  await app.register(content);
  await app.register(search);
  await app.register(topics);
  await app.register(comments);
  await app.register(signin);
  await app.register(personal);
  await app.register(uploads);
  await app.register(feedback);
  await app.register(articles);
  await app.register(pages);
  await app.register(capture, { allowLoopback: options.captureAllowLoopback, now: settings.now });
  await app.register(appFiles, { appDir: options.appDir ?? DEFAULT_APP_DIR });
  return app;
}
