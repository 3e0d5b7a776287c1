import { randomUUID } from 'node:crypto';
import { type ItemParts, itemParts } from '../records.js';
import { type CommentListRow, CommentLists } from './comment-lists.js';
import { FeedAnchors } from './feed-anchors.js';
import { type FeedEntry, type ItemRow, PAGE_SIZE } from './store.js';

/** Characters of items' kept wire forms, about 32 MB. */
const PARTS_CHARS = 16 * 1024 * 1024;

/** Changes kept for instances that have not looked yet; one that fell further behind starts over. */
export const CHANGES_KEPT = 10_000;

/**
 * What a write changed, noted in its own transaction, so that every instance on the same
 * database keeps what it holds in memory where it can and drops it where it must. Notes are
 * numbered in the order their writes commit.
 */
export interface ChangeRow {
  seq: number;
  writer: string;
  kind: 'none' | 'all' | 'entered' | 'comments';
  item_id: number | null;
  created_at: number | null;
  category: string | null;
}

/** A page read plan: nothing to read, or `count` ids from an anchor or from the start. */
export type PagePlan =
  | { empty: true }
  | { empty: false; from?: [createdAt: number, id: number]; offset: number; count: number };

/**
 * What one instance keeps of the store between requests (items' wire forms, comment lists,
 * where feed pages start) and the one signal every cache follows: `version`, bumped whenever a
 * public list may have changed, here or through another instance.
 */
export class Kept {
  version = 0;
  /** Tells this instance's notes from those of others. */
  readonly writer = randomUUID();
  /** The last note taken into account. */
  lastChange = 0;
  readonly anchors = new FeedAnchors();
  readonly commentLists = new CommentLists();
  private readonly parts = new Map<number, ItemParts>();
  private partsChars = 0;

  dropParts(itemId?: number): void {
    if (itemId === undefined) {
      this.parts.clear();
      this.partsChars = 0;
      return;
    }
    const parts = this.parts.get(itemId);
    if (!parts) return;
    this.parts.delete(itemId);
    this.partsChars -= parts.head.length + parts.tail.length;
  }

  forgetAll(): void {
    this.commentLists.clear();
    this.dropParts();
    this.anchors.clear();
    this.version++;
  }

  /** A change of anything a list shows: names, likes, deletes, approvals. */
  changed(): void {
    this.version++;
    this.commentLists.clear();
    this.dropParts();
  }

  /** An approved item came into the newest-first feeds. */
  entered(category: string, row: [number, number]): void {
    this.anchors.entered('', row);
    if (category !== '') this.anchors.entered(category, row);
  }

  /** An approved item left its feeds: their remembered places are unsure. */
  left(category: string): void {
    this.anchors.forget('');
    this.anchors.forget(category);
  }

  /**
   * Takes in notes read after `lastChange`, in order; `ownToo` when this instance did not
   * apply its own writes as it made them. Answers the items whose comment lists moved, for the
   * driver to bring up to date (see `commentsAdded`).
   */
  apply(rows: ChangeRow[], ownToo: boolean): number[] {
    const gap = rows.length > 0 && rows[0]!.seq !== this.lastChange + 1;
    if (rows.length > 0) this.lastChange = rows.at(-1)!.seq;
    const theirs = ownToo ? rows : rows.filter((r) => r.writer !== this.writer);
    // A note missed (pruned, or a write that left none) makes everything kept here stale.
    if (gap || (!ownToo && theirs.length === 0)) {
      this.forgetAll();
      return [];
    }
    const commented = new Set<number>();
    for (const r of theirs) {
      if (r.kind === 'none') continue;
      this.version++;
      if (r.kind === 'comments') {
        commented.add(r.item_id!);
        continue;
      }
      this.commentLists.clear();
      this.dropParts();
      if (r.kind === 'entered') this.entered(r.category!, [r.created_at!, r.item_id!]);
      else this.anchors.clear();
    }
    return [...commented];
  }

  /** Ids of a page whose wire forms are not kept yet. */
  missing(ids: number[]): number[] {
    return ids.filter((id) => !this.parts.has(id));
  }

  /**
   * The wire form of each item, kept once made: a feed page then costs an index read and a
   * copy of bytes. `rows` holds the items `missing` named; an item gone meanwhile is left out.
   * Forms made from rows read before a change was taken in are used once, not kept (`keep`).
   */
  entries(ids: number[], rows: (id: number) => ItemRow | undefined, keep = true): FeedEntry[] {
    const out: FeedEntry[] = [];
    for (const id of ids) {
      let parts = this.parts.get(id);
      if (!parts) {
        const item = rows(id);
        if (!item) continue;
        parts = itemParts(item);
        if (!keep) {
          out.push({ id, createdAt: parts.createdAt, parts });
          continue;
        }
        // Articles can be large: the kept forms are bounded by size, not by count.
        this.partsChars += parts.head.length + parts.tail.length;
        if (this.partsChars > PARTS_CHARS) {
          this.parts.clear();
          this.partsChars = parts.head.length + parts.tail.length;
        }
        this.parts.set(id, parts);
      }
      out.push({ id, createdAt: parts.createdAt, parts });
    }
    return out;
  }

  /**
   * Where page `page` of `feed` is read from. Pages are asked for by number, and an offset
   * makes the database step over every earlier row; so the rows starting the pages met are kept
   * as anchors, and a page starts from the nearest one before it. One extra row is read to
   * learn where the next page starts.
   */
  plan(feed: string, page: number): PagePlan {
    const place = page * PAGE_SIZE;
    const end = this.anchors.end(feed);
    if (end !== undefined && place >= end) return { empty: true };
    const near = this.anchors.nearest(feed, place);
    return near
      ? { empty: false, from: near.row, offset: place - near.place, count: PAGE_SIZE + 1 }
      : { empty: false, offset: place, count: PAGE_SIZE + 1 };
  }

  /**
   * Remembers what a page read taught about its feed, and answers the page. A read that was
   * overtaken by a change taken in meanwhile teaches nothing (`remember` false).
   */
  paged(
    feed: string,
    page: number,
    ids: number[],
    entries: FeedEntry[],
    remember = true,
  ): FeedEntry[] {
    const place = page * PAGE_SIZE;
    // An item deleted by another writer between the two reads leaves the places unsure.
    if (remember && entries.length === ids.length) {
      entries.forEach((e, n) => {
        if (n === 0 || n === PAGE_SIZE) this.anchors.remember(feed, place + n, [e.createdAt, e.id]);
      });
      if (ids.length <= PAGE_SIZE) this.anchors.reachedEnd(feed, place + ids.length);
    }
    return entries.slice(0, PAGE_SIZE);
  }

  /**
   * Comments came to an item: its count moved. Answers the newest comment id its kept list
   * holds, for the driver to read every newer one (ids grow in the order writes commit) into
   * `addComments`; undefined when no list is kept.
   */
  commentsCame(itemId: number): number | undefined {
    this.dropParts(itemId);
    const list = this.commentLists.peek(itemId);
    return list ? list.reduce((max, e) => Math.max(max, e.id), 0) : undefined;
  }

  addComments(itemId: number, rows: CommentListRow[]): void {
    for (const row of rows) this.commentLists.added(itemId, row);
  }
}
