import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../keyValueStore';
import { createSerialQueue } from '../shared/serialQueue';

type PreferencesStore = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

// Reads come from a memory mirror; writes reach it at once and the device
// store after, one at a time in the order made.
export function createNativeKeyValueStore(preferences: PreferencesStore = Preferences): KeyValueStore {
  const mirror = new Map<string, string>();
  // Keys changed before `load` finished keep the newer value.
  const touched = new Set<string>();
  const write = createSerialQueue();
  const persist = (task: () => Promise<void>) =>
    void write(task).catch((error) => console.warn('Could not persist a stored value:', error));

  return {
    async load() {
      const { keys } = await preferences.keys();
      const entries = await Promise.all(keys.map(async (key) => [key, (await preferences.get({ key })).value] as const));
      for (const [key, value] of entries) {
        if (value !== null && !touched.has(key)) mirror.set(key, value);
      }
    },
    getItem: (key) => mirror.get(key) ?? null,
    setItem(key, value) {
      touched.add(key);
      mirror.set(key, value);
      persist(() => preferences.set({ key, value }));
    },
    removeItem(key) {
      touched.add(key);
      mirror.delete(key);
      persist(() => preferences.remove({ key }));
    },
  };
}
