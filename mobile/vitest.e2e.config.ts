import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the real campaign server.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts', 'tests/**/browser/**/*.test.ts'],
    // Fails any test during which a page threw or left a rejection unhandled.
    setupFiles: ['e2e/setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    // The servers the tests start read an empty settings file, whatever .env a developer keeps.
    env: { ENV_FILE: '/dev/null' },
  },
});
