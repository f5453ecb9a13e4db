import { reactive } from 'vue';
import type { GaleriaRecord } from '@campanha/contract';
import { G } from '../state/globals';
import { ListFilter } from '../app/listFilter';
import type { Navigator } from '../app/navigatorTypes';
import { snapshot } from './snapshot';

export function galeriaLegenda(g: GaleriaRecord): string {
  return `${g.data} - ${g.nome}`;
}

// Gallery list screen.
export class GaleriasController {
  readonly state = reactive({ listagalerias: [] as GaleriaRecord[] });
  readonly filter = new ListFilter<GaleriaRecord>(() => this.state.listagalerias, galeriaLegenda);

  constructor(private readonly nav: Navigator) {}

  start(): void {
    this.state.listagalerias = snapshot(G.GALERIAS);
    this.filter.arm();
  }

  // The entry's picture: the gallery's first image, none for an empty gallery.
  capa(g: GaleriaRecord): string | undefined {
    return g.images?.[0]?.path;
  }

  // The grid looks the gallery up by this index, not by the tapped record.
  OpenNoticia(g: GaleriaRecord): void {
    G.GALERIA_I = g.indice;
    void this.nav.pushPage('imagens');
  }
}
