import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['tests/setup.ts'],
    // The settings file of every process the tests start: empty, whatever .env a developer keeps.
    env: { ENV_FILE: '/dev/null' },
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
