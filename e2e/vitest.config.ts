import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    setupFiles: ['support/setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file has its own service and browser; a few at a time keeps timings honest.
    maxWorkers: 4,
  },
});
