import type { Cidades } from '../data/estados';

// Built into the app as its own chunk, loaded when the registration screen starts.
export async function carregarCidades(): Promise<Cidades> {
  const m = await import('../data/cidades.json');
  return m.default as Cidades;
}
