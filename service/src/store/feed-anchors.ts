/** A feed row's place in the newest-first order. */
export type FeedRow = [createdAt: number, id: number];

interface Feed {
  /** Positions as stored; a row's place now is its stored position plus `shift`. */
  positions: number[];
  rows: Map<number, FeedRow>;
  shift: number;
  /** No row at this place or after it. */
  end?: number;
}

/** Rows and feeds kept in all; feed names come from requests, so feeds count as well as rows. */
export const MAX_ANCHORS = 100_000;
// An empty feed of a made-up topic costs about 380 heap bytes, some four anchored rows.
export const FEED_WEIGHT = 4;

const newer = (a: FeedRow, b: FeedRow) => a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]);

/**
 * Rows of known place in each public feed, so a page can start from the nearest one before it
 * instead of stepping over every earlier row. A new row in front of all of them moves them all
 * back by one, which is the common case of a new post; any other change forgets the feed.
 */
export class FeedAnchors {
  private readonly feeds = new Map<string, Feed>();
  private count = 0;

  /** Rows kept plus the weight of the feeds they are kept in. */
  get size(): number {
    return this.count;
  }

  get feedCount(): number {
    return this.feeds.size;
  }

  clear(): void {
    this.feeds.clear();
    this.count = 0;
  }

  /** The known row nearest at or before `place`, with its place. */
  nearest(feed: string, place: number): { row: FeedRow; place: number } | undefined {
    const f = this.feeds.get(feed);
    if (!f) return undefined;
    const i = insertionPoint(f.positions, place - f.shift + 1);
    if (i === 0) return undefined;
    const stored = f.positions[i - 1]!;
    return { row: f.rows.get(stored)!, place: stored + f.shift };
  }

  end(feed: string): number | undefined {
    return this.feeds.get(feed)?.end;
  }

  remember(feed: string, place: number, row: FeedRow): void {
    const f = this.feed(feed);
    const stored = place - f.shift;
    if (f.rows.has(stored)) return;
    if (this.count + 1 > MAX_ANCHORS) {
      this.clear();
      return this.remember(feed, place, row);
    }
    f.rows.set(stored, row);
    f.positions.splice(insertionPoint(f.positions, stored), 0, stored);
    this.count++;
  }

  /** Nothing in the feed at `place` or after it. */
  reachedEnd(feed: string, place: number): void {
    const f = this.feed(feed);
    f.end = f.end === undefined ? place : Math.min(f.end, place);
  }

  /** A row came into the feed: a new item, or one approved. */
  entered(feed: string, row: FeedRow): void {
    const f = this.feeds.get(feed);
    if (!f) return;
    const first = f.positions[0];
    if (first === undefined || newer(row, f.rows.get(first)!)) {
      f.shift++;
      if (f.end !== undefined) f.end++;
    } else this.forget(feed);
  }

  /** A row left the feed. */
  forget(feed: string): void {
    const f = this.feeds.get(feed);
    if (!f) return;
    this.count -= f.positions.length + FEED_WEIGHT;
    this.feeds.delete(feed);
  }

  private feed(feed: string): Feed {
    let f = this.feeds.get(feed);
    if (!f) {
      if (this.count + FEED_WEIGHT > MAX_ANCHORS) this.clear();
      this.count += FEED_WEIGHT;
      f = { positions: [], rows: new Map(), shift: 0 };
      this.feeds.set(feed, f);
    }
    return f;
  }
}

/** Where `n` goes in the ascending `list`. */
function insertionPoint(list: number[], n: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < n) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
