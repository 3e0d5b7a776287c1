// The first Discover page is asked for the moment the app's code runs, before start-up restores
// the profile and draws; the Discover tab then starts from that answer when it has arrived, and
// the client takes the pending request instead of asking again when it has not. Web only:
// native preferences are not readable this early. Signed-in readers get it too: the token is
// not readable this early either, but the Discover feeds are public and read the same without it.
import { isNativePlatform } from '../platform/native';
import { parseAddress } from './address';
import { webPreferenceNow } from '../platform/preferences';
import { DISCOVER_TOPIC_KEY, PROFILE_KEY } from '../platform/preference_keys';

const KEY = '__marluEarly';

/** The early answer once it has fully arrived. */
export interface EarlyAnswer {
  status: number;
  contentType: string | null;
  text: string;
}

interface Early {
  url: string;
  response: Promise<Response>;
  arrived: EarlyAnswer | null;
  /** Settles when the answer has arrived or the request failed. */
  settled: Promise<void>;
}

type Holder = { [KEY]?: Early };

/** Whether the address opens on the home page (a malformed one does too). */
export function namesHome(hash: string): boolean {
  return (parseAddress(hash)?.name ?? '/') === '/';
}

/** The request the Discover tab sends first, as the client writes it. */
export function firstPageUrl(baseUrl: string, category: string): string {
  return `${baseUrl}lumocontent?count=0&category=${encodeURIComponent(category)}&id&index=index`;
}

/**
 * What the reader waits for first: the item an address names (as the client asks for it), the
 * first Discover page on the home page, or nothing early over any other page.
 */
function earlyUrl(baseUrl: string, hash: string): string | null {
  const named = parseAddress(hash) ?? { name: '/', key: null };
  if (named.name === 'indexdetails' && named.key !== null) {
    return `${baseUrl}lumoitem?id=${encodeURIComponent(named.key)}`;
  }
  if (named.name !== '/') return null;
  return firstPageUrl(baseUrl, webPreferenceNow(DISCOVER_TOPIC_KEY) ?? 'all');
}

export function startEarly(baseUrl: string): void {
  const w = window as unknown as Holder;
  if (isNativePlatform() || w[KEY]) return;
  try {
    const url = earlyUrl(baseUrl, globalThis.location?.hash ?? '');
    if (url === null) return;
    // An item may be under review and shown to its signed-in author only: asked for without
    // the token it could read as missing. The Discover feeds read the same for everyone.
    const profile = webPreferenceNow(PROFILE_KEY);
    const signedIn = profile !== null && !/"user"\s*:\s*null/.test(profile);
    if (signedIn && !url.startsWith(`${baseUrl}lumocontent?`)) return;
    const response = fetch(url, { redirect: 'follow' });
    // A copy is read at once, so the tab can draw from it without waiting on anything.
    const early: Early = { url, response, arrived: null, settled: Promise.resolve() };
    early.settled = response
      .then(async (r) => {
        const text = await r.clone().text();
        early.arrived = { status: r.status, contentType: r.headers.get('content-type'), text };
      })
      .catch(() => undefined);
    w[KEY] = early;
  } catch {
    // No storage: the tab asks as usual.
  }
}

/**
 * Resolves once the early answer is in, or after `maxMs`: the first render can then draw the
 * first cards at once, while a slow service still gets its skeleton soon.
 */
export function earlyArrival(maxMs: number): Promise<void> {
  const early = typeof window === 'undefined' ? undefined : (window as unknown as Holder)[KEY];
  if (!early || early.arrived) return Promise.resolve();
  return Promise.race([early.settled, new Promise<void>((r) => setTimeout(r, maxMs))]);
}

/** Whether an early request is under way or in. */
export function hasEarly(): boolean {
  return typeof window !== 'undefined' && KEY in window;
}

/** Runs `then` once the early request has settled: with its answer, or null when it failed. */
export function onSettled(then: (answer: EarlyAnswer | null) => void): void {
  const early = typeof window === 'undefined' ? undefined : (window as unknown as Holder)[KEY];
  void early?.settled.then(() => then(early.arrived));
}

/** Hands out the early answer once, to exactly this request; other requests pass by. */
export function takeEarly(url: string): Promise<Response> | null {
  const early = typeof window === 'undefined' ? undefined : (window as unknown as Holder)[KEY];
  if (!early || early.url !== url) return null;
  delete (window as unknown as Holder)[KEY];
  return early.response;
}

/**
 * The early first page if it has already arrived, taken by `accept` when that can use it;
 * otherwise it stays for the client. It was asked for with the topic preference as it is at
 * start-up, which is the one the Discover tab reads.
 */
export function takeArrived<T>(accept: (answer: EarlyAnswer, url: string) => T | null): T | null {
  if (typeof window === 'undefined') return null;
  const early = (window as unknown as Holder)[KEY];
  if (!early?.arrived) return null;
  const taken = accept(early.arrived, early.url);
  if (taken !== null) delete (window as unknown as Holder)[KEY];
  return taken;
}
