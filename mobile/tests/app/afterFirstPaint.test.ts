import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in for the browser's paint timing: paint(name) reports an entry to
// every observer of paint entries.
let observers: Array<(names: string[]) => void> = [];
const paint = (name: string) => observers.forEach((o) => o([name]));

class FakePerformanceObserver {
  constructor(private readonly callback: (list: { getEntriesByName(n: string): unknown[] }) => void) {}
  observe({ type }: { type: string }) {
    if (type !== 'paint') return;
    observers.push((names) => this.callback({ getEntriesByName: (n) => names.filter((x) => x === n) }));
  }
  disconnect() {
    observers = [];
  }
}

async function load() {
  vi.resetModules();
  return import('../../src/app/afterFirstPaint');
}

describe('afterFirstPaint', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    observers = [];
    // Idle as soon as the timers run.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => setTimeout(cb, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs the work after the first contentful paint and an idle moment, in the order handed in', async () => {
    vi.stubGlobal('PerformanceObserver', FakePerformanceObserver);
    const { afterFirstPaint } = await load();
    const ran: string[] = [];
    void afterFirstPaint(() => ran.push('initDB'));
    void afterFirstPaint(() => ran.push('getQuestion'));
    await vi.advanceTimersByTimeAsync(100);
    paint('first-paint');
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual([]);
    paint('first-contentful-paint');
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['initDB', 'getQuestion']);
    // Once painted, later work (a fresh home screen) goes on at once.
    await expect(afterFirstPaint(() => 'later')).resolves.toBe('later');
  });

  it.each([
    ['a browser without paint timing', () => vi.stubGlobal('PerformanceObserver', undefined)],
    ['a page that never paints', () => vi.stubGlobal('PerformanceObserver', FakePerformanceObserver)],
  ])('in %s, runs the work after the longest wait', async (_, setUp) => {
    setUp();
    const { afterFirstPaint, LONGEST_WAIT_MS } = await load();
    const work = vi.fn();
    void afterFirstPaint(work);
    await vi.advanceTimersByTimeAsync(LONGEST_WAIT_MS - 1);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Then the idle moment.
    await vi.runAllTimersAsync();
    expect(work).toHaveBeenCalledOnce();
  });
});
