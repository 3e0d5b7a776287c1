import type { Repository } from './repository.js';
import { withOrigin } from './records.js';

const FEED_CACHE_MS = 2000;
export const FEED_CACHE_BYTES = 16 * 1024 * 1024;

/**
 * Public lists change rarely compared to how often they are read. Pages are kept without the
 * address they were asked on, least recently used first out once the bytes run over.
 */
export class FeedCache {
  private readonly pages = new Map<string, { version: number; at: number; body: string }>();
  private bytes = 0;

  constructor(
    private readonly repo: Repository,
    private readonly now: () => number,
    private readonly maxBytes = FEED_CACHE_BYTES,
  ) {}

  /** The JSON of one page for `origin`; `make` builds it with the origin marked. */
  get(key: string, origin: string, make: () => string): string {
    if (this.maxBytes <= 0) return withOrigin(make(), origin);
    // A page kept here must not outlive a write made by another process.
    this.repo.noticeOtherWriters();
    const t = this.now();
    const hit = this.pages.get(key);
    let body: string;
    if (hit && hit.version === this.repo.version && t - hit.at < FEED_CACHE_MS) {
      // Move to the young end.
      this.pages.delete(key);
      this.pages.set(key, hit);
      body = hit.body;
    } else {
      if (hit) this.drop(key, hit.body);
      body = make();
      const size = (body.length + key.length) * 2;
      if (size <= this.maxBytes) {
        this.pages.set(key, { version: this.repo.version, at: t, body });
        this.bytes += size;
        for (const [oldKey, old] of this.pages) {
          if (this.bytes <= this.maxBytes) break;
          this.drop(oldKey, old.body);
        }
      }
    }
    return withOrigin(body, origin);
  }

  /** Bytes held now, counted as the UTF-16 strings they are. */
  get size(): number {
    return this.bytes;
  }

  private drop(key: string, body: string): void {
    this.pages.delete(key);
    this.bytes -= (body.length + key.length) * 2;
  }
}
