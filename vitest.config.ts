import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['./testing/globalSetup.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['main/**/*.test.ts', 'common/**/*.test.ts', 'testing/**/*.test.ts'],
          setupFiles: ['./testing/setup.ts'],
          // Guards against hangs, not limits on speed: a loaded machine makes the peers' keys and
          // certificates, made once per file, many times slower.
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'gui',
          environment: 'jsdom',
          // The theme reads its colours from the design tokens' stylesheet.
          css: { include: [/styles\/tokens\.css/] },
          include: ['gui/**/*.test.{ts,tsx}'],
          setupFiles: ['./testing/setup.ts'],
          // The first render of a heavy component (the data grid) takes seconds on a loaded machine.
          testTimeout: 20000,
        },
      },
    ],
  },
});
