import type { FeedEntry, Store } from './store/store.js';
import { feedBytes } from './records.js';

const FEED_CACHE_MS = 2000;
// Memory of a kept page beyond its items' texts (an empty page of a made-up topic, with its kept
// answer, measured 421 heap and 31 buffer bytes), so a flood of empty pages counts as it costs.
export const PAGE_OVERHEAD = 512;
export const FEED_CACHE_BYTES = 16 * 1024 * 1024;

interface Page {
  version: number;
  at: number;
  entries: FeedEntry[];
  size: number;
  /** The answer as last sent, for one origin, while its time texts hold. */
  answer?: { origin: string; from: number; until: number; bytes: Buffer };
}

/**
 * Public lists change rarely compared to how often they are read. Pages are kept without the
 * address they were asked on, least recently used first out once the bytes run over.
 */
export class FeedCache {
  private readonly pages = new Map<string, Page>();
  private bytes = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly maxBytes = FEED_CACHE_BYTES,
  ) {}

  /**
   * The JSON of one page for `origin`; `read` gives its items. While the page and its time
   * texts hold, the same buffer comes back, so its compressed copies are made once.
   */
  async get(key: string, origin: string, read: () => Promise<FeedEntry[]>): Promise<Buffer> {
    const t = this.now();
    if (this.maxBytes <= 0) return feedBytes(await read(), t, origin);
    // A page kept here must not outlive a write made by another process.
    await this.store.catchUp();
    // Taken before the read: a write landing while it runs leaves the page stale, not current.
    const version = this.store.version;
    const hit = this.pages.get(key);
    let page: Page;
    if (hit && hit.version === version && t - hit.at < FEED_CACHE_MS) {
      // Move to the young end.
      this.pages.delete(key);
      this.pages.set(key, hit);
      page = hit;
    } else {
      if (hit) this.drop(key, hit);
      const entries = await read();
      // Counted as the UTF-16 strings of the items' wire forms, as if the page held its own,
      // and as much again for the answer kept with its compressed copies.
      const size =
        PAGE_OVERHEAD +
        entries.reduce((n, e) => n + e.parts.head.length + e.parts.tail.length, key.length) * 4;
      page = { version, at: t, entries, size };
      if (size > this.maxBytes) return feedBytes(entries, t, origin);
      this.pages.set(key, page);
      this.bytes += size;
      for (const [oldKey, old] of this.pages) {
        if (this.bytes <= this.maxBytes) break;
        this.drop(oldKey, old);
      }
    }
    const a = page.answer;
    if (a && a.origin === origin && t >= a.from && t < a.until) return a.bytes;
    const bytes = feedBytes(page.entries, t, origin);
    const until = page.entries.reduce((u, e) => Math.min(u, e.parts.time?.until ?? t), Infinity);
    page.answer = { origin, from: t, until, bytes };
    return bytes;
  }

  /** Pages held now. */
  get length(): number {
    return this.pages.size;
  }

  /** Bytes held now. */
  get size(): number {
    return this.bytes;
  }

  private drop(key: string, page: Page): void {
    this.pages.delete(key);
    this.bytes -= page.size;
  }
}
