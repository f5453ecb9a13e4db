import { describe, expect, it } from 'vitest';
import { ApiError, type Api } from '../src/api';
import { createSupporterScreen, createSupportersScreen, type SupporterRow } from '../src/screens/supporters';

const row = (id: number): SupporterRow => ({ id, nome: `P${id}`, email: `p${id}@x.org`, telefone: '', estado: 'SP', cidade: '', created_at: '', updated_at: '', conta: false });

// Three pages by cursor: none -> c1 -> c2 -> end; every asked path recorded.
function fakeApi() {
  const asked: string[] = [];
  const pages: Record<string, { rows: SupporterRow[]; next: string | null }> = {
    '': { rows: [row(1)], next: 'c1' },
    c1: { rows: [row(2)], next: 'c2' },
    c2: { rows: [row(3)], next: null },
  };
  const api: Pick<Api, 'get'> = {
    async get<T>(path: string) {
      asked.push(path);
      const params = new URL(path, 'http://x').searchParams;
      if (params.get('estado') === 'XX') throw new ApiError(400, 'Filtro inválido.');
      return pages[params.get('cursor') ?? ''] as T;
    },
  };
  return { api, asked };
}

describe('supporters screen', () => {
  it('walks forward and back by the cursors the server gave, without skipping or repeating a page', async () => {
    const { api, asked } = fakeApi();
    const s = createSupportersScreen(api);
    await s.search();
    await s.nextPage();
    await s.nextPage();
    expect(s.state.rows.map((r) => r.id)).toEqual([3]);
    await s.nextPage(); // no page after the last
    await s.previousPage();
    expect(s.state.rows.map((r) => r.id)).toEqual([2]);
    await s.previousPage();
    await s.previousPage(); // none before the first
    expect(s.state.rows.map((r) => r.id)).toEqual([1]);
    expect(asked.map((p) => new URL(p, 'http://x').searchParams.get('cursor'))).toEqual([null, 'c1', 'c2', 'c1', null]);
  });

  it('sends the filter and sort, leaves empty fields out, and starts again from the first page', async () => {
    const { api, asked } = fakeApi();
    const s = createSupportersScreen(api);
    await s.search();
    await s.nextPage();
    Object.assign(s.state.filter, { q: ' ana ', estado: 'SP', origem: 'fila', de: '2024-01-01' });
    await s.sortBy('created_at', -1);
    const last = new URL(asked.at(-1)!, 'http://x').searchParams;
    expect(Object.fromEntries(last)).toEqual({ q: 'ana', estado: 'SP', origem: 'fila', de: '2024-01-01', ordem: '-data', limite: '50' });
    expect(s.state.page).toBe(0);
    expect(s.exportUrl()).toBe('/appvelkor/console/supporters.csv?q=ana&estado=SP&de=2024-01-01&origem=fila&ordem=-data');
    await s.clear();
    expect(s.exportUrl()).toBe('/appvelkor/console/supporters.csv?ordem=-data');
  });

  it('turns pages and exports by the filter of the rows shown, not by one still being typed', async () => {
    const { api, asked } = fakeApi();
    const s = createSupportersScreen(api);
    s.state.filter.q = 'ana';
    await s.search();
    s.state.filter.q = 'bruno';
    await s.nextPage();
    expect(new URL(asked.at(-1)!, 'http://x').searchParams.get('q')).toBe('ana');
    expect(s.exportUrl()).toBe('/appvelkor/console/supporters.csv?q=ana&ordem=nome');
    expect(s.exportUrl('excel')).toBe('/appvelkor/console/supporters.csv?q=ana&ordem=nome&formato=excel');
  });

  it("shows the server's message when it refuses, and loads a supporter's page", async () => {
    const { api } = fakeApi();
    const s = createSupportersScreen(api);
    s.state.filter.estado = 'XX';
    await s.search();
    expect(s.state.error).toBe('Filtro inválido.');
    const detail = createSupporterScreen({ get: () => Promise.reject(new ApiError(404, 'Apoiador não encontrado.')) });
    await detail.load(9);
    expect(detail.state).toMatchObject({ detail: null, error: 'Apoiador não encontrado.' });
  });
});
