import { reactive } from 'vue';
import type { ImagemRecord, VideoRecord } from '@campanha/contract';

export type ModalName = 'modal' | 'modal_noticia' | 'modal_proposta' | 'modalloading';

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
}

export function hideModal(name: ModalName): void {
  modalState.open[name] = false;
}
