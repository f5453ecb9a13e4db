import { reactive } from 'vue';
import type { VideoRecord } from '@campanha/contract';
import { G } from '../state/globals';
import { ListFilter } from '../app/listFilter';
import { modalState, showModal } from '../app/modals';
import { snapshot } from './snapshot';

// Videos screen.
export class VideosController {
  readonly state = reactive({ listavideos: [] as VideoRecord[] });
  readonly filter = new ListFilter<VideoRecord>(() => this.state.listavideos, (v) => v.nome ?? '');

  start(): void {
    G.VideosABERTO = true;
    this.state.listavideos = snapshot(G.VIDEOS);
    this.filter.arm();
  }

  // The news modal shows the video's name and its player.
  OpenNoticia(video: VideoRecord): void {
    modalState.noticia.video = video;
    modalState.noticia.title = video.nome;
    showModal('modal_noticia');
  }
}
