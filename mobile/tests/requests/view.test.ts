import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { campaignServer } from '../../src/server/campaignServer';
import { HttpError } from '../../src/server/http';
import { G, resetGlobals } from '../../src/state/globals';
import { solicitacao, type SolicitacaoRecord } from '../../src/requests/solicitacaoHolder';
import {
  SolicitacaoViewController, TEXTO_NAO_ENVIADA, type SolicitacaoViewDeps, type ThreadEntry,
} from '../../src/requests/SolicitacaoViewController';
import { LOAD_TIMEOUT_MS } from '../../src/requests/loadFailure';

const msg = (id: number, autor: 'cidadao' | 'equipe', mensagem: string): ThreadEntry => ({ id, autor, nome: autor === 'equipe' ? 'Equipe' : 'Ana', mensagem, created: '2026-03-04T12:00:00Z' });
const THREAD = [msg(1, 'cidadao', 'Olá'), msg(2, 'equipe', 'Recebemos')];

function hold(extra: Partial<SolicitacaoRecord> = {}) {
  solicitacao.addItemCompleto({
    Solicitacao: {
      id: 42, tipo_id: 1, tipo: 'ILUMINAÇÃO', descricao: '', endereco: '', latitude: '', longitude: '', status: 'aberta',
      flag_atualizado: false, requerimento_path: '', foto_path: '', created: '', modified: '', ...extra,
    },
  });
}

// A server whose replies the test hands out one by one.
function setup() {
  const pending: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  const later = () => new Promise<unknown>((resolve, reject) => pending.push({ resolve, reject }));
  const events: string[] = [];
  const deps = {
    server: { solicitacaoMensagens: vi.fn(later), solicitacaoMensagensAdd: vi.fn(later) },
    browser: { open: vi.fn(() => Promise.resolve()) },
    showDialog: vi.fn(() => Promise.resolve()),
    scrollToEnd: vi.fn(() => void events.push('scroll')),
  } satisfies SolicitacaoViewDeps;
  return { ctrl: new SolicitacaoViewController(deps), deps, pending, events };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobals();
  G.USER_ID = '17';
  hold();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('request detail, when built', () => {
  it('asks for the held request\'s thread and scrolls to its end 1000 ms after it arrived', async () => {
    const { ctrl, deps, pending } = setup();
    ctrl.start();
    expect(deps.server.solicitacaoMensagens).toHaveBeenCalledWith(42);
    vi.advanceTimersByTime(2000);
    pending[0].resolve({ mensagens: THREAD, status: 'aberta' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.listamensagens).toEqual(THREAD);
    await vi.advanceTimersByTimeAsync(999);
    expect(deps.scrollToEnd).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.scrollToEnd).toHaveBeenCalledTimes(1);
    expect(deps.showDialog).not.toHaveBeenCalled();
  });

  it('logged out: the thread is asked for and the login dialog opens with its back control', () => {
    G.USER_ID = '';
    const { ctrl, deps } = setup();
    ctrl.start();
    expect(deps.server.solicitacaoMensagens).toHaveBeenCalled();
    expect(deps.showDialog).toHaveBeenCalledWith('login');
    expect(G.CANCELAVEL).toBe(false);
  });

  it.each([
    ['fails', (p: { reject: (e: unknown) => void }) => p.reject(new HttpError(503, ''))],
    ['never ends', () => undefined],
  ])('a thread call that %s says so and reads again on another try', async (_, end) => {
    const { ctrl, deps, pending } = setup();
    ctrl.start();
    end(pending[0]);
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
    expect(ctrl.state).toMatchObject({ falhou: true, listamensagens: [] });
    expect(deps.showDialog).not.toHaveBeenCalled();
    ctrl.retry();
    expect(ctrl.state.falhou).toBe(false);
    pending[1].resolve({ mensagens: THREAD });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state).toMatchObject({ falhou: false, listamensagens: THREAD });
    ctrl.retry();
    expect(deps.server.solicitacaoMensagens).toHaveBeenCalledTimes(2);
  });

  it('a refused session asks for a login and reads the thread after one', async () => {

    const again = setup();
    again.ctrl.start();
    again.pending[0].reject(new HttpError(401, ''));
    await vi.runAllTimersAsync();
    expect(again.deps.showDialog).toHaveBeenCalledWith('login');
    again.ctrl.loginChanged();
    again.pending[1].resolve({ mensagens: THREAD });
    await vi.runAllTimersAsync();
    expect(again.ctrl.state.listamensagens).toEqual(THREAD);
  });
});

describe('the document', () => {
  it.each([
    ['a relative link, made whole', '/appvelkor/json/solicitacao_arquivo/42?t=abc', 'https://campanha.example/appvelkor/json/solicitacao_arquivo/42?t=abc'],
    ['a whole link, as it is', 'https://files.example/doc.pdf?t=1', 'https://files.example/doc.pdf?t=1'],
  ])('%s opens in the system browser', (_, path, opened) => {
    G.APP = 'https://campanha.example/appvelkor';
    hold({ requerimento_path: path });
    const { ctrl, deps } = setup();
    expect(ctrl.documento).toBe(opened);
    ctrl.Viewfile();
    expect(deps.browser.open).toHaveBeenCalledWith(opened);
  });

  it('without a document there is nothing to open', () => {
    const { ctrl, deps } = setup();
    expect(ctrl.documento).toBe('');
    ctrl.Viewfile();
    expect(deps.browser.open).not.toHaveBeenCalled();
  });
});

describe('sending a message', () => {
  async function ready() {
    const s = setup();
    s.ctrl.start();
    s.pending[0].resolve({ mensagens: THREAD });
    await vi.runAllTimersAsync();
    s.events.length = 0;
    return s;
  }

  it('spins while sent, then takes the whole thread, empties the field and scrolls at once', async () => {
    const { ctrl, deps, pending, events } = await ready();
    ctrl.state.mensagem = 'Ainda está escuro';
    ctrl.EnviarMsg();
    expect(ctrl.state.enviando).toBe(true);
    expect(deps.server.solicitacaoMensagensAdd).toHaveBeenCalledWith(42, 'Ainda está escuro');
    const whole = [...THREAD, msg(3, 'cidadao', 'Ainda está escuro')];
    pending[1].resolve({ mensagens: whole });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state).toMatchObject({ listamensagens: whole, mensagem: '', enviando: false });
    expect(events).toEqual(['scroll']);
  });

  it('a second tap while sending sends nothing more', async () => {
    const { ctrl, deps } = await ready();
    ctrl.state.mensagem = 'um';
    ctrl.EnviarMsg();
    ctrl.EnviarMsg();
    expect(deps.server.solicitacaoMensagensAdd).toHaveBeenCalledTimes(1);
  });

  it.each([['empty', ''], ['only blanks', '  \n ']])('an %s text is not sent', async (_, text) => {
    const { ctrl, deps } = await ready();
    ctrl.state.mensagem = text;
    ctrl.EnviarMsg();
    expect(deps.server.solicitacaoMensagensAdd).not.toHaveBeenCalled();
    expect(ctrl.state.enviando).toBe(false);
  });

  it('the button rests after 11000 ms; a later reply still replaces the thread and empties the field', async () => {
    const { ctrl, pending } = await ready();
    ctrl.state.mensagem = 'demorada';
    ctrl.EnviarMsg();
    await vi.advanceTimersByTimeAsync(10_999);
    expect(ctrl.state.enviando).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.enviando).toBe(false);
    expect(ctrl.state.mensagem).toBe('demorada');
    await vi.advanceTimersByTimeAsync(5000);
    const whole = [...THREAD, msg(3, 'cidadao', 'demorada')];
    pending[1].resolve({ mensagens: whole });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state).toMatchObject({ listamensagens: whole, mensagem: '' });
  });

  it('a late reply keeps a new text typed since the button rested', async () => {
    const { ctrl, pending } = await ready();
    ctrl.state.mensagem = 'primeira';
    ctrl.EnviarMsg();
    await vi.advanceTimersByTimeAsync(11_000);
    ctrl.state.mensagem = 'segunda, ainda escrevendo';
    pending[1].resolve({ mensagens: [...THREAD, msg(3, 'cidadao', 'primeira')] });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.mensagem).toBe('segunda, ainda escrevendo');
    expect(ctrl.state.listamensagens).toHaveLength(3);
  });

  it.each([
    ['no connection', new HttpError(0, '', 'offline'), false],
    ['a refused session', new HttpError(401, ''), true],
  ])('%s: the text and the thread stay, a short notice shows, the button may be used again', async (_, error, asksLogin) => {
    const { ctrl, deps, pending } = await ready();
    ctrl.state.mensagem = 'não pode se perder';
    ctrl.EnviarMsg();
    pending[1].reject(error);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state).toMatchObject({ mensagem: 'não pode se perder', listamensagens: THREAD, enviando: false, aviso: TEXTO_NAO_ENVIADA });
    expect(deps.showDialog.mock.calls).toEqual(asksLogin ? [['login']] : []);
    if (asksLogin) expect(G.CANCELAVEL).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctrl.state.aviso).toBe('');
  });
});

describe('a message refused for the session', () => {
  it.each([
    // who logs in, text left in the field, sent again
    ['the same account', '17', 'não pode se perder', true],
    ['another account', '18', 'não pode se perder', false],
    ['the same account, the text changed since', '17', 'outra coisa', false],
  ])('%s logging in: sent again %s', async (_who, userId, field, again) => {
    const s = setup();
    s.ctrl.start();
    s.pending[0].resolve({ mensagens: THREAD });
    await vi.runAllTimersAsync();
    s.ctrl.state.mensagem = 'não pode se perder';
    s.ctrl.EnviarMsg();
    // The session was ended on the server: the body controller has the login dialog open.
    G.USER_ID = '';
    G.SESSAO_EXPIRADA = true;
    s.pending[1].reject(new HttpError(401, ''));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.deps.showDialog).not.toHaveBeenCalled();
    s.ctrl.state.mensagem = field;
    G.USER_ID = userId;
    G.LOGIN_TOKEN = 'tok-novo';
    s.ctrl.loginChanged();
    expect(s.deps.server.solicitacaoMensagensAdd.mock.calls).toEqual(again ? [[42, field], [42, field]] : [[42, 'não pode se perder']]);
  });
});

describe('thread calls on the wire', () => {
  it.each([
    ['ampersand', 'sim & não', 'sim%20%26%20n%C3%A3o'],
    ['number sign', 'poste #12', 'poste%20%2312'],
    ['question mark', 'quando? hoje?', 'quando%3F%20hoje%3F'],
    ['all of them, and an equals sign', 'a=b&c#d?e', 'a%3Db%26c%23d%3Fe'],
  ])('a message with an %s reaches the server whole, with the session token', async (_, text, encoded) => {
    G.APP = 'https://campanha.example/appvelkor';
    G.LOGIN_TOKEN = 'tok-9';
    const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response('{"mensagens":[]}')));
    vi.stubGlobal('fetch', fetch);
    await campaignServer.solicitacaoMensagensAdd(42, text);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(`https://campanha.example/appvelkor/json/solicitacao_mensagens_add/42?mensagem=${encoded}`);
    expect(new URL(url).searchParams.get('mensagem')).toBe(text);
    expect(init).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tok-9' } });
  });
});
