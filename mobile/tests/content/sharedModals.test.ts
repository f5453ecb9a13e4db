// DOMPurify needs a full DOM implementation (see biografia.test.ts).
// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import SharedModals from '../../src/app/SharedModals.vue';
import { hideModal, modalState, showModal } from '../../src/app/modals';

afterEach(() => {
  for (const name of ['modal', 'modal_noticia', 'modal_proposta', 'modalloading'] as const) hideModal(name);
  modalState.noticia.video = null;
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
