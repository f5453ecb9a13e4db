import { maskitoTransform } from '@maskito/core';
import { describe, expect, it, vi } from 'vitest';
import { G } from '../../src/app/globals';
import {
  CadastreseController, TEXTO_OFFLINE, TEXTO_RECUSA, TITULO_OFFLINE,
} from '../../src/outreach/CadastreseController';
import { telefoneMask } from '../../src/outreach/phoneMask';
import { PAUSA_MS } from '../../src/outreach/suggestions';
import { HttpError } from '../../src/server/http';
import { CIDADES_PEQUENO } from './fixtures';
import { useScreenTestSetup } from './screenTestSetup';

function setup(reply: () => Promise<unknown> = () => Promise.resolve({ error: false })) {
  const deps = {
    server: { cadastro: vi.fn((_form: string) => reply()) },
    alerts: { alertDialog: vi.fn(() => Promise.resolve()), plainAlert: vi.fn(() => Promise.resolve()) },
    reload: { reload: vi.fn() },
    enqueue: vi.fn(),
    carregarCidades: () => Promise.resolve(CIDADES_PEQUENO),
  };
  const ctrl = new CadastreseController(deps);
  return { ctrl, deps, f: ctrl.state.form };
}

async function started(reply?: () => Promise<unknown>) {
  const s = setup(reply);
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

  it('two quick taps send one request', async () => {
    let answer!: (v: unknown) => void;
    const { ctrl, deps } = await started(() => new Promise((r) => { answer = r; }));
    const first = ctrl.submitForm();
    await ctrl.submitForm();
    expect(deps.server.cadastro).toHaveBeenCalledOnce();
    answer({ error: true });
    await first;
    expect(G.CADASTRANDO_ELEITOR).toBe(false);
  });

  it.each([[false], [0]])('accepted (error %s): "Cadastro salvo", then reload 100 ms after dismissal', async (error) => {
    let dismiss!: () => void;
    const { ctrl, deps } = await started(() => Promise.resolve({ error }));
    deps.alerts.plainAlert.mockImplementation(() => new Promise<void>((r) => { dismiss = r; }));
    const done = ctrl.submitForm();
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.alerts.plainAlert).toHaveBeenCalledWith('Cadastro salvo');
    expect(deps.reload.reload).not.toHaveBeenCalled();
    dismiss();
    await vi.advanceTimersByTimeAsync(99);
    expect(deps.reload.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(deps.reload.reload).toHaveBeenCalledOnce();
    expect(G.CADASTRANDO_ELEITOR).toBe(true);
    expect(deps.enqueue).not.toHaveBeenCalled();
  });

  it.each([
    ['no connection', new HttpError(0, '', 'Failed to fetch')],
    ['HTTP 503', new HttpError(503, '{"error":true,"message":"manutenção"}')],
    ['a reply that is not JSON', new HttpError(200, '<html>', 'reply is not JSON')],
    ['a 404 page', new HttpError(404, '<h1>Not found</h1>')],
  ])('%s: the form goes to the queue and the user is told', async (_case, err) => {
    const { ctrl, deps, f } = await started(() => Promise.reject(err));
    const body = ctrl.corpo();
    await ctrl.submitForm();
    expect(deps.enqueue).toHaveBeenCalledExactlyOnceWith(body);
    expect(deps.alerts.alertDialog).toHaveBeenCalledExactlyOnceWith(TITULO_OFFLINE, TEXTO_OFFLINE);
    expect(deps.reload.reload).not.toHaveBeenCalled();
    expect(G.CADASTRANDO_ELEITOR).toBe(false);
    expect(f.nome).toBe('Maria da Silva');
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
    expect(deps.enqueue).not.toHaveBeenCalled();
    expect(deps.reload.reload).not.toHaveBeenCalled();
    expect(G.CADASTRANDO_ELEITOR).toBe(false);
    expect(f.email).toBe('maria@example.org');
  });
});
