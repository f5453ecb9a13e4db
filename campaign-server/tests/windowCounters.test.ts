import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

describe.each(databases)('window counters hit at once on %s', (kind) => {
  let t: Started;
  beforeAll(async () => {
    t = await startApp(kind);
  });
  afterAll(() => t.close());

  const at = (name: string, now: number, times = 1) => Promise.all(Array.from({ length: times }, () => t.app.counters.hit(name, 1000, now)));

  it('gives each of the hits that arrive together a count of its own, in their order', async () => {
    expect(await at('juntos', 10_000, 4)).toEqual([1, 2, 3, 4].map((count) => ({ count, resetAt: 11_000 })));
    // The next ones go on from there, whether they come alone or together.
    expect(await at('juntos', 10_500)).toEqual([{ count: 5, resetAt: 11_000 }]);
    expect((await at('juntos', 10_600, 3)).map((h) => h.count)).toEqual([6, 7, 8]);
  });

  it('starts a new window for hits that arrive together after the last one ended', async () => {
    await at('janela', 20_000, 2);
    expect(await at('janela', 21_000, 3)).toEqual([1, 2, 3].map((count) => ({ count, resetAt: 22_000 })));
  });

  it('counts the names hit together apart', async () => {
    const [a, b] = await Promise.all([at('nome a', 30_000, 3), at('nome b', 30_000, 2)]);
    expect(a.map((h) => h.count)).toEqual([1, 2, 3]);
    expect(b.map((h) => h.count)).toEqual([1, 2]);
  });
});
