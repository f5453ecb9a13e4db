import { reactive } from 'vue';
import type { Opcao } from '../data/estados';

export const PAUSA_MS = 300;

// Entries whose label contains the typed text, case ignored, in source order.
// Accents are not folded: the gazetteer has none, so "SÃO" finds nothing.
export function sugestoes(fonte: readonly Opcao[], digitado: string): Opcao[] {
  if (digitado === '') return [];
  const alvo = digitado.toUpperCase();
  return fonte.filter((o) => o.label.toUpperCase().includes(alvo));
}

export interface SuggestionState {
  itens: Opcao[];
  aberta: boolean;
  // Index of the suggestion the arrow keys point at; -1 for none.
  destaque: number;
}

// The list under a state or city field. The field's text is the caller's:
// moving through the list never changes it, only choosing does.
export class SuggestionList {
  readonly state: SuggestionState = reactive({ itens: [], aberta: false, destaque: -1 });
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly fonte: () => readonly Opcao[],
    private readonly aoEscolher: (o: Opcao) => void,
  ) {}

  digitou(texto: string): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.buscar(texto), PAUSA_MS);
  }

  mover(passo: 1 | -1): void {
    const n = this.state.itens.length;
    if (!this.state.aberta || n === 0) return;
    this.state.destaque = Math.min(n - 1, Math.max(0, this.state.destaque + passo));
  }

  // Enter: chooses the highlighted suggestion; false when none is.
  confirmar(): boolean {
    const o = this.state.aberta ? this.state.itens[this.state.destaque] : undefined;
    if (!o) return false;
    this.escolher(o);
    return true;
  }

  escolher(o: Opcao): void {
    this.fechar();
    this.aoEscolher(o);
  }

  fechar(): void {
    clearTimeout(this.timer);
    Object.assign(this.state, { itens: [], aberta: false, destaque: -1 });
  }

  private buscar(texto: string): void {
    const itens = sugestoes(this.fonte(), texto);
    Object.assign(this.state, { itens, aberta: itens.length > 0, destaque: -1 });
  }
}
