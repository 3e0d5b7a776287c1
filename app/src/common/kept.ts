// What was read, kept for the way home: answers of the reading operations, per user, bounded by
// count and bytes with the oldest dropped first. Network first: a kept answer is only handed out
// when the service cannot be reached (or is slow), and never to another user than its owner.
import { whenIdle } from './first_card';
import type { KeptBody, KeptMeta } from '../platform/kept_store';

export type { KeptBody } from '../platform/kept_store';

export const KEPT_MAX_ENTRIES = 300;
export const KEPT_MAX_BYTES = 8 * 1024 * 1024;

// The store's code loads when an answer is first kept or looked up, off the first screen's path.
const store = () => import('../platform/kept_store').then((m) => m.keptStore());

/**
 * Whose answers a request may be given and kept under: "" while nobody is signed in, the user's
 * id while someone is; null (nothing kept) for a token without a known user.
 */
export function keptOwner(authorization: string | null, userId: number | null): string | null {
  if (authorization === null) return '';
  return userId === null ? null : `user:${userId}`;
}

/** The request as a key: its address, and for forms their text fields in order. */
export function keptKey(owner: string, url: string, fields?: readonly [string, string][]): string {
  const form = fields
    ? `\n${fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`
    : '';
  return `${owner}\n${url}${form}`;
}

// Writes run one after another, so trimming always sees the entries of the writes before it.
let writes: Promise<void> = Promise.resolve();

function queue(work: () => Promise<void>): Promise<void> {
  // A store that fails (private mode, no room) only means nothing is kept.
  writes = writes.then(work).catch(() => undefined);
  return writes;
}

/** Drops the oldest entries until both bounds hold. */
async function trim(): Promise<void> {
  const s = await store();
  const metas = (await s.metas()).sort((a, b) => b.at - a.at);
  let bytes = 0;
  const drop: string[] = [];
  metas.forEach((meta, i) => {
    bytes += meta.bytes;
    if (i >= KEPT_MAX_ENTRIES || bytes > KEPT_MAX_BYTES) drop.push(meta.key);
  });
  await s.remove(drop);
}

let clock = 0;
/** Strictly increasing, so two answers kept in the same millisecond keep their order. */
function now(): number {
  clock = Math.max(clock + 1, Date.now());
  return clock;
}

const scheduled = new Set<Promise<void>>();

/** Keeps an answer while the browser is idle; the caller does not wait. */
export function keep(owner: string, key: string, body: KeptBody): Promise<void> {
  const bytes = new TextEncoder().encode(body.text).length;
  if (bytes > KEPT_MAX_BYTES) return Promise.resolve();
  const meta: KeptMeta = { key, owner, at: now(), bytes };
  const kept = new Promise<void>((resolve) => {
    whenIdle(() => {
      void queue(async () => {
        await (await store()).put(meta, body);
        await trim();
      }).then(resolve);
    }, 2000);
  });
  scheduled.add(kept);
  void kept.then(() => scheduled.delete(kept));
  return kept;
}

/** Completes when every answer handed to `keep` so far is in the store (or failed to be). */
export async function keptWritten(): Promise<void> {
  await Promise.all([...scheduled]);
  await writes;
}

/** The answer kept under this key, or null. */
export async function keptAnswer(key: string): Promise<KeptBody | null> {
  try {
    return await (await store()).get(key);
  } catch {
    return null;
  }
}

/** Removes every answer kept for this owner (sign-out). */
export function forgetKept(owner: string): Promise<void> {
  return queue(async () => {
    const s = await store();
    await s.remove((await s.metas()).filter((m) => m.owner === owner).map((m) => m.key));
  });
}
