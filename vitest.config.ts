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
          testTimeout: 20000,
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
        },
      },
    ],
  },
});
