import { reportRefusal, type KeyValueStore } from '../keyValueStore';

// Keys go in exactly as given: data written by earlier versions must stay
// readable. Writes the browser refuses (quota, storage blocked) are held in
// memory, so the run still reads what it wrote.
export function createWebKeyValueStore(storage: () => Storage = () => localStorage): KeyValueStore {
  // Key to the value this run wrote but the browser did not keep; null: removed.
  const unsaved = new Map<string, string | null>();

  return {
    load: async () => {
      // Only touching it tells whether the browser lets this page use it.
      void storage().length;
    },
    getItem(key) {
      if (unsaved.has(key)) return unsaved.get(key) ?? null;
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value, refused) {
      try {
        storage().setItem(key, value);
        unsaved.delete(key);
      } catch (error) {
        unsaved.set(key, value);
        reportRefusal(key, error, refused);
      }
    },
    removeItem(key, refused) {
      try {
        storage().removeItem(key);
        unsaved.delete(key);
      } catch (error) {
        unsaved.set(key, null);
        reportRefusal(key, error, refused);
      }
    },
  };
}
