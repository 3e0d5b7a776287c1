import { dateText, timeText } from './records.js';

/** One comment as read for its list, author columns included. */
export interface CommentListRow {
  id: number;
  author_id: number;
  commentdata: string;
  created_at: number;
  likenum: number;
  username: string;
  userhead: string;
  brief: string;
  contentnum: number;
  latitude: number;
  longitude: number;
}

interface Entry {
  id: number;
  createdAt: number;
  likenum: number;
  /** The JSON of the comment up to its time text; the origin stands as a NUL character. */
  head: string;
  /** The head as UTF-8 for each origin it was asked on. */
  bytes: Map<string, Buffer>;
  fixedTime: string;
  fixedYear: number;
}

const DAY = 24 * 3600_000;
const chinaYear = (ms: number) => new Date(ms + 8 * 3600_000).getUTCFullYear();

export const LIST_LENGTH = 500;
const MAX_LISTS = 2000;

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

const entry = (r: CommentListRow): Entry => ({
  id: r.id,
  createdAt: r.created_at,
  likenum: r.likenum,
  head: head(r),
  bytes: new Map(),
  fixedTime: '',
  fixedYear: 0,
});

/**
 * The newest comments of recently read items, kept as ready JSON pieces so that an answer
 * carrying a whole list costs little more than copying bytes.
 */
export class CommentLists {
  private readonly lists = new Map<number, Entry[]>();

  clear(): void {
    this.lists.clear();
  }

  forget(itemId: number): void {
    this.lists.delete(itemId);
  }

  get(itemId: number, load: () => CommentListRow[]): Entry[] {
    let list = this.lists.get(itemId);
    if (!list) {
      list = load().map(entry);
      if (this.lists.size >= MAX_LISTS) this.lists.clear();
      this.lists.set(itemId, list);
    }
    return list;
  }

  /** Puts a new comment in front of a kept list; a list it would not start is dropped. */
  added(itemId: number, row: CommentListRow): void {
    const list = this.lists.get(itemId);
    if (!list) return;
    const first = list[0];
    if (first && (row.created_at < first.createdAt || row.id < first.id)) {
      this.lists.delete(itemId);
      return;
    }
    list.unshift(entry(row));
    if (list.length > LIST_LENGTH) list.length = LIST_LENGTH;
  }

  /**
   * The answer `prefix` + the JSON array + `suffix` as UTF-8 bytes, copied together from the
   * kept pieces; only the time text and the like mark are written per comment.
   */
  static answer(
    list: Entry[],
    liked: Set<number>,
    origin: string,
    now: number,
    prefix: string,
    suffix: string,
  ): Buffer {
    const year = chinaYear(now);
    const heads = list.map((e) => headBytes(e, origin));
    let size = Buffer.byteLength(prefix) + Buffer.byteLength(suffix) + 2;
    for (const h of heads) size += h.length + TAIL_BYTES;
    const out = Buffer.allocUnsafe(size);
    let at = out.write(prefix, 0);
    out[at++] = 0x5b; // [
    list.forEach((e, n) => {
      if (n > 0) out[at++] = 0x2c; // ,
      at += heads[n]!.copy(out, at);
      let time: string;
      if (now - e.createdAt < DAY) time = timeText(e.createdAt, now);
      else {
        // From a day on, the text is a date that reads the same until the year turns.
        if (e.fixedYear !== year) {
          e.fixedTime = timeText(e.createdAt, now);
          e.fixedYear = year;
        }
        time = e.fixedTime;
      }
      const isliked = liked.has(e.id) ? 'true' : 'false';
      at += out.write(`${time}","likenum":${e.likenum},"isliked":"${isliked}"}`, at);
    });
    out[at++] = 0x5d; // ]
    at += out.write(suffix, at);
    return out.subarray(0, at);
  }
}

// Room for the rest of one comment: a time text, a like count and the like mark.
const TAIL_BYTES = 96;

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
