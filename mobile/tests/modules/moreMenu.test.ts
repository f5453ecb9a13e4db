import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MenuController, MORE_ENTRIES } from '../../src/app/MenuController';
import { pageRegistry } from '../../src/app/pageRegistry';
import { G, resetGlobals } from '../../src/state/globals';
import { NavFake } from '../app/navFake';

const menu = (stored: Record<string, string> = {}) =>
  new MenuController({
    stored: (key) => stored[key] ?? null,
    platform: () => 'none' as const,
    nav: new NavFake(),
    closeMenu: vi.fn(async () => {}),
    freshHome: vi.fn(),
    showDialog: vi.fn(async () => {}),
    logout: vi.fn(),
    askPush: vi.fn(async () => {}),
    pushOffered: () => false,
  });
const labels = (stored?: Record<string, string>) => menu(stored).moreEntries.map((e) => e.label);

describe('side menu group "MAIS"', () => {
  const registered = MORE_ENTRIES.map((e) => e.page).filter((p) => !(p in pageRegistry));
  beforeAll(() => registered.forEach((p) => (pageRegistry[p] = async () => ({}))));
  afterAll(() => registered.forEach((p) => delete pageRegistry[p]));
  beforeEach(() => {
    resetGlobals();
    G.BTN_TV = false;
  });

  it('lists only the system screen when no module has content and no one is logged in', () => {
    expect(labels()).toEqual(['SISTEMA']);
  });

  it.each([
    ['proposals', (): unknown => (G.PROPOSTAS = [{ Proposta: { id: 1, title: 't', mensagem: 'm', categoria_id: 1 }, Categoria: { id: 1, nome: 'c' } } as never]), ['PROPOSTAS']],
    ['an empty proposals list', (): unknown => (G.PROPOSTAS = []), []],
    ['agenda entries', (): unknown => (G.AGENDAS = [{ id: 1, title: 'a', data: 'd', local: 'l', descricao: 'x' }]), ['AGENDA']],
    ['vacancies', (): unknown => (G.VAGAS = [{ id: 1, title: 'v', descricao: 'x' }]), ['VAGAS']],
    ['an active poll', (): unknown => (G.ENQUETE = { id: 1, pergunta: 'p', campo: 'c', alternativas: [{ id: 1, texto: 'a' }] }), ['ENQUETE']],
    ['no active poll', (): unknown => (G.ENQUETE = null), []],
    ['tv_online on', (): unknown => (G.BTN_TV = true), ['TV AO VIVO']],
    ['a radio', (): unknown => (G.RADIO = { nome: 'r', url: '/r.ogg' }), ['RÁDIO']],
    ['a logged-in user', (): unknown => (G.USER_ID = '42'), ['MEUS ELEITORES', 'ABASTECIMENTOS']],
  ] as const)('with %s adds %j before the system screen', (_n, given, extra) => {
    given();
    expect(labels()).toEqual([...extra, 'SISTEMA']);
  });

  it.each([
    ['before any bundle reply, the lists the store kept', undefined, ['AGENDA', 'VAGAS', 'SISTEMA']],
    ['once a reply has emptied them, the reply', [], ['SISTEMA']],
  ])('follows %s', (_n, replied, expected) => {
    G.AGENDAS = replied;
    G.VAGAS = replied;
    const stored = { AGENDAS: '[{"id":1,"title":"a"}]', VAGAS: '[{"id":2,"title":"v"}]', PROPOSTAS: 'undefined' };
    expect(labels(stored)).toEqual(expected);
    expect(labels({ AGENDAS: '[{"id":', VAGAS: '[]' })).toEqual(['SISTEMA']);
  });

  it('leaves out a module whose screen the app does not carry', () => {
    G.AGENDAS = [{ id: 1, title: 'a', data: 'd', local: 'l', descricao: 'x' }];
    const loader = pageRegistry.agenda!;
    delete pageRegistry.agenda;
    try {
      expect(labels()).toEqual(['SISTEMA']);
    } finally {
      pageRegistry.agenda = loader;
    }
  });
});
