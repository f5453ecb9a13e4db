import type { KeyValueStore } from '../keyValueStore';

// Keys go in exactly as given: data written by earlier versions must stay readable.
export function createWebKeyValueStore(): KeyValueStore {
  return {
    load: () => Promise.resolve(),
    getItem: (key) => localStorage.getItem(key),
    setItem: (key, value) => localStorage.setItem(key, value),
    removeItem: (key) => localStorage.removeItem(key),
  };
}
