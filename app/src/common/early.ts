// The first Discover page is asked for the moment the app's code runs, before start-up restores
// the profile and draws; the client then takes that answer instead of asking again. Web only,
// signed out only: the token and native preferences are not readable this early.
import { isNativePlatform } from '../platform/native';
import { webPreferenceNow } from '../platform/preferences';
import { DISCOVER_TOPIC_KEY, PROFILE_KEY } from '../platform/preference_keys';

const KEY = '__marluEarly';

interface Early {
  url: string;
  response: Promise<Response>;
}

type Holder = { [KEY]?: Early };

/** The request the Discover tab sends first, as the client writes it. */
export function firstPageUrl(baseUrl: string, category: string): string {
  return `${baseUrl}lumocontent?count=0&category=${encodeURIComponent(category)}&id&index=index`;
}

export function startEarly(baseUrl: string): void {
  const w = window as unknown as Holder;
  if (isNativePlatform()) return;
  try {
    const profile = webPreferenceNow(PROFILE_KEY);
    if (profile && !/"user"\s*:\s*null/.test(profile)) return;
    const url = firstPageUrl(baseUrl, webPreferenceNow(DISCOVER_TOPIC_KEY) ?? 'all');
    const response = fetch(url, { redirect: 'follow' });
    response.catch(() => undefined);
    w[KEY] = { url, response };
  } catch {
    // No storage: the tab asks as usual.
  }
}

/** Hands out the early answer once, to exactly this signed-out request; other requests pass by. */
export function takeEarly(url: string, authorization: string | null): Promise<Response> | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as Holder;
  const early = w[KEY];
  if (!early || early.url !== url || authorization !== null) return null;
  delete w[KEY];
  return early.response;
}
