import type { FeedEntry, Store } from './store/store.js';
import { feedBytes } from './records.js';

const FEED_CACHE_MS = 2000;
export const FEED_CACHE_BYTES = 16 * 1024 * 1024;

interface Page {
  version: number;
  at: number;
  entries: FeedEntry[];
  size: number;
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

  /** The JSON of one page for `origin`; `read` gives its items. */
  async get(key: string, origin: string, read: () => Promise<FeedEntry[]>): Promise<Buffer> {
    const t = this.now();
    if (this.maxBytes <= 0) return feedBytes(await read(), t, origin);
    // A page kept here must not outlive a write made by another process.
    await this.store.catchUp();
    // Taken before the read: a write landing while it runs leaves the page stale, not current.
    const version = this.store.version;
    const hit = this.pages.get(key);
    let entries: FeedEntry[];
    if (hit && hit.version === version && t - hit.at < FEED_CACHE_MS) {
      // Move to the young end.
      this.pages.delete(key);
      this.pages.set(key, hit);
      entries = hit.entries;
    } else {
      if (hit) this.drop(key, hit);
      entries = await read();
      // Counted as the UTF-16 strings of the items' wire forms, as if the page held its own.
      const size =
        entries.reduce((n, e) => n + e.parts.head.length + e.parts.tail.length, key.length) * 2;
      if (size <= this.maxBytes) {
        this.pages.set(key, { version, at: t, entries, size });
        this.bytes += size;
        for (const [oldKey, old] of this.pages) {
          if (this.bytes <= this.maxBytes) break;
          this.drop(oldKey, old);
        }
      }
    }
    return feedBytes(entries, t, origin);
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
