import type { CategoriaRecord, PropostaEntry } from '@campanha/contract';

// What the last filter event left in force: the category chosen then and the
// upper-cased search text ('' after a category change, which ignores the box).
export interface PropostaFiltro {
  categoria: string;
  texto: string;
}

export const SEM_FILTRO: PropostaFiltro = { categoria: '', texto: '' };

// An entry's category mark, and the chooser's value for a category: equal as text.
export const marcaDe = (c: Pick<CategoriaRecord, 'id'> | undefined): string => (c ? String(c.id) : '');

// What an entry shows, and so what the search looks in.
export const textoDe = (e: PropostaEntry): string => `${e.Proposta.title} ${e.Categoria.nome} ${e.Proposta.mensagem}`;

// A category change: every entry of the chosen category shows, whatever the box holds.
export const aoMudarCategoria = (categoria: string): PropostaFiltro => ({ categoria, texto: '' });

// A key release: the box's text, joined with the category the chooser holds now.
export const aoSoltarTecla = (categoria: string, valor: string): PropostaFiltro => ({ categoria, texto: valor.toUpperCase() });

// Accents stay (no folding); only the case is ignored.
export function mostra(marca: string, texto: string, filtro: PropostaFiltro): boolean {
  if (filtro.categoria !== '' && marca !== filtro.categoria) return false;
  return texto.toUpperCase().includes(filtro.texto);
}
