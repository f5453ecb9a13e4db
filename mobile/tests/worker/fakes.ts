import type { BackgroundWorker } from '../../src/platform/backgroundWorker';
import type { KeyValueStore } from '../../src/platform/keyValueStore';

// In-memory store that remembers the order of its writes.
export function fakeStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const writes: string[] = [];
  const store: KeyValueStore = {
    load: async () => undefined,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      writes.push(key);
      items.set(key, value);
    },
    removeItem: (key) => void items.delete(key),
  };
  return { store, items, writes };
}

export function fakeWorker() {
  const posted: unknown[] = [];
  let handler: ((message: unknown) => void) | undefined;
  let errorHandler: ((reason: string) => void) | undefined;
  const state = { terminated: false };
  const worker: BackgroundWorker = {
    post: (message) => void (state.terminated || posted.push(message)),
    onMessage: (h) => void (handler = h),
    onError: (h) => void (errorHandler = h),
    terminate: () => void (state.terminated = true),
  };
  const reply = (message: unknown) => handler?.(message);
  // The worker's load failure, uncaught throw or unreadable message.
  const fail = (reason = 'error') => errorHandler?.(reason);
  return { worker, posted, reply, fail, state };
}
