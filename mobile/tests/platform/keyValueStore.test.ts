import type { PreferencesPlugin } from '@capacitor/preferences';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';
import { createNativeKeyValueStore } from '../../src/platform/native/keyValueStore';
import { createWebKeyValueStore } from '../../src/platform/web/keyValueStore';
import { keyValueStoreContract } from './contracts/keyValueStore.contract';

// Device storage whose every call takes the given time, so writes can overtake each other.
function slowPreferences(delays: number[] = []) {
  const saved = new Map<string, string>();
  let inFlight = 0;
  const later = <T>(work: () => T) => {
    inFlight++;
    return new Promise<T>((resolve) =>
      setTimeout(() => {
        inFlight--;
        resolve(work());
      }, delays.shift() ?? 0),
    );
  };
  const preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'> = {
    keys: () => later(() => ({ keys: [...saved.keys()] })),
    get: ({ key }) => later(() => ({ value: saved.get(key) ?? null })),
    set: ({ key, value }) => later(() => void saved.set(key, value)),
    remove: ({ key }) => later(() => void saved.delete(key)),
  };
  // A store hands its next write over as soon as the last one ends, so no call
  // in flight at a timer turn means every write has landed.
  const idle = async () => {
    do await new Promise((resolve) => setTimeout(resolve, 5));
    while (inFlight > 0);
  };
  return { saved, preferences, idle };
}

beforeEach(() => localStorage.clear());

keyValueStoreContract('web', () => ({ open: async () => createWebKeyValueStore() }));

keyValueStoreContract('fake', () => {
  const entries = new Map<string, string>();
  return { open: async () => createFakeKeyValueStore(entries) };
});

keyValueStoreContract('native', () => {
  const { preferences, idle } = slowPreferences();
  return {
    async open() {
      await idle();
      const store = createNativeKeyValueStore(preferences);
      await store.load();
      return store;
    },
  };
});

describe('web KeyValueStore', () => {
  it('reads and writes localStorage under the bare key names', async () => {
    localStorage.setItem('COMPARTILHAR_LINK', 'https://example.org/app');
    const store = createWebKeyValueStore();
    await store.load();
    store.setItem('login', 'ana@example.org');
    expect(store.getItem('COMPARTILHAR_LINK')).toBe('https://example.org/app');
    expect({ ...localStorage }).toEqual({ COMPARTILHAR_LINK: 'https://example.org/app', login: 'ana@example.org' });
  });
});

describe('native KeyValueStore', () => {
  it('answers writes at once and stores them in issue order even when the device is uneven', async () => {
    const { saved, preferences, idle } = slowPreferences([20, 0, 0]);
    const store = createNativeKeyValueStore(preferences);
    store.setItem('CADASTROS', '{}');
    store.setItem('CADASTROS', '{"1":"a"}');
    store.removeItem('CADASTROS');
    store.setItem('CADASTROS', '{"1":false}');
    expect(store.getItem('CADASTROS')).toBe('{"1":false}');
    await idle();
    expect(saved.get('CADASTROS')).toBe('{"1":false}');
  });

  it('keeps values written while load was still reading the device', async () => {
    const { saved, preferences } = slowPreferences();
    saved.set('PERFIL', 'stored bio');
    saved.set('RG', 'stored phone');
    const store = createNativeKeyValueStore(preferences);
    const loading = store.load();
    store.setItem('PERFIL', 'new bio');
    store.removeItem('RG');
    await loading;
    expect([store.getItem('PERFIL'), store.getItem('RG')]).toEqual(['new bio', null]);
  });
});
