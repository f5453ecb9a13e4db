import { defineConfig } from 'vitest/config';

// Runs in Node; the code under test runs in Chromium.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/platform/browser/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
