import { describe, expect, it, vi } from 'vitest';
import { errorKind, type KeyValueStore } from '../../../src/platform/keyValueStore';

// `open` gives a loaded store; each call is a new instance over the same
// storage. `refuseWrites` makes the storage refuse every later write as a full
// one does; `settle` waits until the writes made so far have had their answer.
export interface StorageUnderTest {
  open(): Promise<KeyValueStore>;
  refuseWrites(): void;
  settle(): Promise<void>;
}

export function keyValueStoreContract(name: string, makeStorage: () => StorageUnderTest) {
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

    it('keeps a refused write for this run only and tells the writer why, never throwing', async () => {
      const storage = makeStorage();
      const store = await storage.open();
      store.setItem('PERFIL', 'kept bio');
      await storage.settle();
      storage.refuseWrites();
      const refused = vi.fn();
      expect(() => store.setItem('PERFIL', 'new bio', refused)).not.toThrow();
      expect(() => store.removeItem('RG', refused)).not.toThrow();
      expect(store.getItem('PERFIL')).toBe('new bio');
      await storage.settle();
      expect(refused).toHaveBeenCalledTimes(2);
      expect(errorKind(refused.mock.calls[0][0])).toBe('QuotaExceededError');
      expect((await storage.open()).getItem('PERFIL')).toBe('kept bio');
    });

    it('logs a refusal by key and kind, without the value, when the writer gave no callback', async () => {
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const storage = makeStorage();
      const store = await storage.open();
      storage.refuseWrites();
      store.setItem('login', 'ana@example.org');
      await storage.settle();
      expect(warned).toHaveBeenCalledTimes(1);
      const line = warned.mock.calls[0].join(' ');
      expect(line).toContain('login');
      expect(line).toContain('QuotaExceededError');
      expect(line).not.toContain('ana@example.org');
      warned.mockRestore();
    });
  });
}
