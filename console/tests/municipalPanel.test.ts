/*
 * Checks the municipal part of the dashboard: first the pure functions that turn raw counts into
 * texts and table rows, then the panel that fetches figures for a state and city. The panel takes
 * any object with a `get`, so a small stub records the paths and answers from a map. Its state
 * changes only after a good answer, which the refused request at the end shows.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/api';
import { busiestState, createMunicipalPanel, requestTable, waitingRows, weekChange, type MunicipalFigures } from '../src/screens/dashboard';

describe('municipal dashboard: the week against the last', () => {
  // Percentages are rounded to whole numbers: 3 against 4 is −25%, and 1001 against 1000 is 0.1%,
  // which rounds to zero and reads `igual`. A previous week of 0 allows no percentage, so it reads
  // `novo`, or `igual` when both are 0. The minus is the typographic sign, not a hyphen.
  it.each([
    [{ semana: 5, anterior: 4 }, '+25%'],
    [{ semana: 3, anterior: 4 }, '−25%'],
    [{ semana: 2, anterior: 3 }, '−33%'],
    [{ semana: 4, anterior: 4 }, 'igual'],
    [{ semana: 1001, anterior: 1000 }, 'igual'],
    [{ semana: 2500, anterior: 100 }, '+2.400%'],
    [{ semana: 7, anterior: 0 }, 'novo'],
    [{ semana: 0, anterior: 0 }, 'igual'],
  ])('%j reads %s', (weeks, text) => {
    expect(weekChange(weeks)).toBe(text);
  });
});

describe('municipal dashboard: requests by type and status', () => {
  it('rows of the types with requests, in the statuses order, with totals per row, per column and overall', () => {
    // The second type has no requests and loses its row. The third lists its statuses in another
    // order and lacks `em andamento`, which must count as 0 in the right column.
    const t = requestTable([
      { tipo: 1, nome: 'ILUMINAÇÃO', porSituacao: { aberta: 2, 'em andamento': 0, resolvida: 1 } },
      { tipo: 2, nome: 'SEMÁFORO C/ DEFEITO', porSituacao: { aberta: 0, 'em andamento': 0, resolvida: 0 } },
      { tipo: 3, nome: 'BURACO', porSituacao: { resolvida: 4, aberta: 1 } },
    ]);
    expect(t.statuses).toEqual(['Aberta', 'Em andamento', 'Resolvida']);
    expect(t.body).toEqual([
      { nome: 'ILUMINAÇÃO', counts: [2, 0, 1], total: 3 },
      { nome: 'BURACO', counts: [1, 0, 4], total: 5 },
    ]);
    // Columns add up to 2+1, 0+0 and 1+4; their sum, 8, equals the row totals 3+5.
    expect([t.totals, t.total]).toEqual([[3, 0, 5], 8]);
  });

  it('messages waiting read youngest first, every age present', () => {
    expect(waitingRows({ ate1dia: 1, de1a3dias: 0, de3a7dias: 2, mais7dias: 5 }).map((r) => [r.label, r.n])).toEqual([
      ['Menos de 1 dia', 1], ['1 a 3 dias', 0], ['3 a 7 dias', 2], ['Mais de 7 dias', 5],
    ]);
  });

  // `rj` and `mg` tie at 5 and `mg` wins although it is listed later. A state with zero is never
  // chosen, so a map of zeros gives undefined.
  it.each([
    [{ sp: 3, rj: 5, mg: 5 }, 'mg'],
    [{ sp: 1, rj: 0 }, 'sp'],
    [{ sp: 0, rj: 0 }, undefined],
  ])('opens on the state with the most supporters: %j', (estados, uf) => {
    expect(busiestState(estados)).toBe(uf);
  });
});

const FIGURES: MunicipalFigures = {
  estado: 'SP', cidade: 'São Paulo', cidades: { lista: [{ nome: 'São Paulo', n: 6 }, { nome: 'Campinas', n: 2 }], outros: 0, semNome: 0 },
  bairros: { lista: [{ nome: 'Centro', n: 2 }], outros: 0, semNome: 1 }, semana: { semana: 1, anterior: 2 }, semanaCidade: null,
  solicitacoes: [], mensagensEsperando: { ate1dia: 0, de1a3dias: 0, de3a7dias: 0, mais7dias: 0 },
};

describe('municipal dashboard panel', () => {
  it('asks for a state, then a city of it; keeps the city the server chose and the last figures when a later ask fails', async () => {
    const asked: string[] = [];
    const answers: Record<string, () => MunicipalFigures> = {
      '/dashboard/municipio?estado=SP': () => FIGURES,
      '/dashboard/municipio?estado=SP&cidade=Campinas': () => ({ ...FIGURES, cidade: 'Campinas' }),
    };
    const panel = createMunicipalPanel({
      get: async <T>(path: string) => {
        asked.push(path);
        // A path missing from the map plays the server's refusal, which is how `XX` fails below.
        const a = answers[path];
        if (!a) throw new ApiError(400, 'Estado inválido.');
        return a() as T;
      },
    });
    await panel.chooseState('SP');
    // No city was asked for; `São Paulo` comes from the answer.
    expect([panel.state.estado, panel.state.cidade]).toEqual(['SP', 'São Paulo']);
    await panel.chooseCity('Campinas');
    expect([panel.state.cidade, asked]).toEqual(['Campinas', ['/dashboard/municipio?estado=SP', '/dashboard/municipio?estado=SP&cidade=Campinas']]);
    await panel.chooseState('XX');
    // The selection stays on `SP` together with the figures still displayed, so the two keep
    // matching after a refusal.
    expect([panel.state.error, panel.state.estado, panel.state.figures?.cidade]).toEqual(['Estado inválido.', 'SP', 'Campinas']);
  });
});
