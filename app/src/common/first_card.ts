// The home page tells when its first card is in the DOM (a performance mark) and which text paints
// it (Element Timing), so load measurements see what a person sees without polling the page.
export const FIRST_CARD = 'first-card';

let announced = false;

/** Marks the first card's arrival once per page load. */
export function announceFirstCard(): void {
  if (announced || typeof performance === 'undefined') return;
  announced = true;
  performance.mark(FIRST_CARD);
}

/** Attributes for the first card's title. */
export const firstCardTiming = { elementtiming: FIRST_CARD } as Record<string, string>;
