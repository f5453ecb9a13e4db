import type { PreferencesPlugin } from '@capacitor/preferences';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';
import { createNativeKeyValueStore } from '../../src/platform/native/keyValueStore';
import { createWebKeyValueStore } from '../../src/platform/web/keyValueStore';
import { keyValueStoreContract } from './contracts/keyValueStore.contract';

// Device storage whose every call takes the given time, so writes can overtake each other.
function slowPreferences(delays: number[] = []) {
  const saved = new Map<string, string>();
  const device = { full: false, unreadable: false };
  let inFlight = 0;
  const later = <T>(work: () => T) => {
    inFlight++;
    return new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        inFlight--;
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      }, delays.shift() ?? 0),
    );
  };
  const refuse = (why: string, when: boolean) => {
    if (when) throw Object.assign(new Error('refused'), { name: why });
  };
  const preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'> = {
    keys: () => later(() => (refuse('SecurityError', device.unreadable), { keys: [...saved.keys()] })),
    get: ({ key }) => later(() => ({ value: saved.get(key) ?? null })),
    set: ({ key, value }) => later(() => (refuse('QuotaExceededError', device.full), void saved.set(key, value))),
    remove: ({ key }) => later(() => (refuse('QuotaExceededError', device.full), void saved.delete(key))),
  };
  // A store hands its next write over as soon as the last one ends, so no call
  // in flight at a timer turn means every write has landed.
  const idle = async () => {
    do await new Promise((resolve) => setTimeout(resolve, 5));
    while (inFlight > 0);
  };
  return { saved, preferences, idle, device };
}

const quotaExceeded = () => {
  throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
};

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

keyValueStoreContract('web', () => {
  // localStorage as a full browser leaves it: readable, every write refused.
  const full = { getItem: (key: string) => localStorage.getItem(key), setItem: quotaExceeded, removeItem: quotaExceeded } as unknown as Storage;
  let storage = localStorage;
  return {
    open: async () => createWebKeyValueStore(() => storage),
    refuseWrites: () => void (storage = full),
    settle: async () => undefined,
  };
});

keyValueStoreContract('fake', () => {
  const entries = new Map<string, string>();
  let full = false;
  return {
    open: async () => createFakeKeyValueStore(entries, { refuseWrite: () => full }),
    refuseWrites: () => void (full = true),
    settle: async () => undefined,
  };
});

keyValueStoreContract('native', () => {
  const { preferences, idle, device } = slowPreferences();
  return {
    async open() {
      await idle();
      const store = createNativeKeyValueStore(preferences);
      await store.load();
      return store;
    },
    refuseWrites: () => void (device.full = true),
    settle: idle,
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


  it('answers from memory when the browser blocks localStorage, and load says so', async () => {
    const blocked = () => {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    };
    const store = createWebKeyValueStore(blocked);
    await expect(store.load()).rejects.toMatchObject({ name: 'SecurityError' });
    expect(store.getItem('PERFIL')).toBeNull();
    const refused = vi.fn();
    store.setItem('NR_CADASTROS', '1', refused);
    store.removeItem('RG', refused);
    expect([store.getItem('NR_CADASTROS'), store.getItem('RG')]).toEqual(['1', null]);
    expect(refused).toHaveBeenCalledTimes(2);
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

  it('rejects load when the device cannot be read, and still answers for the run', async () => {
    const { preferences, device } = slowPreferences();
    device.unreadable = true;
    const store = createNativeKeyValueStore(preferences);
    await expect(store.load()).rejects.toMatchObject({ name: 'SecurityError' });
    store.setItem('RG', '(61) 99999-0000');
    expect([store.getItem('RG'), store.getItem('PERFIL')]).toEqual(['(61) 99999-0000', null]);
  });
});
