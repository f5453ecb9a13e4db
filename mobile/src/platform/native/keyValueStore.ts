import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { reportRefusal, type KeyValueStore, type WriteRefused } from '../keyValueStore';
import { createSerialQueue } from '../shared/serialQueue';

type PreferencesStore = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

// Reads come from a memory mirror; writes reach it at once and the device
// store after, one at a time in the order made. A write the device refuses
// stays in the mirror for the run.
export function createNativeKeyValueStore(preferences: PreferencesStore = Preferences): KeyValueStore {
  const mirror = new Map<string, string>();
  // Keys changed before `load` finished keep the newer value.
  const touched = new Set<string>();
  const write = createSerialQueue();
  const persist = (key: string, task: () => Promise<void>, refused: WriteRefused | undefined) =>
    void write(task).catch((error) => reportRefusal(key, error, refused));

  return {
    async load() {
      const { keys } = await preferences.keys();
      const entries = await Promise.all(keys.map(async (key) => [key, (await preferences.get({ key })).value] as const));
      for (const [key, value] of entries) {
        if (value !== null && !touched.has(key)) mirror.set(key, value);
      }
    },
    getItem: (key) => mirror.get(key) ?? null,
    setItem(key, value, refused) {
      touched.add(key);
      mirror.set(key, value);
      persist(key, () => preferences.set({ key, value }), refused);
    },
    removeItem(key, refused) {
      touched.add(key);
      mirror.delete(key);
      persist(key, () => preferences.remove({ key }), refused);
    },
  };
}
