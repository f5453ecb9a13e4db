import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '../../src/platform/fakes/services';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';

type Fakes = ReturnType<typeof createFakeServices>;

// A fresh composition root over fakes for each case; the device is ready at once.
async function start(spoil: (fakes: Fakes) => void) {
  const fakes = createFakeServices();
  fakes.lifecycle.onDeviceReady = (handler) => handler();
  fakes.store.entries.set('NR_CADASTROS', '2');
  fakes.store.entries.set('CADASTROS', '{"1":"nome=Ana"}');
  spoil(fakes);
  vi.doMock('../../src/platform/wiring', () => ({ services: fakes }));
  const composition = await import('../../src/composition');
  // The globals of this fresh module graph, the ones the start fills.
  const { G } = await import('../../src/state/globals');
  await composition.startApp();
  return { fakes, composition, G };
}

const unreadable = () => Object.assign(new Error('/data/user/0/app denied'), { name: 'SecurityError' });

// Each case imports the whole app afresh; on a loaded machine the first
// import, which transforms every module, alone can outlast the default 5 s.
describe('startApp when a device service fails', { timeout: 30_000 }, () => {
  let logged: { mock: { calls: unknown[][] } };
  const lines = (): string[] => logged.mock.calls.map((c) => c.join(' '));

  beforeAll(async () => {
    vi.doMock('../../src/platform/wiring', () => ({ services: createFakeServices() }));
    await import('../../src/composition');
  }, 120_000);
  beforeEach(() => {
    vi.resetModules();
    logged = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.doUnmock('../../src/platform/wiring');
    vi.restoreAllMocks();
  });

  it('starts with the start values when the store cannot be read, and says so', async () => {
    const { fakes, composition, G } = await start((f) => {
      f.store = createFakeKeyValueStore(f.store.entries, { unreadable: true });
      f.device.name = 'android';
    });
    expect(lines()).toEqual([expect.stringMatching(/^Armazenamento ilegível.* SecurityError$/)]);
    expect(composition.currentPlatform()).toBe('android');
    // The body controller still ran: the queue was loaded and the pause handler is in.
    expect(G.NR_CADASTROS).toBe(2);
    expect(fakes.textZoom.calls).toBeGreaterThan(0);
  });

  it.each([
    ['rejects', () => Promise.reject(unreadable())],
    ['throws', () => { throw unreadable(); }],
  ])('takes "no device" when the device information %s', async (_how, platformName) => {
    const { composition, G } = await start((f) => {
      f.device.platformName = platformName as () => Promise<string | null>;
    });
    expect(composition.currentPlatform()).toBe('none');
    expect(lines()).toEqual([expect.stringMatching(/^Informação do aparelho indisponível.* SecurityError$/)]);
    expect(lines().join()).not.toContain('/data/user');
    expect(G.NR_CADASTROS).toBe(2);
  });

  it('finishes the start when a device-ready step throws, and logs it', async () => {
    const { fakes, G } = await start((f) => {
      f.lifecycle.onResume = () => { throw new TypeError('no resume'); };
    });
    expect(lines()).toEqual([expect.stringMatching(/^Falha ao preparar o aparelho: TypeError$/)]);
    // The pause handler went in before the failure; the queue still loaded.
    expect(() => fakes.lifecycle.emit('pause')).not.toThrow();
    expect(G.NR_CADASTROS).toBe(2);
  });

  it('finishes the start when the body controller fails', async () => {
    await start((f) => {
      f.store.getItem = () => { throw new TypeError('broken store'); };
    });
    expect(lines()).toEqual([expect.stringMatching(/^Falha ao iniciar o AppController: TypeError$/)]);
  });
});
