// Shared set-up of the component tests: a fresh DOM after each test.
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

// jsdom measures nothing; the virtualised lists only need the observers to exist.
class NoObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
globalThis.ResizeObserver ??= NoObserver as unknown as typeof ResizeObserver;
globalThis.IntersectionObserver ??= NoObserver as unknown as typeof IntersectionObserver;

afterEach(() => {
  cleanup();
});
