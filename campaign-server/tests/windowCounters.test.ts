import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowCounters } from '../src/db/windowCounters.js';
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

describe.each(databases)('a spread name counted by several processes on %s', (kind) => {
  let t: Started;
  // Two processes over one database, each with its row of the name.
  let a: WindowCounters;
  let b: WindowCounters;
  beforeAll(async () => {
    t = await startApp(kind);
    a = new WindowCounters(t.app.db, 3);
    b = new WindowCounters(t.app.db, 7);
  });
  afterAll(() => t.close());

  const hit = (counters: WindowCounters, name: string, now: number) => counters.hit(name, 1000, now, { spread: true });

  it('adds up the processes\' counts, each hit seeing those counted before it, until the window ends', async () => {
    const counts = [];
    for (const [who, now] of [[a, 50_000], [a, 50_100], [b, 50_200], [a, 50_300], [b, 50_400]] as const) counts.push((await hit(who, 'um cliente', now)).count);
    expect(counts).toEqual([1, 2, 3, 4, 5]);
    // a's window ends first; b's hits still count until its own ends.
    expect((await hit(a, 'um cliente', 51_000)).count).toBe(3);
    expect((await hit(b, 'um cliente', 51_300)).count).toBe(2);
    expect((await hit(b, 'outro cliente', 51_300)).count).toBe(1);
  });

  it('counts the hits a process gets while its last ones are being counted one after the other, in their order', async () => {
    const sent = [];
    for (let i = 0; i < 30; i++) {
      sent.push(hit(a, 'em sequência', 70_000 + i));
      await new Promise((r) => setImmediate(r));
    }
    expect((await Promise.all(sent)).map((h) => h.count)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });

  it('lets no more hits than the budget through when both processes are hit at once', async () => {
    const BUDGET = 10;
    const hits = await Promise.all(Array.from({ length: 40 }, (_, i) => hit(i % 2 ? a : b, 'de uma vez', 60_000 + i)));
    // Counted apart they would let ten through each; at the same instant both may see all.
    expect(hits.filter((h) => h.count <= BUDGET).length).toBeLessThanOrEqual(BUDGET);
    // Every hit was counted.
    expect((await hit(a, 'de uma vez', 60_500)).count).toBe(41);
  });
});
