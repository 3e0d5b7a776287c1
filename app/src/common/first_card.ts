// The home page tells when its first card is in the DOM (a performance mark) and which text paints
// it (Element Timing), so load measurements see what a person sees without polling the page.
export const FIRST_CARD = 'first-card';

/** Marks the first card's arrival once per page load, by whichever drew it first. */
export function announceFirstCard(): void {
  if (typeof performance === 'undefined' || performance.getEntriesByName(FIRST_CARD).length) return;
  performance.mark(FIRST_CARD);
}

/** Attributes for the first card's title. */
export const firstCardTiming = { elementtiming: FIRST_CARD } as Record<string, string>;
