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

/**
 * Takes the first screen drawn before the app ran away; the app calls it as its own first screen
 * is in place, in the same frame, so nothing flashes. Kept here, apart from the drawing code,
 * so the app's start does not carry that.
 */
export function removeFirstScreen(): void {
  document.querySelector('[data-first-screen]')?.remove();
}

/** Runs `run` when the browser is idle, at the latest after `timeoutMs`; returns a cancel. */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  const idle = globalThis.requestIdleCallback;
  if (idle) {
    const handle = idle(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 200);
  return () => clearTimeout(timer);
}

/**
 * Runs `run` once, while the browser is idle after the first card was announced, or after
 * `latestMs` when no card comes.
 */
export function afterFirstCard(run: () => void, latestMs: number): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    observer?.disconnect();
    clearTimeout(timer);
    whenIdle(run, 2000);
  };
  const announced = () =>
    typeof performance !== 'undefined' && performance.getEntriesByName(FIRST_CARD).length > 0;
  const observer =
    typeof PerformanceObserver === 'undefined'
      ? null
      : new PerformanceObserver(() => {
          if (announced()) start();
        });
  observer?.observe({ type: 'mark', buffered: true });
  const timer = setTimeout(start, latestMs);
  if (announced()) start();
}
