import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CategoriaRecord, PropostaEntry } from '@campanha/contract';
import { toRaw } from 'vue';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';
import { PropostaController } from '../../src/modules/propostas/PropostaController';
import { PropostaViewController } from '../../src/modules/propostas/PropostaViewController';
import { proposta } from '../../src/modules/propostas/propostaHolder';
import { G, resetGlobals } from '../../src/state/globals';
import { fakeNavigator } from '../content/fakeNavigator';

const SAUDE: CategoriaRecord = { id: 1, nome: 'Saúde' };
const EDUCACAO: CategoriaRecord = { id: '2', nome: 'Educação' };
const entry = (id: number, title: string, mensagem: string, c: CategoriaRecord): PropostaEntry => ({
  Proposta: { id, title, mensagem, categoria_id: c.id }, Categoria: c,
});
const LISTA = [
  entry(1, 'Postos abertos à noite', 'Atendimento até as 22h', SAUDE),
  entry(2, 'Creches em tempo integral', 'Mais vagas perto de casa', EDUCACAO),
  entry(3, 'Remédios na farmácia popular', 'Distribuição gratuita', SAUDE),
  entry(4, 'Escola aberta à noite', 'Cursos para adultos', EDUCACAO),
];

const seeded = (values: Record<string, string>) => createFakeKeyValueStore(new Map(Object.entries(values)));

function started(values: Record<string, string> = { PROPOSTAS: JSON.stringify(LISTA), CATEGORIAS: JSON.stringify([SAUDE, EDUCACAO]) }) {
  const nav = fakeNavigator();
  const ctrl = new PropostaController(nav, seeded(values));
  ctrl.start();
  return { ctrl, nav };
}
const shownIds = (ctrl: PropostaController) =>
  ctrl.state.listapropostas.filter((e) => !ctrl.oculta(e)).map((e) => e.Proposta.id);

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobals();
});
afterEach(() => vi.useRealTimers());

describe('proposals list filters', () => {
  type Event = ['categoria' | 'tecla', string];
  // Each key release carries the box's whole value at that moment.
  it.each<[string, Event[], number[]]>([
    ['nothing chosen', [], [1, 2, 3, 4]],
    ['a category', [['categoria', '1']], [1, 3]],
    ['the category given as text matches a numeric id', [['categoria', '2']], [2, 4]],
    ['a category, then typing', [['categoria', '1'], ['tecla', 'noite']], [1]],
    ['typing with no category', [['tecla', 'noite']], [1, 4]],
    ['typing in any case', [['tecla', 'NoItE']], [1, 4]],
    ['the category name is shown, so it is searched', [['tecla', 'educação']], [2, 4]],
    ['accents are not folded', [['tecla', 'educacao']], []],
    ['a category after typing ignores the box', [['tecla', 'noite'], ['categoria', '2']], [2, 4]],
    ['the next key release narrows again', [['tecla', 'noite'], ['categoria', '2'], ['tecla', 'noite']], [4]],
    ['the empty choice after a category', [['categoria', '1'], ['categoria', '']], [1, 2, 3, 4]],
    ['the empty choice after typing still ignores the box', [['tecla', 'noite'], ['categoria', '1'], ['categoria', '']], [1, 2, 3, 4]],
    ['an emptied box with a category', [['categoria', '2'], ['tecla', 'creche'], ['tecla', '']], [2, 4]],
    ['a category nothing belongs to', [['categoria', '99']], []],
  ])('%s', (_name, events, expected) => {
    const { ctrl } = started();
    vi.advanceTimersByTime(200);
    for (const [kind, value] of events) {
      if (kind === 'categoria') ctrl.mudarCategoria(value);
      else ctrl.soltarTecla(value);
    }
    expect(shownIds(ctrl)).toEqual(expected);
    // The screen says so when the filters hide every proposal.
    expect(ctrl.nenhumaEncontrada).toBe(expected.length === 0);
  });

  it('an empty list is not a filter that found nothing', () => {
    const { ctrl } = started({ PROPOSTAS: '[]', CATEGORIAS: '[]' });
    expect(ctrl.nenhumaEncontrada).toBe(false);
  });

  it('ignores both handlers for the first 200 ms, yet remembers the chosen category', () => {
    const { ctrl } = started();
    vi.advanceTimersByTime(199);
    ctrl.mudarCategoria('1');
    ctrl.soltarTecla('creche');
    expect(shownIds(ctrl)).toEqual([1, 2, 3, 4]);
    vi.advanceTimersByTime(1);
    // The next key release joins the box with what the chooser holds.
    ctrl.soltarTecla('noite');
    expect(shownIds(ctrl)).toEqual([1]);
  });

  it('marks each entry with the value its category has in the chooser', () => {
    const { ctrl } = started();
    expect(ctrl.state.listapropostas.map((e) => ctrl.marca(e))).toEqual(['1', '2', '1', '2']);
  });
});

describe('proposals list start', () => {
  it('reads the stored lists into the globals and keeps its own list when a bundle reply lands', () => {
    const { ctrl } = started();
    expect(toRaw(G.PROPOSTAS)).toEqual(LISTA);
    expect(ctrl.state.categorias).toEqual([SAUDE, EDUCACAO]);
    G.PROPOSTAS = [];
    expect(ctrl.state.listapropostas).toHaveLength(4);
  });

  it.each([
    ['absent', {}],
    ['empty', { PROPOSTAS: '', CATEGORIAS: '' }],
    ['"undefined"', { PROPOSTAS: 'undefined', CATEGORIAS: 'undefined' }],
    ['not JSON', { PROPOSTAS: '[{"Proposta"', CATEGORIAS: '{oops' }],
    ['JSON but no list', { PROPOSTAS: '{"a":1}', CATEGORIAS: 'null' }],
  ])('a stored list that is %s counts as empty, and the filters still arm', (_name, values) => {
    const { ctrl } = started(values);
    expect(ctrl.state.listapropostas).toEqual([]);
    expect(ctrl.state.categorias).toEqual([]);
    vi.advanceTimersByTime(200);
    ctrl.mudarCategoria('1');
    expect(ctrl.state.filtro.categoria).toBe('1');
  });
});

describe('opening a proposal', () => {
  it('holds the entry records themselves and pushes the detail 5 ms later', () => {
    const { ctrl, nav } = started();
    const seen = new PropostaViewController().proposta.items();
    const [, second] = LISTA;
    ctrl.OpenProposta(second as PropostaEntry);
    expect(proposta.items()).toBe(seen);
    expect(toRaw(seen.Proposta)).toBe(second?.Proposta);
    expect(toRaw(seen.Categoria)).toBe(second?.Categoria);
    vi.advanceTimersByTime(4);
    expect(nav.pushed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav.pushed).toEqual(['proposta_view']);
  });
});
