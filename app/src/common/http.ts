import { serviceBaseUrl } from './config';
import { takeEarly } from './early';
import {
  type Json,
  type JsonObject,
  type LosslessNumber,
  decimalText,
  isJsonContentType,
  isJsonObject,
  numText,
  numValue,
  parseJson,
  asText,
} from './json';
import { User, readText } from '../models/user';
import { formBody, type Part } from './form';
import { connectivity } from './connectivity';
import { type KeptBody, keep, keptAnswer, keptKey, keptOwner } from './kept';
import type { RawAnswer, UploadWatch } from './upload';

export type { UploadWatch } from './upload';

/** The upload code, loaded with the first upload; a failure to load it is a failed connection. */
function loadUpload() {
  return import('./upload').catch((e: unknown) => {
    throw new GitFailure(`连接失败: ${detailOf(e)}`);
  });
}

/** An answer as received. The body is JSON only when the service says application/json. */
export class ServiceAnswer {
  constructor(
    readonly status: number,
    readonly body: Json | string,
  ) {}
}

/** What went wrong, worded for the user: the kind of failure, then its detail. */
export class GitFailure extends Error {
  // Kept out of the failure's own fields: failures of one cause compare equal by their text.
  readonly #status: number | undefined;

  constructor(
    readonly description: string,
    status?: number,
  ) {
    super(description);
    this.name = 'GitFailure';
    this.#status = status;
  }

  /** The HTTP status of an answer outside 200 to 299. */
  get status(): number | undefined {
    return this.#status;
  }

  override toString(): string {
    return this.description;
  }
}

/** No answer came at all (no network, no service, a time-out): a read may use a kept one. */
class NoAnswer extends GitFailure {}

export interface GitOptions {
  baseUrl?: string;
  /** Until the answer's headers have arrived. */
  headerTimeoutMs?: number;
  /** For reading the answer's body. */
  bodyTimeoutMs?: number;
  /** How long a read waits for the network before a kept answer is shown instead. */
  keptAfterMs?: number;
}

/** An answer as it came off the wire, before decoding. */
interface Received {
  status: number;
  contentType: string | null;
  text: string;
}

type QueryPair = [key: string, value: string | null];
function text(name: string, value: string): Part {
  return { name, value };
}

function picture(name: string, file: Blob): Part {
  return { name, file };
}

function pictures(name: string, files: readonly Blob[]): Part[] {
  return files.map((file) => picture(`${name}[]`, file));
}

function position(value: number | null | undefined): string {
  return value === null || value === undefined ? '0.0' : decimalText(value);
}

function detailOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const code =
    typeof cause === 'object' && cause !== null && 'code' in cause ? String(cause.code) : '';
  return code ? `${error.message} (${code})` : error.message;
}

function failureOf(error: unknown): GitFailure {
  return error instanceof GitFailure ? error : new GitFailure(`其他错误: ${detailOf(error)}`);
}

function badAnswer(what: string): GitFailure {
  return new GitFailure(`其他错误: 回答${what}`);
}

/** A received answer as the client reads it: JSON by content type; only 2xx answers come here. */
export function decodeAnswer(
  status: number,
  contentType: string | null,
  text: string,
): ServiceAnswer {
  if (!isJsonContentType(contentType)) return new ServiceAnswer(status, text);
  try {
    return new ServiceAnswer(status, parseJson(text));
  } catch (e) {
    throw new GitFailure(`其他错误: 回答不是有效的 JSON ${detailOf(e)}`);
  }
}

function received(status: number, contentType: string | null, bytes: ArrayBuffer): Received {
  return { status, contentType, text: new TextDecoder('utf-8').decode(bytes) };
}

const decoded = (r: Received | KeptBody) => decodeAnswer(r.status, r.contentType, r.text);

/** Rejects when the signal aborts, also for work that was not started with that signal. */
function withAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/**
 * Where the signed-in user lives. The saved profile registers itself, so the client never
 * reaches back into it.
 */
export interface GitSession {
  user(): User | null;
  /** A sign-in or a profile change brought a new user: keep it and save it. */
  replaceUser(user: User): void;
}

const noSession: GitSession = { user: () => null, replaceUser: () => undefined };

/** The one way to the service: every operation sends exactly one request and never retries. */
export class Git {
  private static header: string | null = null;
  private static session: GitSession = noSession;

  static attachSession(session: GitSession): void {
    Git.session = session;
  }

  /** The token every request carries, or null while nobody is signed in. */
  static get authorization(): string | null {
    return Git.header;
  }

  /** The early first page, read without the client while nobody is signed in, kept as it would. */
  static keepArrived(url: string, answer: Received): void {
    const owner = keptOwner(Git.header, null);
    if (owner !== '') return;
    connectivity.answered();
    void keep(owner, keptKey(owner, url), answer);
  }

  /** Takes the header from the saved profile's user (start-up, sign-out). */
  static init(): void {
    Git.header = Git.session.user()?.token ?? null;
  }

  private readonly baseUrl: string;
  private readonly headerTimeoutMs: number;
  private readonly bodyTimeoutMs: number;
  private readonly keptAfterMs: number;

  constructor(options: GitOptions = {}) {
    this.baseUrl = options.baseUrl ?? serviceBaseUrl;
    this.headerTimeoutMs = options.headerTimeoutMs ?? 10000;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? 10000;
    this.keptAfterMs = options.keptAfterMs ?? 3000;
  }

  private urlOf(path: string, query?: QueryPair[]): string {
    if (!query) return this.baseUrl + path;
    return `${this.baseUrl}${path}?${query
      .map(([key, value]) => (value === null ? key : `${key}=${encodeURIComponent(value)}`))
      .join('&')}`;
  }

  /** Sends one request; every failure, whatever it is, comes out as a thrown GitFailure. */
  private async send(
    path: string,
    request: { query?: QueryPair[]; parts?: Part[]; watch?: UploadWatch },
  ): Promise<ServiceAnswer> {
    return decoded(await this.receive(this.urlOf(path, request.query), request));
  }

  /**
   * A reading request, network first: its answer is kept for its owner, and when no answer comes
   * (or none within `keptAfterMs`) the answer kept for the same request and owner is given.
   */
  private async read(
    path: string,
    request: { query?: QueryPair[]; parts?: Part[] },
  ): Promise<ServiceAnswer> {
    const url = this.urlOf(path, request.query);
    const owner = keptOwner(Git.header, numValue(Git.session.user()?.id));
    const live = this.receive(url, request);
    if (owner === null) return decoded(await live);
    const fields = request.parts?.map((p): [string, string] => [
      p.name,
      'value' in p ? p.value : '',
    ]);
    const key = keptKey(owner, url, fields);
    // Only answers that read well are kept.
    const fresh = live.then((r) => {
      const answer = decoded(r);
      connectivity.answered();
      void keep(owner, key, r);
      return answer;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<null>(
      (resolve) => (timer = setTimeout(resolve, this.keptAfterMs, null)),
    );
    try {
      const first = await Promise.race([fresh, slow]);
      if (first) return first;
      const copy = await keptAnswer(key);
      if (!copy) return await fresh;
      fresh.catch(() => undefined);
      connectivity.showingKept();
      return decoded(copy);
    } catch (e) {
      if (!(e instanceof NoAnswer)) throw e;
      const copy = await keptAnswer(key);
      if (!copy) throw e;
      connectivity.showingKept();
      return decoded(copy);
    } finally {
      clearTimeout(timer);
    }
  }

  private async receive(
    url: string,
    request: { query?: QueryPair[]; parts?: Part[]; watch?: UploadWatch },
  ): Promise<Received> {
    const headers: Record<string, string> = {};
    if (Git.header !== null) headers.authorization = Git.header;
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (request.parts) {
      // A text-only form is built at once, so its request leaves before the caller draws
      // anything; only picture files need the upload code.
      let form: { body: Uint8Array; type: string };
      if (request.parts.some((p) => 'file' in p)) {
        const upload = await loadUpload();
        form = await upload.multipart(request.parts).catch((e: unknown) => {
          throw new GitFailure(`其他错误: 读不了要上传的文件 ${detailOf(e)}`);
        });
      } else form = formBody(request.parts);
      body = form.body as Uint8Array<ArrayBuffer>;
      headers['content-type'] = form.type;
    }

    if (request.watch && body && typeof XMLHttpRequest !== 'undefined') {
      return this.sendWatched(url, headers, body, request.watch);
    }

    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), this.headerTimeoutMs);
    try {
      let response: Response;
      try {
        const early = request.parts ? null : takeEarly(url);
        response = await withAbort(
          early ??
            fetch(url, {
              method: request.parts ? 'POST' : 'GET',
              headers,
              body,
              redirect: 'follow',
              signal: controller.signal,
            }),
          controller.signal,
        );
      } catch (e) {
        throw controller.signal.aborted
          ? new NoAnswer(`连接超时: ${this.headerTimeoutMs} ms 内没有回答`)
          : new NoAnswer(`连接失败: ${detailOf(e)}`);
      }
      clearTimeout(timer);
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => undefined);
        throw new GitFailure(`错误的状态码: ${response.status}`, response.status);
      }
      timer = setTimeout(() => controller.abort(), this.bodyTimeoutMs);
      let bytes: ArrayBuffer;
      try {
        bytes = await withAbort(response.arrayBuffer(), controller.signal);
      } catch (e) {
        throw controller.signal.aborted
          ? new NoAnswer(`接收超时: ${this.bodyTimeoutMs} ms 内没有收完`)
          : new NoAnswer(`接收失败: ${detailOf(e)}`);
      }
      return received(response.status, response.headers.get('content-type'), bytes);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The same request through XHR, which reports upload progress. */
  private async sendWatched(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array<ArrayBuffer>,
    watch: UploadWatch,
  ): Promise<Received> {
    const upload = await loadUpload();
    let raw: RawAnswer;
    try {
      raw = await upload.sendWatched(url, headers, body, watch, {
        headerMs: this.headerTimeoutMs,
        bodyMs: this.bodyTimeoutMs,
      });
    } catch (e) {
      if (!(e instanceof upload.UploadStopped)) throw failureOf(e);
      const stop = e.stop;
      switch (stop.kind) {
        case 'header':
          throw new GitFailure(`连接超时: ${this.headerTimeoutMs} ms 内没有回答`);
        case 'body':
          throw new GitFailure(`接收超时: ${this.bodyTimeoutMs} ms 内没有收完`);
        case 'status':
          throw new GitFailure(`错误的状态码: ${stop.status}`, stop.status);
        case 'network':
          throw new GitFailure('连接失败: 网络错误');
        case 'cancel':
          throw new GitFailure('已取消');
      }
    }
    return received(raw.status, raw.contentType, raw.bytes);
  }

  private get(path: string, query?: QueryPair[]): Promise<ServiceAnswer> {
    return this.send(path, { query });
  }

  private post(path: string, parts: Part[], watch?: UploadWatch): Promise<ServiceAnswer> {
    return this.send(path, { parts, watch });
  }

  /** Runs the request and the work on its answer; any failure becomes the operation's result. */
  private async guard<T, F>(work: () => Promise<T>, failed: (f: GitFailure) => F): Promise<T | F> {
    try {
      return await work();
    } catch (e) {
      return failed(failureOf(e));
    }
  }

  // A new user from an upload answer replaces the saved one; the header stays as it is.
  private async stateOfUserAnswer(answer: ServiceAnswer): Promise<string> {
    const body = answer.body;
    if (!isJsonObject(body)) throw badAnswer('不是对象');
    const state = readText(body, 'state');
    if (state === null) throw badAnswer('里没有 state');
    if (state === '上传成功') Git.session.replaceUser(User.fromJson(body));
    return state;
  }

  getlist(
    count: number,
    category?: string | null,
    id?: LosslessNumber | number | null,
    index?: string | null,
  ): Promise<ServiceAnswer | GitFailure> {
    return this.guard(
      () =>
        this.read('lumocontent', {
          query: [
            ['count', String(count)],
            ['category', category ?? null],
            ['id', id === null || id === undefined ? null : numText(id)],
            ['index', index ?? null],
          ],
        }),
      (f) => f,
    );
  }

  search(category: string, count: number): Promise<ServiceAnswer | string> {
    return this.guard(
      () =>
        this.read('lumosearch', {
          parts: [text('category', category), text('count', String(count))],
        }),
      (f) => `请求失败(${f})`,
    );
  }

  /**
   * One item by id, for a page opened from its address (a read of the reference service beside
   * the interface): the item object, null when there is none, or the failure.
   */
  getitem(id: LosslessNumber | number): Promise<JsonObject | null | GitFailure> {
    return this.guard(
      async () => {
        const body = (await this.read('lumoitem', { query: [['id', numText(id)]] })).body;
        if (!isJsonObject(body) || !Object.hasOwn(body, 'data')) throw badAnswer('里没有 data');
        const data = body.data;
        return isJsonObject(data) ? data : null;
      },
      (f) => f,
    );
  }

  getcategory(): Promise<ServiceAnswer | string> {
    return this.guard(
      () => this.read('lumocategory', {}),
      (f) => f.description,
    );
  }

  getcommen(contentid: LosslessNumber | number): Promise<Json[] | string> {
    return this.guard(
      async () => {
        const answer = await this.read('contentadditional', {
          parts: [
            text('category', 'getcomment'),
            text('contentid', numText(contentid)),
            text('commentdata', ''),
          ],
        });
        const body = answer.body;
        const data = isJsonObject(body) && Object.hasOwn(body, 'data') ? body.data : undefined;
        if (!Array.isArray(data)) throw badAnswer('里没有留言列表');
        return data;
      },
      (f) => `获取留言失败${f}`,
    );
  }

  upgrade(
    appName: string,
    packageName: string,
    version: string,
    buildNumber: string,
  ): Promise<ServiceAnswer | string> {
    return this.guard(
      () =>
        this.get('lumoupgrade', [
          ['appName', appName],
          ['packageName', packageName],
          ['version', version],
          ['buildNumber', buildNumber],
        ]),
      (f) => `请求失败(${f})`,
    );
  }

  getcode(path: string, phone: string): Promise<Json | string> {
    return this.guard(
      async () => (await this.post(path, [text('phone', phone)])).body,
      (f) => `出错了：${f}`,
    );
  }

  /** The one operation that rejects: the sign-in page handles its failures itself. */
  async login(phone: string, code: string): Promise<User> {
    const answer = await this.post('lumologin', [text('phone', phone), text('code', code)]);
    const user = User.fromJson(answer.body);
    if (user.state === '登录成功') {
      Git.header = user.token;
      Git.session.replaceUser(user);
    }
    return user;
  }

  uploadimg(category: string, file: Blob): Promise<string> {
    return this.guard(
      async () =>
        this.stateOfUserAnswer(
          await this.post('lumouploadimg', [text('category', category), picture('file', file)]),
        ),
      (f) => `上传失败(${f})`,
    );
  }

  personaldata(category: string, setdata: string): Promise<string> {
    return this.guard(
      async () =>
        this.stateOfUserAnswer(
          await this.post('lumopersonal', [text('category', category), text('setdata', setdata)]),
        ),
      (f) => `上传失败(${f})`,
    );
  }

  feedbackpublish(data: string): Promise<Json | string> {
    return this.guard(
      async () => (await this.post('lumofeedback', [text('data', data)])).body,
      (f) => `请求失败(${f})`,
    );
  }

  follow(category: string, authorid: LosslessNumber | number): Promise<string> {
    return this.guard(
      async () => {
        const { body } = await this.post('lumopersonal', [
          text('category', category),
          text('authorid', numText(authorid)),
        ]);
        return asText(body);
      },
      (f) => `操作失败${f}`,
    );
  }

  contentdelete(contentid: LosslessNumber | number): Promise<ServiceAnswer | string> {
    return this.guard(
      () =>
        this.post('lumopersonal', [
          text('contentid', numText(contentid)),
          text('category', 'delete'),
        ]),
      (f) => `删除失败${f}`,
    );
  }

  commeninsert(
    contentid: LosslessNumber | number,
    commentdata: string,
  ): Promise<ServiceAnswer | string> {
    return this.guard(
      () =>
        this.post('contentadditional', [
          text('category', 'commentinsert'),
          text('contentid', numText(contentid)),
          text('commentdata', commentdata),
        ]),
      (f) => `留言失败${f}`,
    );
  }

  like2remove(commentid: LosslessNumber | number, category: string): Promise<Json | string> {
    return this.guard(
      async () =>
        (
          await this.post('contentadditional', [
            text('category', category),
            text('commentid', numText(commentid)),
            text('commentdata', ''),
            text('contentid', ''),
          ])
        ).body,
      (f) => `失败${f}`,
    );
  }

  publsh(
    content: string,
    files: Blob[],
    latitude: number | null,
    longitude: number | null,
    category: string | null,
    title: string,
    watch?: UploadWatch,
  ): Promise<ServiceAnswer | string> {
    return this.guard(
      () =>
        this.post(
          'lumocontent',
          [
            text('title', title),
            text('content', content),
            ...pictures('files', files),
            text('latitude', position(latitude)),
            text('longitude', position(longitude)),
            text('category', category ?? ''),
            text('sign', '1'),
          ],
          watch,
        ),
      (f) => `发布失败${f}`,
    );
  }

  markdown(args: {
    category: string;
    allimagedata?: Blob[];
    content?: string;
    title?: string;
    images?: string;
    latitude?: number | null;
    longitude?: number | null;
    contentcategory?: string;
  }): Promise<ServiceAnswer | { state: string }> {
    const optional = (name: string, value: string | undefined): Part[] =>
      value === undefined ? [] : [text(name, value)];
    return this.guard(
      () =>
        this.post('markdownimg', [
          ...pictures('files', args.allimagedata ?? []),
          ...optional('content', args.content),
          ...optional('title', args.title),
          ...optional('images', args.images),
          text('category', args.category),
          text('latitude', position(args.latitude)),
          text('longitude', position(args.longitude)),
          text('contentcategory', args.contentcategory ?? ''),
          text('sign', '2'),
        ]),
      (f) => ({ state: `上传失败${f}` }),
    );
  }

  categoryinsert(
    title: string,
    introduction: string,
    file: Blob,
    color: number,
  ): Promise<ServiceAnswer | string> {
    return this.guard(
      () =>
        this.post('lumocategory', [
          text('title', title),
          text('introduction', introduction),
          picture('file', file),
          // 32-bit colour with alpha on top, as unsigned decimal text.
          text('color', String(color >>> 0)),
        ]),
      (f) => `上传失败(${f})`,
    );
  }

  /** Has the service fetch a web page for the Markdown editor (a browser may not fetch it). */
  webcapture(url: string): Promise<ServiceAnswer | string> {
    return this.guard(
      () => this.post('webcapture', [text('url', url)]),
      (f) => f.description,
    );
  }

  avataranimation(file: Blob): Promise<ServiceAnswer | string> {
    return this.guard(
      () =>
        this.post('lumouploadimg', [text('category', 'avataranimation'), picture('file', file)]),
      (f) => `上传失败(${f})`,
    );
  }
}
