import type { FeedEntry, ItemRow, TopicRow, UserRow } from './store/store.js';

// Wire forms of the records, keys in the order the app reads and writes them.

export const APPROVED = '通过审核';
export const PENDING = '审核中';

const CHINA_OFFSET = 8 * 3600_000;

// On the path of every feed answer: plain arithmetic, no objects or closures per call.
const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

const chinaDate = (ms: number) => new Date(ms + CHINA_OFFSET);

export function dateText(ms: number): string {
  const d = chinaDate(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export function timeText(ms: number, now: number): string {
  const ago = now - ms;
  if (ago < 60_000) return '刚刚';
  if (ago < 3600_000) return `${Math.floor(ago / 60_000)}分钟前`;
  if (ago < 24 * 3600_000) return `${Math.floor(ago / 3600_000)}小时前`;
  const d = chinaDate(ms);
  const year = d.getUTCFullYear();
  const rest =
    `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  return year === chinaDate(now).getUTCFullYear() ? rest : `${year}-${rest}`;
}

const MINUTE = 60_000;
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Until when the time text of a comment written at `at`, as `timeText` words it at `now`,
 * stays the same: the next whole minute or hour of its age, the end of its first day, or
 * the turn of the year in China after that.
 */
export function timeTextUntil(at: number, now: number): number {
  const age = now - at;
  if (age < MINUTE) return at + MINUTE;
  if (age < HOUR) return at + (Math.floor(age / MINUTE) + 1) * MINUTE;
  if (age < DAY) return Math.min(at + DAY, at + (Math.floor(age / HOUR) + 1) * HOUR);
  const year = new Date(now + CHINA_OFFSET).getUTCFullYear();
  return Date.UTC(year + 1, 0, 1) - CHINA_OFFSET;
}

/** Turns a stored service-relative path into an address the app can load from any origin. */
export function absolute(origin: string, url: string): string {
  return url.startsWith('/') ? origin + url : url;
}

// Articles keep their own pictures as service-relative paths.
const RELATIVE_SRC = /(<img\b[^>]*?\ssrc=")(\/uploads\/)/g;

export function absoluteHtml(origin: string, html: string): string {
  return html.replace(RELATIVE_SRC, `$1${origin}$2`);
}

export interface WireUser {
  username: string | null;
  userhead: string | null;
  brief: string | null;
  id: number | null;
  contentnum: number | null;
  token: string | null;
  state: string | null;
  latitude: number | null;
  longitude: number | null;
}

export function emptyUser(state: string): WireUser {
  return {
    username: null,
    userhead: null,
    brief: null,
    id: null,
    contentnum: null,
    token: null,
    state,
    latitude: null,
    longitude: null,
  };
}

/** Another person's record never carries a token; only the signed-in user gets their own back. */
export function wireUser(
  origin: string,
  u: UserRow,
  token: string | null = null,
  state: string | null = null,
): WireUser {
  return {
    username: u.username,
    userhead: absolute(origin, u.userhead),
    brief: u.brief,
    id: u.id,
    contentnum: u.contentnum,
    token,
    state,
    latitude: u.latitude,
    longitude: u.longitude,
  };
}

type Authored = Pick<
  ItemRow,
  'a_username' | 'a_userhead' | 'a_brief' | 'a_contentnum' | 'a_latitude' | 'a_longitude'
>;

function author(origin: string, id: number, r: Authored): WireUser {
  return {
    username: r.a_username,
    userhead: absolute(origin, r.a_userhead),
    brief: r.a_brief,
    id,
    contentnum: r.a_contentnum,
    token: null,
    state: null,
    latitude: r.a_latitude,
    longitude: r.a_longitude,
  };
}

export function wireItem(origin: string, r: ItemRow, now: number) {
  const images = JSON.parse(r.images) as string[];
  return {
    id: r.id,
    author: author(origin, r.author_id, r),
    title: r.title,
    content: r.sign === '1' ? r.content : absoluteHtml(origin, r.content),
    images: images.map((u) => absolute(origin, u)),
    state: r.approved ? APPROVED : PENDING,
    category: r.category,
    latitude: r.latitude,
    longitude: r.longitude,
    date: dateText(r.created_at),
    comment: r.comment_count,
    time: timeText(r.created_at, now),
    sign: r.sign,
  };
}

export function wireTopic(origin: string, t: TopicRow) {
  return {
    title: t.title,
    introduction: t.introduction,
    image: absolute(origin, t.image),
    color: t.color,
  };
}

const REAL_KEYS = new Set(['latitude', 'longitude']);
const REAL_MARK = '\u0000real:';

/**
 * JSON text in which positions always read as reals (31.0, not 31), as the records
 * define them; texts never hold NUL because input is cleaned of control characters.
 */
export function toJson(value: unknown): string {
  const text = JSON.stringify(value, (key, v: unknown) =>
    REAL_KEYS.has(key) && typeof v === 'number' && Number.isInteger(v) ? `${REAL_MARK}${v}` : v,
  );
  return text.includes('\\u0000real:') ? text.replace(/"\\u0000real:(-?\d+)"/g, '$1.0') : text;
}

// Marks in kept JSON: NUL for the origin of the request (texts never hold control characters,
// so every "\u0000" in the JSON is this mark), and SOH for the time text.
export const ORIGIN_MARK = '\u0000';
const ORIGIN_JSON = '\\u0000';
const TIME_JSON = '"\\u0001"';

/** An item's JSON around its time text, the one part that changes from answer to answer. */
export interface ItemParts {
  createdAt: number;
  head: string;
  tail: string;
  /** Head and tail as UTF-8 with the origin put in, for the few origins asked on. */
  bytes: Map<string, [head: Buffer, tail: Buffer]>;
  /** The time text as last written, with the span it holds for. */
  time?: { bytes: Buffer; from: number; until: number };
}

export function itemParts(r: ItemRow): ItemParts {
  const text = toJson({ ...wireItem(ORIGIN_MARK, r, r.created_at), time: '\u0001' });
  const at = text.indexOf(TIME_JSON);
  return {
    createdAt: r.created_at,
    head: text.slice(0, at),
    tail: text.slice(at + TIME_JSON.length),
    bytes: new Map(),
  };
}

function partBytes(p: ItemParts, origin: string): [Buffer, Buffer] {
  let bytes = p.bytes.get(origin);
  if (!bytes) {
    // Host names come from requests: a few are kept per item, not every one ever seen.
    if (p.bytes.size >= 4) p.bytes.clear();
    bytes = [
      Buffer.from(p.head.replaceAll(ORIGIN_JSON, origin)),
      Buffer.from(p.tail.replaceAll(ORIGIN_JSON, origin)),
    ];
    p.bytes.set(origin, bytes);
  }
  return bytes;
}

const FEED_OPEN = Buffer.from('{"data":[');
const FEED_CLOSE = Buffer.from(']}');
const COMMA = Buffer.from(',');

/**
 * `{"data": [items]}` of a feed page for `origin`, as UTF-8 copied together from the kept
 * pieces; only the time texts are new.
 */
export function feedBytes(entries: FeedEntry[], now: number, origin: string): Buffer {
  const chunks: Buffer[] = [FEED_OPEN];
  entries.forEach((e, n) => {
    if (n > 0) chunks.push(COMMA);
    const [head, tail] = partBytes(e.parts, origin);
    let time = e.parts.time;
    if (!time || now < time.from || now >= time.until) {
      time = {
        bytes: Buffer.from(`"${timeText(e.createdAt, now)}"`),
        from: now,
        until: timeTextUntil(e.createdAt, now),
      };
      e.parts.time = time;
    }
    chunks.push(head, time.bytes, tail);
  });
  chunks.push(FEED_CLOSE);
  return Buffer.concat(chunks);
}
