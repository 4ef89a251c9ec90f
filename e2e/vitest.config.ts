import { defineConfig } from 'vitest/config';

// Browser tests run against the built pages (`npm run build` first) in Debian's Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['./testing/globalSetup.ts'],
    setupFiles: ['./testing/setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
