import { reactive, shallowReactive } from 'vue';
import type { ImagemRecord, VideoRecord } from '@campanha/contract';
import { log } from '../state/log';

export type ModalName = 'modal' | 'modal_noticia' | 'modal_proposta' | 'modalloading';

// Something open above the screens that back closes before it pops a screen:
// the shared modals, the dialogs and the side menu.
export interface BackLayer {
  readonly id: string;
  close(): unknown;
}

// The open layers, in the order they opened; the last one is on top.
const openLayers = shallowReactive<BackLayer[]>([]);

export const backLayers = {
  get count(): number {
    return openLayers.length;
  },
  top(): BackLayer | undefined {
    return openLayers[openLayers.length - 1];
  },
  opened(layer: BackLayer): void {
    const i = openLayers.findIndex((l) => l.id === layer.id);
    if (i >= 0) openLayers.splice(i, 1);
    openLayers.push(layer);
  },
  closed(id: string): void {
    const i = openLayers.findIndex((l) => l.id === id);
    if (i >= 0) openLayers.splice(i, 1);
  },
  // The wait indicator covers everything while a call runs; back waits for it.
  get blocked(): boolean {
    return modalState.open.modalloading;
  },
  // Closes the top layer; false when none is open.
  async closeTop(): Promise<boolean> {
    const layer = openLayers[openLayers.length - 1];
    if (!layer) return false;
    openLayers.pop();
    try {
      await layer.close();
    } catch (e) {
      log('close', layer.id, e);
    }
    return true;
  },
  clear(): void {
    openLayers.splice(0);
  },
};

// The four shared modals of the shell, shown and hidden by name.
export const modalState = reactive({
  open: { modal: false, modal_noticia: false, modal_proposta: false, modalloading: false } as Record<ModalName, boolean>,
  // Items of the photo carousel `carrosselfotos`.
  carrossel: [] as ImagemRecord[],
  // Heading and body of `modal_noticia`; `video` is the record attached by the videos screen.
  noticia: { title: '', conteudo: '', video: null as VideoRecord | null },
  // Heading and body of `modal_proposta`.
  proposta: { title: '', conteudo: '' },
});

export function showModal(name: ModalName): void {
  modalState.open[name] = true;
  if (name !== 'modalloading') backLayers.opened({ id: name, close: () => hideModal(name) });
}

export function hideModal(name: ModalName): void {
  modalState.open[name] = false;
  // A video plays only while its modal is open, however the modal closes.
  if (name === 'modal_noticia') modalState.noticia.video = null;
  backLayers.closed(name);
}
