// DOMPurify needs a full DOM implementation (see biografia.test.ts).
// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { G, resetGlobals } from '../../src/state/globals';
import SharedModals from '../../src/content/SharedModals.vue';
import { hideModal, modalState, showModal } from '../../src/app/modals';
import { loadServices } from '../../src/platform/wiring';

// As at start: the links open in the device's browser.
beforeAll(() => loadServices());

afterEach(() => {
  for (const name of ['modal', 'modal_noticia', 'modal_proposta', 'modalloading'] as const) hideModal(name);
  modalState.noticia.video = null;
  vi.restoreAllMocks();
  resetGlobals();
});

describe('news modal showing a video', () => {
  it.each([
    ['a web address plays in a frame', 'https://player.example/v/1', 'https://player.example/v/1'],
    ['a javascript: address never reaches a frame', 'javascript:alert(1)', undefined],
    ['a data: address never reaches a frame', 'data:text/html,<script>alert(1)</script>', undefined],
  ])('%s', async (_name, url, frameSrc) => {
    const wrapper = mount(SharedModals);
    modalState.noticia.title = 'Debate';
    modalState.noticia.video = { nome: 'Debate', url };
    showModal('modal_noticia');
    await nextTick();
    expect(wrapper.get('#title-noticia-view').text()).toBe('Debate');
    // The frame follows the drawing of its box.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    await nextTick();
    const frame = wrapper.find('#conteudo-noticia-view iframe');
    expect(frame.exists() ? frame.attributes('src') : undefined).toBe(frameSrc);
    if (!frameSrc) expect(wrapper.find('#conteudo-noticia-view .video-placeholder').exists()).toBe(true);
    wrapper.unmount();
  });

  it('closing drops the video, so the next user of the modal shows its own content', async () => {
    const wrapper = mount(SharedModals);
    modalState.noticia.video = { nome: 'Debate', url: 'https://player.example/v/1' };
    showModal('modal_noticia');
    await nextTick();
    await wrapper.get('#modal_noticia button[aria-label="Fechar"]').trigger('click');
    expect(modalState.open.modal_noticia).toBe(false);
    expect(modalState.noticia.video).toBeNull();

    modalState.noticia.conteudo = '<ul class="listeleitorinfo"><li>a@b.c</li></ul><img src=x onerror="alert(1)">';
    showModal('modal_noticia');
    await nextTick();
    // The sanitiser loads with the first markup shown.
    await vi.waitFor(() => wrapper.get('#conteudo-noticia-view .listeleitorinfo'));
    expect(wrapper.find('#conteudo-noticia-view iframe').exists()).toBe(false);
    expect(wrapper.find('#conteudo-noticia-view .listeleitorinfo li').text()).toBe('a@b.c');
    expect(wrapper.get('#conteudo-noticia-view img').attributes('onerror')).toBeUndefined();
    wrapper.unmount();
  });
});

it('the loading modal shows "Aguarde" only while open', async () => {
  const wrapper = mount(SharedModals);
  expect(wrapper.find('#modalloading').exists()).toBe(false);
  showModal('modalloading');
  await nextTick();
  expect(wrapper.get('#modalloading').text()).toContain('Aguarde');
  wrapper.unmount();
});

describe('links in server markup of the modals', () => {
  // The web system browser opens a new window; the app's own page must stay where it is.
  it.each([
    ['a gallery caption', 'modal', '#carrosselfotos .legenda'],
    ['the news panel', 'modal_noticia', '#conteudo-noticia-view'],
    ['the proposal panel', 'modal_proposta', '#conteudo-proposta-view'],
  ] as const)('in %s open in the system browser, never in the app', async (_name, modal, area) => {
    G.APP = 'https://host.example/appvelkor';
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const markup = '<a href="velkor/doacao"><b>Doe</b></a> <a href="javascript:alert(1)">x</a> <a href="mailto:a@ex.org">m</a>';
    modalState.carrossel = [{ path: 'img/f.png', legenda: markup }];
    modalState.noticia.conteudo = markup;
    modalState.proposta.conteudo = markup;
    const wrapper = mount(SharedModals, { attachTo: document.body });
    showModal(modal);
    await nextTick();
    // The viewer and the sanitiser load when first needed.
    await vi.waitFor(() => wrapper.get(`${area} a b`));
    const links = wrapper.findAll(`${area} a`);
    const clicks = links.map(() => new MouseEvent('click', { bubbles: true, cancelable: true }));
    // The click lands on the bold text inside the first link, as a finger would.
    wrapper.get(`${area} a b`).element.dispatchEvent(clicks[0]);
    links.slice(1).forEach((link, i) => link.element.dispatchEvent(clicks[i + 1]));
    // The javascript: link has lost its address, so it goes nowhere by itself.
    expect(links.map((link, i) => [link.attributes('href') ?? null, clicks[i].defaultPrevented])).toEqual([
      ['https://host.example/appvelkor/velkor/doacao', true], [null, false], ['mailto:a@ex.org', true],
    ]);
    expect(opened.mock.calls.map(([url]) => url)).toEqual(['https://host.example/appvelkor/velkor/doacao']);
    wrapper.unmount();
  });
});
