import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { campaignServer } from '../../src/server/campaignServer';
import { HttpError } from '../../src/server/http';
import { G, resetGlobals } from '../../src/state/globals';
import { flagSet } from '../../src/requests/ListaWiring';
import { LOAD_TIMEOUT_MS, TEXTO_FALHA_CARREGAR } from '../../src/requests/loadFailure';
import { solicitacao, type SolicitacaoElement, type SolicitacaoRecord } from '../../src/requests/solicitacaoHolder';
import {
  SolicitacaoListaController, TEXTO_CARREGANDO, TEXTO_SEM_EMAIL, type SolicitacaoListaDeps,
} from '../../src/requests/SolicitacaoListaController';
import { fakeNavigator } from '../content/fakeNavigator';

const record = (id: number, flag: unknown): SolicitacaoRecord => ({
  id, tipo_id: 3, tipo: 'BURACO', descricao: 'Buraco fundo', endereco: 'Rua A, 10', latitude: '-15.8', longitude: '-47.9',
  status: 'aberta', flag_atualizado: flag as boolean, requerimento_path: '', foto_path: '', created: '2026-03-04T12:00:00Z', modified: '',
});
const element = (id: number, flag: unknown = false): SolicitacaoElement => ({ Solicitacao: record(id, flag) });

function setup(list: () => Promise<unknown> = () => new Promise(() => {})) {
  const nav = fakeNavigator();
  const deps = {
    server: { solicitacaoList: vi.fn(list), solicitacaoLido: vi.fn(() => Promise.resolve({ ok: true })) },
    nav,
    CountLidos: vi.fn(),
    showDialog: vi.fn(() => Promise.resolve()),
  } satisfies SolicitacaoListaDeps;
  return { ctrl: new SolicitacaoListaController(deps), deps, nav };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobals();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('request list, when built', () => {
  it.each([['empty', ''], ['missing', undefined]])('with the e-mail %s: the no-e-mail note, no call, an empty list', (_, email) => {
    G.USER = { nome: 'Ana', email: email as string, telefone: '' };
    const { ctrl, deps } = setup();
    ctrl.start();
    expect(ctrl.state).toMatchObject({ nota: TEXTO_SEM_EMAIL, notaAberta: true, solicitacoes: [], carregada: false });
    expect(deps.server.solicitacaoList).not.toHaveBeenCalled();
  });

  it('asks once the e-mail becomes known while the no-e-mail note shows, and not again after', async () => {
    const { ctrl, deps } = setup(() => Promise.resolve([element(3)]));
    ctrl.start();
    ctrl.userChanged();
    expect(deps.server.solicitacaoList).not.toHaveBeenCalled();
    G.USER = { nome: 'Ana', email: 'ana@example.org', telefone: '' };
    ctrl.userChanged();
    await vi.runAllTimersAsync();
    expect(ctrl.state.solicitacoes.map((e) => e.Solicitacao.id)).toEqual([3]);
    ctrl.userChanged();
    expect(deps.server.solicitacaoList).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a list', [element(1), element(2, true), { sem: 'Solicitacao' }], [1, 2]],
    ['an empty list', [], []],
    ['no list at all', { error: true }, []],
  ])('shows the loading note, asks by the e-mail, then takes %s and closes the note', async (_, reply, ids) => {
    G.USER = { nome: 'Ana', email: 'ana@example.org', telefone: '' };
    let answer!: (v: unknown) => void;
    const { ctrl, deps } = setup(() => new Promise((r) => { answer = r; }));
    ctrl.start();
    expect(ctrl.state).toMatchObject({ nota: TEXTO_CARREGANDO, notaAberta: true });
    expect(deps.server.solicitacaoList).toHaveBeenCalledWith('ana@example.org');
    answer(reply);
    await vi.runAllTimersAsync();
    expect(ctrl.state.solicitacoes.map((e) => e.Solicitacao.id)).toEqual(ids);
    // An empty list says so once the reply is in.
    expect(ctrl.state).toMatchObject({ notaAberta: false, carregada: true });
  });

  it.each([
    ['fails (no connection)', () => Promise.reject(new HttpError(0, '', 'offline'))],
    ['never ends', () => new Promise(() => {})],
  ])('a call that %s says the list could not be read, offers another try and asks for no login', async (_, fails) => {
    G.USER = { nome: 'Ana', email: 'ana@example.org', telefone: '' };
    const replies: Array<() => Promise<unknown>> = [fails, () => Promise.resolve([element(7)])];
    const { ctrl, deps } = setup(() => replies.shift()!());
    ctrl.start();
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
    expect(ctrl.state).toMatchObject({ nota: TEXTO_FALHA_CARREGAR, notaAberta: true, falhou: true, solicitacoes: [], carregada: false });
    expect(deps.showDialog).not.toHaveBeenCalled();
    ctrl.retry();
    expect(ctrl.state).toMatchObject({ nota: TEXTO_CARREGANDO, falhou: false });
    await vi.runAllTimersAsync();
    expect(ctrl.state).toMatchObject({ notaAberta: false, falhou: false, carregada: true });
    expect(ctrl.state.solicitacoes.map((e) => e.Solicitacao.id)).toEqual([7]);
    // Nothing failed now: the connection coming back reads nothing more.
    ctrl.retry();
    expect(deps.server.solicitacaoList).toHaveBeenCalledTimes(2);
  });

  it('a reply after the time-out still fills the list; a retry\'s earlier call cannot overwrite the later one', async () => {
    G.USER = { nome: 'Ana', email: 'ana@example.org', telefone: '' };
    const answers: Array<(v: unknown) => void> = [];
    const { ctrl } = setup(() => new Promise((r) => answers.push(r)));
    ctrl.start();
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
    expect(ctrl.state.falhou).toBe(true);
    answers[0]([element(1)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state).toMatchObject({ falhou: false, notaAberta: false });
    expect(ctrl.state.solicitacoes.map((e) => e.Solicitacao.id)).toEqual([1]);

    const again = setup(() => new Promise((r) => answers.push(r)));
    again.ctrl.start();
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
    again.ctrl.retry();
    answers[2]([element(3)]);
    answers[1]([element(2)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(again.ctrl.state.solicitacoes.map((e) => e.Solicitacao.id)).toEqual([3]);
  });

  it('a refused session opens the login dialog with its back control and loads again after the login', async () => {
    G.USER = { nome: 'Ana', email: 'ana@example.org', telefone: '' };
    const replies: Array<() => Promise<unknown>> = [() => Promise.reject(new HttpError(401, '{}')), () => Promise.resolve([element(5)])];
    const { ctrl, deps } = setup(() => replies.shift()!());
    ctrl.start();
    await vi.runAllTimersAsync();
    expect(deps.showDialog).toHaveBeenCalledWith('login');
    expect(G.CANCELAVEL).toBe(false);
    ctrl.userChanged();
    await vi.runAllTimersAsync();
    expect(ctrl.state.solicitacoes.map((e) => e.Solicitacao.id)).toEqual([5]);
    // A later change finds nothing waiting.
    ctrl.userChanged();
    expect(deps.server.solicitacaoList).toHaveBeenCalledTimes(2);
  });
});

describe('opening a request', () => {
  async function loaded(...elements: SolicitacaoElement[]) {
    G.USER = { nome: 'Ana', email: 'ana@example.org', telefone: '' };
    const s = setup(() => Promise.resolve(elements));
    s.ctrl.start();
    await vi.runAllTimersAsync();
    return s;
  }

  it.each([
    ['true', true, true],
    ['1', 1, true],
    ['"1"', '1', true],
    ['false', false, false],
    ['0', 0, false],
    ['"0"', '0', false],
    ['missing', undefined, false],
  ])('flag %s: mark-read and count %s, the detail 5 ms after the tap', async (_, flag, marks) => {
    const { ctrl, deps, nav } = await loaded(element(8), element(9, flag));
    ctrl.ViewSolicitacao(1);
    expect(toRaw(solicitacao.items().Solicitacao)).toBe(toRaw(ctrl.state.solicitacoes[1].Solicitacao));
    vi.advanceTimersByTime(4);
    expect(nav.pushed).toEqual([]);
    expect(deps.server.solicitacaoLido).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.pushed).toEqual(['solicitacao_view']);
    expect(deps.server.solicitacaoLido.mock.calls).toEqual(marks ? [[9]] : []);
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.CountLidos).toHaveBeenCalledTimes(marks ? 1 : 0);
    // Back on the list, the request carries no mark any more.
    expect(flagSet(ctrl.state.solicitacoes[1].Solicitacao.flag_atualizado)).toBe(false);
  });

  it('the count is read again once the server has taken the mark-read, so the badges leave out the request just opened', async () => {
    const { ctrl, deps, nav } = await loaded(element(4, true));
    let marked!: (v: { ok: boolean }) => void;
    deps.server.solicitacaoLido.mockImplementation(() => new Promise((r) => { marked = r; }));
    ctrl.ViewSolicitacao(0);
    await vi.advanceTimersByTimeAsync(5);
    expect(nav.pushed).toEqual(['solicitacao_view']);
    expect(deps.CountLidos).not.toHaveBeenCalled();
    marked({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.CountLidos).toHaveBeenCalledTimes(1);
  });

  it('a failed mark-read still opens the detail and leaves the count as it was', async () => {
    const { ctrl, deps, nav } = await loaded(element(4, true));
    deps.server.solicitacaoLido.mockImplementation(() => Promise.reject(new HttpError(500, '')));
    ctrl.ViewSolicitacao(0);
    await vi.runAllTimersAsync();
    expect(nav.pushed).toEqual(['solicitacao_view']);
    expect(deps.CountLidos).not.toHaveBeenCalled();
  });

  it('a position outside the list opens nothing', async () => {
    const { ctrl, nav } = await loaded(element(4));
    ctrl.ViewSolicitacao(3);
    await vi.runAllTimersAsync();
    expect(nav.pushed).toEqual([]);
  });
});

describe('request calls on the wire', () => {
  it.each([
    ['list', () => campaignServer.solicitacaoList('a+b@example.org'), 'GET', '/json/solicitacao_list?email=a%2Bb%40example.org'],
    ['mark read', () => campaignServer.solicitacaoLido(12), 'GET', '/json/solicitacao_lido/12'],
    ['thread', () => campaignServer.solicitacaoMensagens(12), 'GET', '/json/solicitacao_mensagens/12'],
  ])('%s carries the session token', async (_, call, method, path) => {
    G.APP = 'https://campanha.example/appvelkor';
    G.LOGIN_TOKEN = 'tok-123';
    const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response('[]')));
    vi.stubGlobal('fetch', fetch);
    await call();
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(`https://campanha.example/appvelkor${path}`);
    expect(init.method).toBe(method);
    expect(init.headers).toMatchObject({ Authorization: 'Bearer tok-123' });
  });
});
