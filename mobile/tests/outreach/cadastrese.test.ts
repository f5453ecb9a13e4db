import { maskitoTransform } from '@maskito/core';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { G } from '../../src/state/globals';
import {
  CadastreseController, TEXTO_CONTA_CRIADA, TEXTO_CONTA_OFFLINE, TEXTO_CONTA_SERVIDOR, TEXTO_OFFLINE, TEXTO_RECUSA,
  TEXTO_NAO_GUARDADO, TEXTO_RECUSADO_SEM_MOTIVO, TEXTO_SERVIDOR, TITULO_NAO_GUARDADO, TITULO_OFFLINE, TITULO_SERVIDOR,
} from '../../src/outreach/CadastreseController';
import { telefoneMask } from '../../src/outreach/phoneMask';
import { PAUSA_MS } from '../../src/outreach/suggestions';
import { HttpError, postForm, REQUEST_TIMEOUT_MS } from '../../src/server/http';
import { createRegistrationQueue, type Recusados } from '../../src/worker/queue';
import { fakeStore } from '../worker/fakes';
import { CIDADES_PEQUENO } from './fixtures';
import { useScreenTestSetup } from './screenTestSetup';

function fakeFila(recusados: Recusados = {}) {
  const r: Recusados = reactive(recusados);
  return {
    recusados: r,
    salvarCadastro: vi.fn((_form: string, _notKept?: (e: unknown) => void): void => undefined),
    descartarRecusado: vi.fn((indice: string): void => void delete r[indice]),
  };
}

function setup(reply: () => Promise<unknown> = () => Promise.resolve({ error: false }), fila = fakeFila()) {
  const deps = {
    server: { cadastro: vi.fn((_form: string) => reply()) },
    alerts: { alertDialog: vi.fn(() => Promise.resolve()), plainAlert: vi.fn((_text: string) => Promise.resolve()) },
    reload: { reload: vi.fn() },
    fila,
    carregarCidades: () => Promise.resolve(CIDADES_PEQUENO),
    conta: { criar: vi.fn((_form: string) => reply()), entrar: vi.fn((_typed: string, _reply: unknown) => Promise.resolve()) },
  };
  const ctrl = new CadastreseController(deps);
  return { ctrl, deps, f: ctrl.state.form };
}

async function started(reply?: () => Promise<unknown>, fila?: ReturnType<typeof fakeFila>) {
  const s = setup(reply, fila);
  await s.ctrl.iniciar();
  Object.assign(s.f, { nome: 'Maria da Silva', email: 'maria@example.org' });
  return s;
}

// Types into a suggestion field, waits out the pause and picks the label.
function choose(list: CadastreseController['estados'], typed: string, label: string) {
  list.digitou(typed);
  vi.advanceTimersByTime(PAUSA_MS);
  const o = list.state.itens.find((i) => i.label === label);
  if (!o) throw new Error(`${label} not offered for ${typed}`);
  list.escolher(o);
}

useScreenTestSetup();

describe('phone mask', () => {
  it.each([
    ['1132654321', '(11) 3265-4321'],
    ['11987654321', '(11) 98765-4321'],
    ['119876543210', '(11) 98765-4321'],
  ])('%s becomes %s', (digits, masked) => {
    expect(maskitoTransform(digits, telefoneMask)).toBe(masked);
  });
});

describe('screen start and form body', () => {
  it('sends every field in document order, spaces as +, without password from the home screen', async () => {
    G.USER_ID = '42';
    const { ctrl, f } = await started();
    Object.assign(f, { nome: 'José  Ávila', email: '  jose@ex.org ', telefone: '(11) 98765-4321', endereco: 'Rua A & B' });
    expect(ctrl.corpo()).toBe(
      'user_id=42&latitude=&longitude=&nome=Jos%C3%A9++%C3%81vila&email=jose%40ex.org'
        + '&telefone=%2811%29+98765-4321&endereco=Rua+A+%26+B&numero=&bairro=&estado_id=&estado=&cidade_id=&cidade=',
    );
  });

  it('in account-creation mode sends password after email and clears the flag', async () => {
    G.CRIAR_CONTA_SENHA = true;
    const { ctrl } = await started();
    expect(G.CRIAR_CONTA_SENHA).toBe(false);
    expect(ctrl.state.comSenha).toBe(true);
    expect(ctrl.corpo()).toContain('email=maria%40example.org&password=&telefone=');
    const again = await started();
    expect(again.ctrl.corpo()).not.toContain('password');
  });
});

describe('state and city suggestions', () => {
  it('offers no city before a state is chosen', async () => {
    const { ctrl } = await started();
    ctrl.cidades.digitou('gua');
    vi.advanceTimersByTime(PAUSA_MS);
    expect(ctrl.cidades.state.itens).toEqual([]);
  });

  it('a state switches the city source; a later state keeps the chosen city', async () => {
    const { ctrl, f } = await started();
    choose(ctrl.estados, 'd', 'DF');
    expect([f.estado_id, f.estado]).toEqual(['7', 'DF']);
    ctrl.cidades.digitou('gua');
    vi.advanceTimersByTime(PAUSA_MS);
    expect(ctrl.cidades.state.itens.map((o) => o.value)).toEqual([1720, 1722, 1725]);
    choose(ctrl.cidades, 'gua', 'GUARA');
    expect([f.cidade_id, f.cidade]).toEqual(['1722', 'GUARA']);

    choose(ctrl.estados, 'go', 'GO');
    expect([f.estado_id, f.estado, f.cidade_id, f.cidade]).toEqual(['9', 'GO', '1722', 'GUARA']);
    ctrl.cidades.digitou('gua');
    vi.advanceTimersByTime(PAUSA_MS);
    expect(ctrl.cidades.state.itens.map((o) => o.label)).toEqual(['GUAPO']);
  });

  it('arrow keys and typing by hand leave the ids and text alone', async () => {
    const { ctrl, f } = await started();
    choose(ctrl.estados, 's', 'SP');
    f.estado = 'rj';
    ctrl.estados.digitou('rj');
    vi.advanceTimersByTime(PAUSA_MS);
    ctrl.estados.mover(1);
    expect([f.estado_id, f.estado]).toEqual(['25', 'rj']);
    expect(ctrl.corpo()).toContain('estado_id=25&estado=rj&');
  });
});

describe('submitForm', () => {
  it.each([
    ['both empty: only nome', '', '', 'nome'],
    ['nome empty', '', 'a@b.c', 'nome'],
    ['email empty', 'Ana', '', 'email'],
    ['email of spaces', 'Ana', '   ', 'email'],
  ])('validation, %s', async (_case, nome, email, id) => {
    const { ctrl, deps, f } = await started();
    Object.assign(f, { nome, email });
    await ctrl.submitForm();
    expect(deps.alerts.alertDialog).toHaveBeenCalledExactlyOnceWith('ALERTA', `O campo ${id} deve ser preenchido!`);
    expect(deps.server.cadastro).not.toHaveBeenCalled();
    expect(G.CADASTRANDO_ELEITOR).toBe(false);
  });

  it('a name of spaces is not empty, and a corrected form goes out', async () => {
    const { ctrl, deps, f } = await started(() => Promise.resolve({ error: true }));
    Object.assign(f, { nome: '   ', email: '' });
    await ctrl.submitForm();
    f.email = 'a@b.c';
    await ctrl.submitForm();
    expect(deps.server.cadastro).toHaveBeenCalledOnce();
    expect(deps.server.cadastro.mock.calls[0][0]).toContain('nome=+++&email=a%40b.c');
  });

  it('two quick taps send one request; the button shows it is under way meanwhile', async () => {
    let answer!: (v: unknown) => void;
    const { ctrl, deps } = await started(() => new Promise((r) => { answer = r; }));
    expect(ctrl.enviando).toBe(false);
    const first = ctrl.submitForm();
    expect(ctrl.enviando).toBe(true);
    await ctrl.submitForm();
    expect(deps.server.cadastro).toHaveBeenCalledOnce();
    answer({ error: true });
    await first;
    expect(G.CADASTRANDO_ELEITOR).toBe(false);
    expect(ctrl.enviando).toBe(false);
  });

  it.each([
    ['error false', { error: false }, 'Cadastro salvo'],
    ['error 0', { error: 0 }, 'Cadastro salvo'],
    // The e-mail had a supporter already: the password goes by the mailed link.
    ['a password link mailed', { error: false, senha: 'link' }, 'Enviamos um link para o seu e-mail para criar sua senha.', true],
    // The same account form sent again is kept once and opens no session: the user logs in.
    ['a password form without a session', { error: false }, 'Cadastro salvo. Para entrar, use seu e-mail e sua senha em "Entrar".', true],
  ])('accepted (%s): the alert says so, then reload 100 ms after dismissal', async (_case, answer, said, comSenha = false) => {
    let dismiss!: () => void;
    G.CRIAR_CONTA_SENHA = comSenha;
    const { ctrl, deps } = await started(() => Promise.resolve(answer));
    deps.alerts.plainAlert.mockImplementation(() => new Promise<void>((r) => { dismiss = r; }));
    const done = ctrl.submitForm();
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.alerts.plainAlert).toHaveBeenCalledExactlyOnceWith(said);
    expect(deps.reload.reload).not.toHaveBeenCalled();
    dismiss();
    await vi.advanceTimersByTimeAsync(99);
    expect(deps.reload.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(deps.reload.reload).toHaveBeenCalledOnce();
    expect(G.CADASTRANDO_ELEITOR).toBe(true);
    expect(ctrl.enviando).toBe(true);
    expect(deps.fila.salvarCadastro).not.toHaveBeenCalled();
    expect(deps.conta.entrar).not.toHaveBeenCalled();
  });

  it('a new account: logged in through the login path, its profile written, before the alert and the reload', async () => {
    G.CRIAR_CONTA_SENHA = true;
    const session = { error: false, user_id: '7', email: 'maria@example.org', nome: 'Maria da Silva', telefone: '(11) 98765-4321', token: 't', expires: 'x' };
    const { ctrl, deps } = await started(() => Promise.resolve(session));
    const order: string[] = [];
    let saved!: () => void;
    deps.conta.entrar.mockImplementation(() => { order.push('entrar'); return new Promise<void>((r) => { saved = () => { order.push('saved'); r(); }; }); });
    deps.alerts.plainAlert.mockImplementation(async (text: string) => { order.push(text); });
    deps.reload.reload.mockImplementation(() => order.push('reload'));
    const done = ctrl.submitForm();
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toEqual(['entrar']);
    // The form with its password went the account's way, not the plain registration's.
    expect(deps.conta.criar).toHaveBeenCalledExactlyOnceWith(expect.stringContaining('&password='));
    expect(deps.server.cadastro).not.toHaveBeenCalled();
    expect(deps.conta.entrar).toHaveBeenCalledExactlyOnceWith('Maria da Silva', session);
    saved();
    await vi.runAllTimersAsync();
    await done;
    expect(order).toEqual(['entrar', 'saved', TEXTO_CONTA_CRIADA, 'reload']);
  });

  it.each([
    ['no connection', new HttpError(0, '', 'Failed to fetch'), TITULO_OFFLINE, TEXTO_OFFLINE],
    ['no answer in time', new HttpError(0, '', 'timeout'), TITULO_OFFLINE, TEXTO_OFFLINE],
    ['a failure that is not an HttpError', new TypeError('Load failed'), TITULO_OFFLINE, TEXTO_OFFLINE],
    ['HTTP 503', new HttpError(503, '{"error":true,"message":"manutenção"}'), TITULO_SERVIDOR, TEXTO_SERVIDOR],
    ['a reply that is not JSON', new HttpError(200, '<html>', 'reply is not JSON'), TITULO_SERVIDOR, TEXTO_SERVIDOR],
    ['a 404 page', new HttpError(404, '<h1>Not found</h1>'), TITULO_SERVIDOR, TEXTO_SERVIDOR],
    ['a 429 refusal: try later', new HttpError(429, '{"error":true,"message":"Aguarde"}'), TITULO_SERVIDOR, TEXTO_SERVIDOR],
  ])('%s: queued once, the user is told, the form is emptied', async (_case, err, title, text) => {
    G.USER_ID = '42';
    const { ctrl, deps, f } = await started(() => Promise.reject(err));
    choose(ctrl.estados, 'd', 'DF');
    const body = ctrl.corpo();
    await ctrl.submitForm();
    expect(deps.fila.salvarCadastro).toHaveBeenCalledExactlyOnceWith(body, expect.any(Function));
    expect(deps.alerts.alertDialog).toHaveBeenCalledExactlyOnceWith(title, text);
    expect(deps.reload.reload).not.toHaveBeenCalled();
    expect(G.CADASTRANDO_ELEITOR).toBe(false);
    expect({ ...f }).toEqual({ ...setup().ctrl.state.form, user_id: '42' });

    // A second tap finds an empty form: nothing more goes to the queue.
    await ctrl.submitForm();
    expect(deps.alerts.alertDialog).toHaveBeenLastCalledWith('ALERTA', 'O campo nome deve ser preenchido!');
    expect(deps.fila.salvarCadastro).toHaveBeenCalledOnce();
    // The emptied form offers no cities of the earlier state.
    ctrl.cidades.digitou('gua');
    vi.advanceTimersByTime(PAUSA_MS);
    expect(ctrl.cidades.state.itens).toEqual([]);
  });

  it.each([
    ['at once, as the web store does', 'now', [[TITULO_NAO_GUARDADO, TEXTO_NAO_GUARDADO]]],
    ['later, as a phone does', 'later', [[TITULO_OFFLINE, TEXTO_OFFLINE], [TITULO_NAO_GUARDADO, TEXTO_NAO_GUARDADO]]],
  ])('a queue the device refuses to keep %s is never called kept', async (_case, when, alerts) => {
    let refuse: (() => void) | undefined;
    const fila = fakeFila();
    fila.salvarCadastro.mockImplementation((_form: string, notKept?: (e: unknown) => void) => {
      refuse = () => notKept?.(Object.assign(new Error('full'), { name: 'QuotaExceededError' }));
      if (when === 'now') refuse();
    });
    const { ctrl, deps, f } = await started(() => Promise.reject(new HttpError(0, '', 'offline')), fila);
    await ctrl.submitForm();
    if (when === 'later') refuse!();
    await vi.runAllTimersAsync();
    expect(deps.alerts.alertDialog.mock.calls).toEqual(alerts);
    expect(f.nome).toBe('');
  });

  it('a request that neither answers nor fails ends after the time-out as no connection', async () => {
    G.APP = 'https://c.example.org/appvelkor';
    // A server that never answers; only the abort signal ends the wait.
    const fetchMock = vi.fn((_url: string, init: RequestInit) => new Promise<Response>((_, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    vi.stubGlobal('fetch', fetchMock);
    try {
      const { ctrl, deps } = await started((() => postForm(`${G.APP}/velkor/index`, 'x')));
      const done = ctrl.submitForm();
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(deps.alerts.alertDialog).not.toHaveBeenCalled();
      expect(ctrl.enviando).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(fetchMock).toHaveBeenCalledOnce();
      expect(deps.fila.salvarCadastro).toHaveBeenCalledOnce();
      expect(deps.alerts.alertDialog).toHaveBeenCalledExactlyOnceWith(TITULO_OFFLINE, TEXTO_OFFLINE);
      expect(ctrl.enviando).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a reply whose body stalls after the headers also ends after the time-out', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve({ ok: true, status: 200, text: () => new Promise(() => undefined) })));
    try {
      const sent = postForm('https://c.example.org/appvelkor/velkor/index', 'x');
      const outcome = sent.then(() => 'answered', (e: HttpError) => `${e.status} ${e.message}`);
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      await expect(outcome).resolves.toBe('0 timeout');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['no connection', new HttpError(0, '', 'timeout'), TITULO_OFFLINE, TEXTO_CONTA_OFFLINE],
    ['a server error', new HttpError(500, 'Internal Server Error'), TITULO_SERVIDOR, TEXTO_CONTA_SERVIDOR],
  ])('creating an account, %s: never queued, the form keeps what was typed, no password in the store', async (_c, err, title, text) => {
    const { store, items } = fakeStore();
    const queue = createRegistrationQueue({ store, worker: null, send: () => Promise.reject(new Error('offline')) });
    queue.load();
    G.CRIAR_CONTA_SENHA = true;
    const { ctrl, deps, f } = setup(() => Promise.reject(err), {
      recusados: queue.recusados,
      salvarCadastro: vi.fn(queue.salvarCadastro),
      descartarRecusado: vi.fn(queue.descartarRecusado),
    });
    await ctrl.iniciar();
    Object.assign(f, { nome: 'Maria da Silva', email: 'maria@example.org', password: 'segredo-123' });
    await ctrl.submitForm();
    expect(deps.alerts.alertDialog).toHaveBeenCalledExactlyOnceWith(title, text);
    expect(deps.fila.salvarCadastro).not.toHaveBeenCalled();
    expect([f.nome, f.email, f.password]).toEqual(['Maria da Silva', 'maria@example.org', 'segredo-123']);
    expect([...items.values()].filter((v) => v.includes('segredo'))).toEqual([]);
    expect(G.CADASTROS).toEqual({});
    expect(G.CADASTRANDO_ELEITOR).toBe(false);
  });

  it.each([
    ['error true with a message', () => Promise.resolve({ error: true, message: 'E-mail já cadastrado.' }), 'E-mail já cadastrado.'],
    ['error true without one', () => Promise.resolve({ error: true }), TEXTO_RECUSA],
    ['no error field', () => Promise.resolve({ ok: 1 }), TEXTO_RECUSA],
    ['a 4xx with a JSON refusal', () => Promise.reject(new HttpError(422, '{"error":true,"message":"Cidade inválida"}')), 'Cidade inválida'],
  ])('refused, %s: the message is shown, nothing queued', async (_case, reply, message) => {
    const { ctrl, deps, f } = await started(reply);
    await ctrl.submitForm();
    expect(deps.alerts.alertDialog).toHaveBeenCalledExactlyOnceWith('ALERTA', message);
    expect(deps.fila.salvarCadastro).not.toHaveBeenCalled();
    expect(deps.reload.reload).not.toHaveBeenCalled();
    expect(G.CADASTRANDO_ELEITOR).toBe(false);
    expect(f.email).toBe('maria@example.org');
  });
});

describe('registrations the server did not accept', () => {
  const recusados = (): Recusados => ({
    12: { form: 'user_id=7&nome=Rita+Lee&email=rita%40ex.org&estado_id=99&estado=XX&cidade_id=&cidade=GUARA', message: 'Estado inválido.', time: 't' },
    3: { form: 'nome=Jo%C3%A3o&email=joao%40ex.org&estado_id=7', message: '', time: 't' },
  });

  it('are listed oldest first with name, e-mail and the server message', async () => {
    const { ctrl } = await started(undefined, fakeFila(recusados()));
    expect(ctrl.recusados.value).toEqual([
      { indice: '3', nome: 'João', email: 'joao@ex.org', message: TEXTO_RECUSADO_SEM_MOTIVO },
      { indice: '12', nome: 'Rita Lee', email: 'rita@ex.org', message: 'Estado inválido.' },
    ]);
  });

  it('correcting loads the entry into the form; the city list follows its state', async () => {
    const { ctrl, f } = await started(undefined, fakeFila(recusados()));
    ctrl.corrigir('3');
    expect([f.nome, f.email, f.estado_id, f.telefone, f.user_id]).toEqual(['João', 'joao@ex.org', '7', '', '']);
    ctrl.cidades.digitou('gua');
    vi.advanceTimersByTime(PAUSA_MS);
    expect(ctrl.cidades.state.itens.map((o) => o.label)).toEqual(['AGUAS CLARAS', 'GUARA', 'aguas Lindas']);

    ctrl.corrigir('12');
    expect([f.nome, f.estado_id, f.estado, f.cidade, f.user_id]).toEqual(['Rita Lee', '99', 'XX', 'GUARA', '7']);
    ctrl.cidades.digitou('gua');
    vi.advanceTimersByTime(PAUSA_MS);
    expect(ctrl.cidades.state.itens).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, boolean, boolean]>([
    ['accepted', () => Promise.resolve({ error: false }), true, false],
    ['queued again for want of a connection', () => Promise.reject(new HttpError(0, '', 'timeout')), true, true],
    ['refused again', () => Promise.reject(new HttpError(400, '{"error":true,"message":"Cidade inválida"}')), false, false],
  ])('the corrected entry sent and %s', async (_case, reply, leavesList, queued) => {
    const fila = fakeFila(recusados());
    const { ctrl, deps, f } = await started(reply, fila);
    ctrl.corrigir('12');
    Object.assign(f, { estado_id: '7', estado: 'DF', cidade_id: '1722' });
    const done = ctrl.submitForm();
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(deps.server.cadastro.mock.calls[0][0]).toContain('nome=Rita+Lee&email=rita%40ex.org');
    expect('12' in fila.recusados).toBe(!leavesList);
    expect(fila.salvarCadastro).toHaveBeenCalledTimes(queued ? 1 : 0);
    expect(ctrl.state.corrigindo).toBe(queued ? undefined : '12');
  });

  it('discarding asks first; only a yes removes it', async () => {
    const fila = fakeFila(recusados());
    const { ctrl } = await started(undefined, fila);
    ctrl.corrigir('3');
    ctrl.pedirDescarte('3');
    expect(ctrl.state.confirmandoDescarte).toBe('3');
    ctrl.cancelarDescarte();
    expect(fila.descartarRecusado).not.toHaveBeenCalled();

    ctrl.pedirDescarte('3');
    ctrl.confirmarDescarte();
    expect(fila.descartarRecusado).toHaveBeenCalledExactlyOnceWith('3');
    expect(ctrl.recusados.value.map((r) => r.indice)).toEqual(['12']);
    expect([ctrl.state.confirmandoDescarte, ctrl.state.corrigindo]).toEqual([undefined, undefined]);
    // What was loaded stays in the form.
    expect(ctrl.state.form.nome).toBe('João');
  });
});
