import type { Repository } from './repository.js';
import { toJson } from './records.js';

const FEED_CACHE_MS = 2000;

/** Public lists change rarely compared to how often they are read. */
export class FeedCache {
  private readonly pages = new Map<string, { version: number; at: number; body: string }>();

  constructor(
    private readonly repo: Repository,
    private readonly now: () => number,
  ) {}

  get(key: string, make: () => unknown): string {
    const t = this.now();
    const hit = this.pages.get(key);
    if (hit && hit.version === this.repo.version && t - hit.at < FEED_CACHE_MS) return hit.body;
    const body = toJson(make());
    if (this.pages.size > 5000) this.pages.clear();
    this.pages.set(key, { version: this.repo.version, at: t, body });
    return body;
  }
}
