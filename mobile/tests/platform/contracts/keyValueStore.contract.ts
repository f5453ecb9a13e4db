import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../../src/platform/keyValueStore';

// `open` gives a loaded store; each call is a new instance over the same storage.
export function keyValueStoreContract(name: string, makeStorage: () => { open(): Promise<KeyValueStore> }) {
  describe(`KeyValueStore contract: ${name}`, () => {
    it('answers null for a key never written and for a removed one', async () => {
      const store = await makeStorage().open();
      expect(store.getItem('PERFIL')).toBeNull();
      store.setItem('PERFIL', 'bio');
      store.removeItem('PERFIL');
      expect(store.getItem('PERFIL')).toBeNull();
    });

    it.each([
      ['CADASTROS', '{"1":"nome=Ana&cidade=S%C3%A3o%20Paulo","2":false}'],
      ['NR_CADASTROS', '2'],
      ['login_id', ''],
      ['RG', '(61) 99999-0000'],
    ])('keeps %s as the exact text written, also in a new instance', async (key, value) => {
      const storage = makeStorage();
      const store = await storage.open();
      store.setItem(key, value);
      expect(store.getItem(key)).toBe(value);
      expect((await storage.open()).getItem(key)).toBe(value);
    });

    it('lets a later write of a key win, also in a new instance', async () => {
      const storage = makeStorage();
      const store = await storage.open();
      store.setItem('NR_CADASTROS', '1');
      store.setItem('NR_CADASTROS', '2');
      store.removeItem('RG');
      store.setItem('RG', 'again');
      const reopened = await storage.open();
      expect([reopened.getItem('NR_CADASTROS'), reopened.getItem('RG')]).toEqual(['2', 'again']);
    });
  });
}
