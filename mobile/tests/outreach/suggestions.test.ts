import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ESTADOS } from '../../src/data/estados';
import { PAUSA_MS, SuggestionList, sugestoes } from '../../src/outreach/suggestions';
import { CIDADES_PEQUENO } from './fixtures';

const labels = (list: { label: string }[]) => list.map((o) => o.label);

describe('sugestoes', () => {
  it.each([
    ['upper case typed', 'GUA', ['AGUAS CLARAS', 'GUARA', 'aguas Lindas']],
    ['lower case typed', 'gua', ['AGUAS CLARAS', 'GUARA', 'aguas Lindas']],
    ['mixed case, middle of a name', 'aNo', ['PARANOA']],
    ['a typed accent matches nothing', 'São', []],
    ['the same without the accent', 'sao', ['SAO SEBASTIAO']],
    ['empty text offers nothing', '', []],
  ])('%s', (_case, typed, expected) => {
    expect(labels(sugestoes(CIDADES_PEQUENO['7'], typed))).toEqual(expected);
  });

  it('keeps the order of the source, not an alphabetical one', () => {
    expect(labels(sugestoes(ESTADOS, 'a'))).toEqual(['AC', 'AL', 'AP', 'AM', 'BA', 'MA', 'PA']);
  });
});

describe('SuggestionList', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const make = () => {
    const chosen = vi.fn();
    return { list: new SuggestionList(() => CIDADES_PEQUENO['7'], chosen), chosen };
  };

  it('searches only after a pause of 300 ms in typing', () => {
    const { list } = make();
    list.digitou('g');
    vi.advanceTimersByTime(PAUSA_MS - 50);
    list.digitou('gu');
    vi.advanceTimersByTime(PAUSA_MS - 1);
    expect(list.state.aberta).toBe(false);
    vi.advanceTimersByTime(1);
    expect(list.state.aberta).toBe(true);
    expect(labels(list.state.itens)).toEqual(['AGUAS CLARAS', 'GUARA', 'aguas Lindas']);
  });

  it('moves the highlight within the list and chooses only on confirm', () => {
    const { list, chosen } = make();
    list.digitou('gua');
    vi.advanceTimersByTime(PAUSA_MS);
    list.mover(1);
    list.mover(1);
    list.mover(1);
    list.mover(1);
    expect(list.state.destaque).toBe(2);
    list.mover(-1);
    expect(chosen).not.toHaveBeenCalled();
    expect(list.confirmar()).toBe(true);
    expect(chosen).toHaveBeenCalledWith({ value: 1722, label: 'GUARA' });
    expect(list.state.aberta).toBe(false);
  });

  it('confirm without a highlight chooses nothing', () => {
    const { list, chosen } = make();
    list.digitou('gua');
    vi.advanceTimersByTime(PAUSA_MS);
    expect(list.confirmar()).toBe(false);
    expect(chosen).not.toHaveBeenCalled();
  });

  it('closing cancels a search still waiting for the pause', () => {
    const { list } = make();
    list.digitou('gua');
    list.fechar();
    vi.advanceTimersByTime(PAUSA_MS);
    expect(list.state.aberta).toBe(false);
  });
});
