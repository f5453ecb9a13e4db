// DOMPurify needs a full DOM implementation (see biografia.test.ts).
// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { hideModal, modalState, showModal } from '../../src/app/modals';
import type { PerfilController as Perfil } from '../../src/content/PerfilController';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';
import { FakeSystemBrowser } from '../../src/platform/fakes/systemBrowser';
import { resetGlobals } from '../../src/state/globals';

// The sanitiser's module arrives only when the test lets it, as a slow network would.
const gate = vi.hoisted(() => {
  let open = () => {};
  const opened = new Promise<void>((resolve) => { open = resolve; });
  return { open: () => open(), opened };
});
vi.mock('../../src/content/safeMarkup', async (importOriginal) => {
  await gate.opened;
  return importOriginal();
});

// Neither the modals nor the biography may wait for the sanitiser to load.
let SharedModals: Component;
let PerfilController: typeof Perfil;
beforeAll(async () => {
  ({ default: SharedModals } = await import('../../src/content/SharedModals.vue'));
  ({ PerfilController } = await import('../../src/content/PerfilController'));
}, 30_000);

afterEach(() => {
  hideModal('modal_proposta');
  vi.useRealTimers();
  resetGlobals();
});

it('server markup stays unshown until the sanitiser has loaded, then shows sanitised', { timeout: 30_000 }, async () => {
  const markup = '<p>oi</p><img src="https://img.example/a.png" onerror="alert(1)">';
  const sanitised = '<p>oi</p><img src="https://img.example/a.png" alt="">';
  const wrapper = mount(SharedModals);
  modalState.proposta.title = 'Saúde';
  modalState.proposta.conteudo = markup;
  showModal('modal_proposta');
  await nextTick();

  vi.useFakeTimers();
  const perfil = new PerfilController(createFakeKeyValueStore(new Map([['PERFIL', markup]])), new FakeSystemBrowser());
  perfil.start();
  await vi.advanceTimersByTimeAsync(500);

  expect(wrapper.get('#proposta-noticia-view').text()).toBe('Saúde');
  expect(wrapper.get('#conteudo-proposta-view > div').element.innerHTML).toBe('');
  expect(perfil.state.html).toBe('');

  vi.useRealTimers();
  gate.open();
  // The first import of the real module may take a while under test.
  const loaded = { timeout: 20_000 };
  await vi.waitFor(() => expect(perfil.state.html).toBe(sanitised), loaded);
  await vi.waitFor(() => expect(wrapper.get('#conteudo-proposta-view > div').element.innerHTML).toBe(sanitised), loaded);
  wrapper.unmount();
});
