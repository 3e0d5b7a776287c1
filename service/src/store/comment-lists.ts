import { dateText, timeText, timeTextUntil } from '../records.js';
import type { UserRow } from './store.js';

/** One comment as read for its list, author columns included. */
export interface CommentListRow extends Pick<
  UserRow,
  'username' | 'userhead' | 'brief' | 'contentnum' | 'latitude' | 'longitude'
> {
  id: number;
  author_id: number;
  commentdata: string;
  created_at: number;
  likenum: number;
}

interface Entry {
  id: number;
  createdAt: number;
  likenum: number;
  /** The JSON of the comment up to its time text; the origin stands as a NUL character. */
  head: string;
  /** The head as UTF-8 for each origin it was asked on. */
  bytes: Map<string, Buffer>;
  /** The whole comment as last written unliked, with the span its time text holds for. */
  whole?: { origin: string; bytes: Buffer; from: number; until: number };
}

/** A whole answer for readers who liked nothing in the list, while its time texts hold. */
interface KeptAnswer {
  origin: string;
  prefix: string;
  suffix: string;
  from: number;
  until: number;
  bytes: Buffer;
}

// Dropped with its list, or when a comment comes into it.
const keptAnswers = new WeakMap<Entry[], KeptAnswer>();

export const LIST_LENGTH = 500;
const MAX_LISTS = 2000;
const MAX_CHARS = 4 * 1024 * 1024;

// Texts never hold a raw NUL (input is cleaned, and JSON.stringify writes one as \u0000),
// so a raw NUL can stand for the origin until the answer is written.
const ORIGIN = '\u0000';

const real = (n: number) => (Number.isInteger(n) ? `${n}.0` : String(n));

function head(r: CommentListRow): string {
  const userhead = r.userhead.startsWith('/')
    ? `"${ORIGIN}${JSON.stringify(r.userhead).slice(1)}`
    : JSON.stringify(r.userhead);
  return (
    `{"id":${r.id},"author":{"username":${JSON.stringify(r.username)},"userhead":${userhead},` +
    `"brief":${JSON.stringify(r.brief)},"id":${r.author_id},"contentnum":${r.contentnum},` +
    `"token":null,"state":null,"latitude":${real(r.latitude)},"longitude":${real(r.longitude)}},` +
    `"commentdata":${JSON.stringify(r.commentdata)},"date":"${dateText(r.created_at)}","time":"`
  );
}

/** Whether `e` comes before `r` in the newest-first order. */
const before = (e: Entry, r: CommentListRow) =>
  e.createdAt > r.created_at || (e.createdAt === r.created_at && e.id > r.id);

const entry = (r: CommentListRow): Entry => ({
  id: r.id,
  createdAt: r.created_at,
  likenum: r.likenum,
  head: head(r),
  bytes: new Map(),
});

/**
 * The newest comments of recently read items, kept as ready JSON pieces so that an answer
 * carrying a whole list costs little more than copying bytes.
 */
export class CommentLists {
  private readonly lists = new Map<number, Entry[]>();
  /** Characters of the heads kept; their bytes for a few origins come on top, a few times over. */
  private chars = 0;

  clear(): void {
    this.lists.clear();
    this.chars = 0;
  }

  forget(itemId: number): void {
    const list = this.lists.get(itemId);
    if (!list) return;
    this.lists.delete(itemId);
    for (const e of list) this.chars -= e.head.length;
  }

  peek(itemId: number): Entry[] | undefined {
    return this.lists.get(itemId);
  }

  get(itemId: number, load: () => CommentListRow[]): Entry[] {
    let list = this.lists.get(itemId);
    if (!list) {
      list = load().map(entry);
      const chars = list.reduce((n, e) => n + e.head.length, 0);
      // Bounded by size: comments may be long, and any item may be asked for.
      if (this.lists.size >= MAX_LISTS || this.chars + chars > MAX_CHARS) this.clear();
      this.lists.set(itemId, list);
      this.chars += chars;
    }
    return list;
  }

  /**
   * Puts a new comment into a kept list at its place: usually the front, a little further
   * when another process wrote a comment made a moment later first.
   */
  added(itemId: number, row: CommentListRow): void {
    const list = this.lists.get(itemId);
    if (!list) return;
    let at = 0;
    while (at < list.length && before(list[at]!, row)) at++;
    if (at >= LIST_LENGTH) return;
    keptAnswers.delete(list);
    const added = entry(row);
    list.splice(at, 0, added);
    this.chars += added.head.length;
    if (list.length > LIST_LENGTH) {
      for (const e of list.slice(LIST_LENGTH)) this.chars -= e.head.length;
      list.length = LIST_LENGTH;
    }
  }

  /**
   * The answer `prefix` + the JSON array + `suffix` as UTF-8 bytes, copied together from the
   * kept pieces. A comment is written anew only when its time text has moved on or the
   * reader liked it. Readers who liked none of them get the same buffer while it holds, so
   * that its compressed copies are made once.
   */
  static answer(
    list: Entry[],
    liked: Set<number>,
    origin: string,
    now: number,
    prefix: string,
    suffix: string,
  ): Buffer {
    const plain = liked.size === 0 || list.every((e) => !liked.has(e.id));
    const k = plain ? keptAnswers.get(list) : undefined;
    if (
      k &&
      k.origin === origin &&
      k.prefix === prefix &&
      k.suffix === suffix &&
      now >= k.from &&
      now < k.until
    ) {
      return k.bytes;
    }
    let until = Infinity;
    const chunks: Buffer[] = [Buffer.from(`${prefix}[`)];
    list.forEach((e, n) => {
      if (n > 0) chunks.push(COMMA);
      const mine = liked.has(e.id);
      const w = e.whole;
      if (!mine && w && w.origin === origin && now >= w.from && now < w.until) {
        chunks.push(w.bytes);
        until = Math.min(until, w.until);
        return;
      }
      const tail = Buffer.from(
        `${timeText(e.createdAt, now)}","likenum":${e.likenum},"isliked":"${mine}"}`,
      );
      const bytes = Buffer.concat([headBytes(e, origin), tail]);
      if (!mine) {
        e.whole = { origin, bytes, from: now, until: timeTextUntil(e.createdAt, now) };
        until = Math.min(until, e.whole.until);
      }
      chunks.push(bytes);
    });
    chunks.push(Buffer.from(`]${suffix}`));
    const bytes = Buffer.concat(chunks);
    if (plain) keptAnswers.set(list, { origin, prefix, suffix, from: now, until, bytes });
    return bytes;
  }
}

const COMMA = Buffer.from(',');

function headBytes(e: Entry, origin: string): Buffer {
  let bytes = e.bytes.get(origin);
  if (!bytes) {
    // Host names come from requests: a few are kept per comment, not every one ever seen.
    if (e.bytes.size >= 4) e.bytes.clear();
    bytes = Buffer.from(e.head.replaceAll(ORIGIN, origin));
    e.bytes.set(origin, bytes);
  }
  return bytes;
}
