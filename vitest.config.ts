import { defineConfig } from 'vitest/config';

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
          testTimeout: 30000,
        },
      },
    ],
  },
});
