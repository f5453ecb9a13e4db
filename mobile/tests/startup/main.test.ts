import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';

const startApp = vi.fn<() => Promise<void>>();
vi.mock('../../src/composition', () => ({ startApp, provideRun: <T>(app: T) => app }));
vi.mock('../../src/App.vue', () => ({ default: defineComponent({ render: () => h('p', { id: 'home' }, 'home') }) }));
vi.mock('../../src/screens', () => ({}));
vi.mock('../../src/app/serviceWorker', () => ({ registerServiceWorker: vi.fn() }));

describe('boot', () => {
  afterEach(() => {
    vi.resetModules();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it.each([
    ['finishes', () => Promise.resolve()],
    ['fails', () => Promise.reject(new TypeError('broken'))],
  // Importing main brings in all of Ionic: slow on a busy machine.
  ])('mounts the screens when the start %s', { timeout: 30_000 }, async (how, outcome) => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    document.body.innerHTML = '<div id="app"></div>';
    startApp.mockImplementation(outcome);
    await import('../../src/boot');
    await vi.waitFor(() => expect(document.querySelector('#home')).not.toBeNull(), { timeout: 10_000 });
    expect(logged.mock.calls.map((c) => c.join(' ')).filter((l) => l.includes('A partida falhou'))).toHaveLength(how === 'fails' ? 1 : 0);
  });
});
