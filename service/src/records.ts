import type { FeedEntry, ItemRow, TopicRow, UserRow } from './repository.js';

// Wire forms of the records, keys in the order the app reads and writes them.

export const APPROVED = '通过审核';
export const PENDING = '审核中';

const CHINA_OFFSET = 8 * 3600_000;

function chinaParts(ms: number) {
  const d = new Date(ms + CHINA_OFFSET);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    year: d.getUTCFullYear(),
    date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    monthDay: `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    clock: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`,
  };
}

export function dateText(ms: number): string {
  return chinaParts(ms).date;
}

export function timeText(ms: number, now: number): string {
  const ago = now - ms;
  if (ago < 60_000) return '刚刚';
  if (ago < 3600_000) return `${Math.floor(ago / 60_000)}分钟前`;
  if (ago < 24 * 3600_000) return `${Math.floor(ago / 3600_000)}小时前`;
  const then = chinaParts(ms);
  if (then.year === chinaParts(now).year) return `${then.monthDay} ${then.clock}`;
  return `${then.date} ${then.clock}`;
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

/** Kept JSON with the addresses of the request's origin put in. */
export function withOrigin(json: string, origin: string): string {
  return json.replaceAll(ORIGIN_JSON, origin);
}

/** An item's JSON around its time text, the one part that changes from answer to answer. */
export interface ItemParts {
  head: string;
  tail: string;
}

export function itemParts(r: ItemRow): ItemParts {
  const text = toJson({ ...wireItem(ORIGIN_MARK, r, r.created_at), time: '\u0001' });
  const at = text.indexOf(TIME_JSON);
  return { head: text.slice(0, at), tail: text.slice(at + TIME_JSON.length) };
}

/** `{"data": [items]}` of a feed page, origin still marked. */
export function feedJson(entries: FeedEntry[], now: number): string {
  const items = entries.map((e) => `${e.head}"${timeText(e.createdAt, now)}"${e.tail}`);
  return `{"data":[${items.join(',')}]}`;
}
