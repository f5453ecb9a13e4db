import { reactive } from 'vue';
import type { CategoriaRecord, PropostaEntry } from '@campanha/contract';
import { FILTER_ARM_DELAY_MS } from '../../app/listFilter';
import type { Navigator } from '../../app/navigatorTypes';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { G } from '../../state/globals';
import { storedList } from '../lists/storedList';
import { aoMudarCategoria, aoSoltarTecla, marcaDe, mostra, SEM_FILTRO, textoDe, type PropostaFiltro } from './propostaFilter';
import { proposta } from './propostaHolder';

export const TEXTO_NENHUMA_ENCONTRADA = 'Nenhuma proposta encontrada.';
export const DEFERRED_PUSH_MS = 5;

// Proposals list screen: the stored list, filtered by category and by text.
export class PropostaController {
  readonly state = reactive({
    listapropostas: [] as PropostaEntry[],
    categorias: [] as CategoriaRecord[],
    // The chooser's value; '' while no category is chosen.
    categoria: '',
    filtro: SEM_FILTRO as PropostaFiltro,
  });
  readonly proposta = proposta;
  private armed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly nav: Navigator,
    private readonly store: KeyValueStore,
  ) {}

  start(): void {
    G.PROPOSTAS = storedList<PropostaEntry>(this.store, 'PROPOSTAS');
    G.CATEGORIAS = storedList<CategoriaRecord>(this.store, 'CATEGORIAS');
    this.state.listapropostas = G.PROPOSTAS;
    this.state.categorias = G.CATEGORIAS;
    this.timer = setTimeout(() => {
      this.armed = true;
    }, FILTER_ARM_DELAY_MS);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.armed = false;
  }

  marca(entry: PropostaEntry): string {
    return marcaDe(entry.Categoria);
  }

  oculta(entry: PropostaEntry): boolean {
    return !mostra(this.marca(entry), textoDe(entry), this.state.filtro);
  }

  // The filters hide every proposal there is: the screen says nothing matched.
  get nenhumaEncontrada(): boolean {
    return this.state.listapropostas.length > 0 && this.state.listapropostas.every((e) => this.oculta(e));
  }

  mudarCategoria(value: string): void {
    this.state.categoria = value;
    if (this.armed) this.state.filtro = aoMudarCategoria(value);
  }

  soltarTecla(value: string): void {
    if (this.armed) this.state.filtro = aoSoltarTecla(this.state.categoria, value);
  }

  OpenProposta(entry: PropostaEntry): void {
    proposta.addItem(entry);
    setTimeout(() => void this.nav.pushPage('proposta_view'), DEFERRED_PUSH_MS);
  }
}
