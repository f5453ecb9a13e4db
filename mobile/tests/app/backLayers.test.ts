import { beforeEach, describe, expect, it } from 'vitest';
import { backLayers, hideModal, modalState, showModal } from '../../src/app/modals';

describe('layers above the screens', () => {
  beforeEach(() => {
    backLayers.clear();
    for (const name of ['modal', 'modal_noticia', 'modal_proposta', 'modalloading'] as const) hideModal(name);
  });

  it('back closes the shared modals last opened first, whatever their names', async () => {
    showModal('modal_proposta');
    showModal('modal');
    showModal('modal_noticia');
    const closed: string[] = [];
    while (backLayers.count) {
      closed.push(backLayers.top()!.id);
      await backLayers.closeTop();
    }
    expect(closed).toEqual(['modal_noticia', 'modal', 'modal_proposta']);
    expect(modalState.open).toEqual({ modal: false, modal_noticia: false, modal_proposta: false, modalloading: false });
    await expect(backLayers.closeTop()).resolves.toBe(false);
  });

  it('a modal shown again moves to the top; one closed by its own button leaves the list', async () => {
    showModal('modal');
    showModal('modal_noticia');
    showModal('modal');
    expect([backLayers.count, backLayers.top()?.id]).toEqual([2, 'modal']);
    hideModal('modal');
    expect([backLayers.count, backLayers.top()?.id]).toEqual([1, 'modal_noticia']);
  });

  it('closing the news modal by back also stops its video', async () => {
    modalState.noticia.video = { url: 'https://www.youtube.com/embed/x' } as never;
    showModal('modal_noticia');
    await backLayers.closeTop();
    expect(modalState.noticia.video).toBeNull();
  });

  it('the wait indicator is no layer to close, it holds back until it goes', () => {
    showModal('modalloading');
    expect([backLayers.count, backLayers.blocked]).toEqual([0, true]);
    hideModal('modalloading');
    expect(backLayers.blocked).toBe(false);
  });

  it('a layer whose closing throws is still taken off', async () => {
    backLayers.opened({ id: 'menu', close: () => { throw new Error('menu'); } });
    const log = console.log;
    console.log = () => undefined;
    try {
      await expect(backLayers.closeTop()).resolves.toBe(true);
    } finally {
      console.log = log;
    }
    expect(backLayers.count).toBe(0);
  });
});
