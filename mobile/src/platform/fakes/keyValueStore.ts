import type { KeyValueStore } from '../keyValueStore';

// Pass the same map to a second store to play a restart.
export function createFakeKeyValueStore(entries = new Map<string, string>()): KeyValueStore & { entries: Map<string, string> } {
  return {
    entries,
    load: () => Promise.resolve(),
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
  };
}
