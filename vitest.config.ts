import { defineConfig } from 'vitest/config';

// Service tests of one store's own machinery.
const SQLITE_ONLY = ['test/feeds.test.ts', 'test/processes.test.ts', 'test/durability.test.ts'];
const POSTGRES_ONLY = ['test/instances.test.ts', 'test/move.test.ts'];

if (!process.env.TEST_DATABASE_URL && !process.env.VITEST_WORKER_ID) {
  process.stdout.write('PostgreSQL service tests skipped: TEST_DATABASE_URL is not set\n');
}

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        // ES builds first: a CommonJS build's require() would skip the alias.
        resolve: { mainFields: ['module', 'main'] },
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          // Libraries built on React are run through the app's alias too, so they share its runtime.
          server: {
            deps: {
              inline: [
                /@ionic[\\/]react/,
                /@stencil[\\/]react-output-target/,
                /@dnd-kit[\\/]/,
                /@testing-library[\\/]react/,
                /[\\/]virtua[\\/]/,
                /react-easy-crop/,
              ],
            },
          },
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
          testTimeout: 30000,
        },
      },
      // The same suite on the PostgreSQL store, less what only the SQLite file has.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'service-postgres',
                root: './service',
                environment: 'node',
                include: ['test/**/*.test.ts'],
                exclude: SQLITE_ONLY,
                env: { MARLU_TEST_STORE: 'postgres' },
                testTimeout: 30000,
              },
            },
          ]
        : []),
    ],
  },
});
