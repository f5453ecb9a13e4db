import { vi } from 'vitest';

// Every app a test builds checks the replies it gives against its own API description.
vi.mock('../src/app.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/app.js')>();
  const { watchReplies } = await import('./apiDescription.js');
  return { ...original, buildApp: async (...args: Parameters<typeof original.buildApp>) => watchReplies(await original.buildApp(...args)) };
});
