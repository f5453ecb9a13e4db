import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../src/api';
import { createFuellingScreen, decimal, type FuellingApi, type FuellingRecord } from '../src/screens/fuelling';

const record: FuellingRecord = { id: 5, cadastroId: 1, nome: 'Ana', email: 'ana@example.org', data: '2026-03-01', posto: 'Posto Sul', veiculo: 'Gol', litros: 30.5, valor: 189.9 };

function fakeApi(post: (body: Record<string, unknown>) => Promise<unknown> = async () => ({ record })) {
  const calls = { get: vi.fn((_p: string) => {}), post: vi.fn((_p: string, _b: unknown) => {}), delete: vi.fn((_p: string) => {}) };
  const api: FuellingApi = {
    get: async <T,>(p: string) => (calls.get(p), { records: [record] }) as T,
    post: <T,>(p: string, b: unknown) => (calls.post(p, b), post(b as Record<string, unknown>)) as Promise<T>,
    delete: async <T,>(p: string) => (calls.delete(p), { removed: 5 }) as T,
  };
  return { api, calls };
}

describe('fuelling screen', () => {
  it.each([
    ['30,5', 30.5], ['30.5', 30.5], ['1.234,56', 1234.56], ['120', 120], ['', Number.NaN], ['abc', Number.NaN], ['1,2,3', Number.NaN],
    ['1.250', 1250], ['1.250,50', 1250.5], [' 1.250,5 ', 1250.5], ['1.234.567,89', 1234567.89], ['R$ 1.250,50', Number.NaN], ['1,250.50', Number.NaN], ['1.2.3', Number.NaN],
  ])('reads %j as %d', (text, value) => {
    expect(decimal(text)).toBe(value);
  });

  it('sends a record with the typed decimals, keeps the e-mail for the next one and reloads the list', async () => {
    const { api, calls } = fakeApi();
    const s = createFuellingScreen(api);
    Object.assign(s.state.draft, { email: ' ana@example.org ', data: '2026-03-01', posto: 'Posto Sul', veiculo: 'Gol', litros: '30,5', valor: '189,90' });
    await s.add();
    expect(calls.post).toHaveBeenCalledWith('/abastecimentos', { email: 'ana@example.org', data: '2026-03-01', posto: 'Posto Sul', veiculo: 'Gol', litros: 30.5, valor: 189.9 });
    expect(s.state.draft).toEqual({ email: ' ana@example.org ', data: '', posto: '', veiculo: '', litros: '', valor: '' });
    expect(s.state).toMatchObject({ saved: 'Abastecimento registrado.', error: '', records: [record] });
  });

  it.each([
    ['a missing amount', { litros: '' }, 'Preencha e-mail, data, litros e valor (números como 30,5).'],
    ['an unknown supporter', {}, 'Nenhum apoiador com este e-mail.'],
  ])('keeps what was typed on %s', async (_n, change, message) => {
    const { api, calls } = fakeApi(() => Promise.reject(new ApiError(400, 'Nenhum apoiador com este e-mail.')));
    const s = createFuellingScreen(api);
    const typed = { email: 'x@example.org', data: '2026-03-01', posto: 'P', veiculo: 'V', litros: '10', valor: '50', ...change };
    Object.assign(s.state.draft, typed);
    await s.add();
    expect(s.state.draft).toEqual(typed);
    expect(s.state).toMatchObject({ error: message, saved: '', saving: false });
    expect(calls.post).toHaveBeenCalledTimes('litros' in change ? 0 : 1);
  });

  it('filters by e-mail and removes a record from the list', async () => {
    const { api, calls } = fakeApi();
    const s = createFuellingScreen(api);
    s.state.filter = 'ana@example.org';
    await s.load();
    expect(calls.get).toHaveBeenCalledWith('/abastecimentos?email=ana%40example.org');
    await s.remove(record);
    expect(calls.delete).toHaveBeenCalledWith('/abastecimentos/5');
    expect(s.state.records).toEqual([]);
  });
});
