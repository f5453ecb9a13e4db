import { reactive } from 'vue';
import type { GaleriaRecord, ImagemRecord } from '@campanha/contract';
import { G } from '../state/globals';
import { modalState, showModal } from '../app/modals';

// The gallery standing at position GALERIA_I of the current list, if any.
function galeriaEscolhida(): GaleriaRecord | undefined {
  const i = G.GALERIA_I;
  if (!Array.isArray(G.GALERIAS) || i === undefined || !Number.isInteger(i) || i < 0) return undefined;
  return G.GALERIAS[i];
}

// Image grid screen and the photo viewer it opens.
export class ImagensController {
  readonly state = reactive({ listaimagens: undefined as GaleriaRecord | undefined });

  start(): void {
    this.state.listaimagens = galeriaEscolhida();
  }

  imagens(): ImagemRecord[] {
    return this.state.listaimagens?.images ?? [];
  }

  // The viewer holds the tapped photo only.
  OpenImagem(image: ImagemRecord): void {
    modalState.carrossel.splice(0, modalState.carrossel.length, image);
    showModal('modal');
  }
}
