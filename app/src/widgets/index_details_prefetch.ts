// The comments of an item are asked for the moment its details page is opened, before the page's
// code has loaded or drawn; the page then takes that request instead of sending its own.
import { FIRST_CARD, whenIdle } from '../common/first_card';
import { isJsonNumber, isJsonObject, type Json, type LosslessNumber } from '../common/json';
import { idOfKey, RecordKey } from '../common/address';
import { Content } from '../models/content';
import { Application } from '../static/application';

type Comments = Promise<Json[] | string>;

// A request started as a finger lifted is only for the opening that tap leads to at once.
const RELEASE_MS = 1000;
// The preload waits for a quiet moment, but not for ever.
const IDLE_MS = 3000;

/** The request of the page about to open (`opening`), or of a lifted finger not yet tapped. */
let pending: { id: string; at: number; answer: Comments; opening: boolean } | null = null;

function idOf(arg: unknown): LosslessNumber | number | null {
  if (arg instanceof Content) return arg.id;
  // Opened from its address: the comments come with the item's own read.
  if (arg instanceof RecordKey) return idOfKey(arg.key);
  if (isJsonObject(arg)) {
    const id = arg['id'];
    return isJsonNumber(id) ? id : null;
  }
  return null;
}

const key = (id: LosslessNumber | number) => (typeof id === 'number' ? String(id) : id.value);

function request(id: LosslessNumber | number, opening: boolean) {
  pending = { id: key(id), at: Date.now(), answer: Application.git.getcommen(id), opening };
}

/** The item read of a page opened from its address, started with the page's opening. */
let pendingItem: { key: string; answer: ReturnType<typeof Application.git.getitem> } | null = null;

/** Starts the comment request of the item a details page is opening with (and its read, cold). */
export function prefetchComments(arg: unknown): void {
  const id = idOf(arg);
  if (id === null) return;
  if (arg instanceof RecordKey) pendingItem = { key: arg.key, answer: Application.git.getitem(id) };
  // Asked for as the finger lifted on this tap: the opening takes that request.
  const released =
    pending && !pending.opening && pending.id === key(id) && Date.now() - pending.at < RELEASE_MS;
  if (released) pending!.opening = true;
  else request(id, true);
}

/** The same as a finger lifts on what will be a tap, before its click opens the page. */
export function prefetchCommentsOnRelease(arg: unknown): void {
  const id = idOf(arg);
  if (id !== null) request(id, false);
}

/** The comments of this item: the request of its opening if there is one, else a new one. */
export function getcommenOnce(id: LosslessNumber | number): Comments {
  const taken = pending;
  pending = null;
  if (taken && taken.opening && taken.id === key(id)) return taken.answer;
  return Application.git.getcommen(id);
}

/** The item of an address: the read started as the page opened, or a new one. */
export function getitemOnce(key: string, id: LosslessNumber) {
  const taken = pendingItem;
  pendingItem = null;
  return taken?.key === key ? taken.answer : Application.git.getitem(id);
}

/** Runs `run` once the home page has shown its first card and the browser is idle. */
function afterFirstCard(run: () => void): void {
  if (
    performance.getEntriesByName(FIRST_CARD).length > 0 ||
    typeof PerformanceObserver !== 'function'
  ) {
    whenIdle(run, IDLE_MS);
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName(FIRST_CARD).length) return;
    observer.disconnect();
    whenIdle(run, IDLE_MS);
  });
  observer.observe({ type: 'mark' });
}

/**
 * Nearly every reader opens an item next: once the first screen is up (never before, so nothing
 * competes with it), the details page's code is fetched and, while idle, readied by `warm`.
 */
export function preloadDetails(load: () => Promise<() => void>): void {
  if (typeof window === 'undefined') return;
  afterFirstCard(() => {
    void load()
      .then((warm) => whenIdle(warm, IDLE_MS))
      .catch(() => undefined);
  });
}
