import { reportRefusal, type KeyValueStore } from '../keyValueStore';

export interface FakeStoreOptions {
  // Told the 1-based number of each write (set or remove); true refuses it,
  // as a full device would.
  refuseWrite?: (n: number, key: string) => boolean;
  // Makes `load` reject, as an unreadable device store would.
  unreadable?: boolean;
}

// Pass the same map to a second store to play a restart. A refused write is
// read back for the run but never reaches the map.
export function createFakeKeyValueStore(entries = new Map<string, string>(), options: FakeStoreOptions = {}) {
  const unsaved = new Map<string, string | null>();
  let writes = 0;
  const refusal = (key: string) =>
    options.refuseWrite?.(++writes, key) ? Object.assign(new Error('storage full'), { name: 'QuotaExceededError' }) : null;

  const store: KeyValueStore & { entries: Map<string, string>; refused: string[] } = {
    entries,
    // Keys whose writes were refused, in order.
    refused: [],
    load: () => (options.unreadable ? Promise.reject(Object.assign(new Error('denied'), { name: 'SecurityError' })) : Promise.resolve()),
    getItem: (key) => (unsaved.has(key) ? (unsaved.get(key) ?? null) : (entries.get(key) ?? null)),
    setItem(key, value, refused) {
      const error = refusal(key);
      if (error) {
        unsaved.set(key, String(value));
        store.refused.push(key);
        reportRefusal(key, error, refused);
        return;
      }
      unsaved.delete(key);
      entries.set(key, String(value));
    },
    removeItem(key, refused) {
      const error = refusal(key);
      if (error) {
        unsaved.set(key, null);
        store.refused.push(key);
        reportRefusal(key, error, refused);
        return;
      }
      unsaved.delete(key);
      entries.delete(key);
    },
  };
  return store;
}
