// The comments of an item are asked for the moment its details page is opened, before the page's
// code has loaded or drawn; the page then takes that request instead of sending its own.
import { FIRST_CARD } from '../common/first_card';
import { isJsonNumber, isJsonObject, type Json, type LosslessNumber } from '../common/json';
import { Content } from '../models/content';
import { Application } from '../static/application';

type Comments = Promise<Json[] | string>;

// An answer asked for this long ago may be out of date: the page then asks again.
const FRESH_MS = 5000;

let pending: { id: string; at: number; answer: Comments } | null = null;

function idOf(arg: unknown): LosslessNumber | number | null {
  if (arg instanceof Content) return arg.id;
  if (isJsonObject(arg)) {
    const id = arg['id'];
    return isJsonNumber(id) ? id : null;
  }
  return null;
}

const key = (id: LosslessNumber | number) => (typeof id === 'number' ? String(id) : id.value);

/** Starts the comment request of the item a details page is about to open with. */
export function prefetchComments(arg: unknown): void {
  const id = idOf(arg);
  if (id === null) return;
  // Already asked for as the finger lifted: the tap's opening takes that request.
  if (pending && pending.id === key(id) && Date.now() - pending.at < FRESH_MS) return;
  pending = { id: key(id), at: Date.now(), answer: Application.git.getcommen(id) };
}

/** The comments of this item: the request started on opening if there is one, else a new one. */
export function getcommenOnce(id: LosslessNumber | number): Comments {
  const taken = pending;
  pending = null;
  if (taken && taken.id === key(id) && Date.now() - taken.at < FRESH_MS) return taken.answer;
  return Application.git.getcommen(id);
}

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(run, { timeout: 3000 });
  } else setTimeout(run, 200);
}

/** Runs `run` once the home page has shown its first card and the browser is idle. */
function afterFirstCard(run: () => void): void {
  if (
    performance.getEntriesByName(FIRST_CARD).length > 0 ||
    typeof PerformanceObserver !== 'function'
  ) {
    whenIdle(run);
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName(FIRST_CARD).length) return;
    observer.disconnect();
    whenIdle(run);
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
      .then((warm) => whenIdle(warm))
      .catch(() => undefined);
  });
}
