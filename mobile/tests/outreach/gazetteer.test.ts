import { describe, expect, it } from 'vitest';
import cidades from '../../src/data/cidades.json';
import { ESTADOS, type Cidades } from '../../src/data/estados';

const CIDADES = cidades as Cidades;
const all = Object.values(CIDADES).flat();

describe('ESTADOS', () => {
  it('numbers the states 1 to 27 in the table order, not alphabetically', () => {
    expect(ESTADOS.map((e) => e.value)).toEqual(Array.from({ length: 27 }, (_, i) => i + 1));
    const code = Object.fromEntries(ESTADOS.map((e) => [e.label, e.value]));
    expect(code).toMatchObject({ AC: 1, AP: 3, AM: 4, DF: 7, PR: 16, PE: 17, RS: 21, RO: 22, SP: 25, TO: 27 });
  });
});

describe('CIDADES', () => {
  it('has a non-empty list for each state number and nothing else', () => {
    expect(Object.keys(CIDADES).map(Number).sort((a, b) => a - b)).toEqual(ESTADOS.map((e) => e.value));
    for (const list of Object.values(CIDADES)) expect(list.length).toBeGreaterThan(0);
  });

  it('gives every locality a unique 7-digit IBGE code of its own state', () => {
    expect(new Set(all.map((c) => c.value)).size).toBe(all.length);
    // The first two digits of an IBGE code name the state: 12 AC, 41 PR, 26 PE, 53 DF.
    expect(CIDADES['1'][0]).toEqual({ value: 1200013, label: 'ACRELANDIA' });
    expect(CIDADES['16'].every((c) => String(c.value).startsWith('41'))).toBe(true);
    expect(CIDADES['17'].every((c) => String(c.value).startsWith('26'))).toBe(true);
    expect(CIDADES['7']).toEqual([{ value: 5300108, label: 'BRASILIA' }]);
  });

  it('writes names in upper case without accents or cedillas', () => {
    const bad = all.filter((c) => !/^[A-Z0-9 '/-]+$/.test(c.label));
    expect(bad).toEqual([]);
    expect(CIDADES['25'].map((c) => c.label)).toContain('SAO PAULO');
  });

  it('sorts each list by name ignoring case', () => {
    for (const list of Object.values(CIDADES)) {
      const names = list.map((c) => c.label.toUpperCase());
      expect(names).toEqual([...names].sort());
    }
  });
});
