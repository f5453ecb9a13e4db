import { describe, expect, it, vi } from 'vitest';
import { PrivacidadeController, TEXTO_EMAIL, TEXTO_FALHA } from '../../src/outreach/PrivacidadeController';
import { HttpError } from '../../src/server/http';
import { useScreenTestSetup } from './screenTestSetup';

const NOTICE = { error: false, versao: 3, html: '<p>Aviso</p>', publicado_em: '2030-01-01T00:00:00.000Z' };
const OK = { error: false, msg: 'Se tivermos dados com o e-mail a***@ex.org, enviaremos...' };

function setup(notice: () => Promise<unknown>, pedido: () => Promise<unknown> = () => Promise.resolve(OK)) {
  const server = { privacidade: vi.fn(notice), privacidadePedido: vi.fn((_b: unknown) => pedido()) };
  return { ctrl: new PrivacidadeController({ server }), server };
}

useScreenTestSetup();

describe('the notice', () => {
  it.each([
    ['a notice', () => Promise.resolve(NOTICE), { aviso: '<p>Aviso</p>', versao: 3, semAviso: false }],
    ['a network failure', () => Promise.reject(new HttpError(0, 'time-out')), { aviso: '', versao: 0, semAviso: true }],
    ['an unexpected reply', () => Promise.resolve({ error: true }), { aviso: '', versao: 0, semAviso: true }],
  ] as const)('after %s', async (_name, reply, expected) => {
    const { ctrl } = setup(reply);
    await ctrl.carregar();
    expect(ctrl.state).toMatchObject({ ...expected, carregando: false });
  });

  it('keeps a notice already shown when a later load fails', async () => {
    let fail = false;
    const { ctrl } = setup(() => (fail ? Promise.reject(new Error('x')) : Promise.resolve(NOTICE)));
    await ctrl.carregar();
    fail = true;
    await ctrl.carregar();
    expect(ctrl.state).toMatchObject({ aviso: '<p>Aviso</p>', semAviso: true });
  });
});

describe('the request', () => {
  it('sends the trimmed address and the kind, then clears the address and shows the answer', async () => {
    const { ctrl, server } = setup(() => Promise.resolve(NOTICE));
    Object.assign(ctrl.state.form, { email: '  ana@ex.org ', kind: 'delete' });
    await ctrl.enviarPedido();
    expect(server.privacidadePedido).toHaveBeenCalledExactlyOnceWith({ email: 'ana@ex.org', kind: 'delete' });
    expect(ctrl.state).toMatchObject({ resposta: OK.msg, falhou: false, enviando: false, form: { email: '' } });
  });

  it.each([
    ['the server refuses it', () => Promise.resolve({ error: true, errorMsg: 'Informe um e-mail válido.' }), 'Informe um e-mail válido.'],
    ['the network fails', () => Promise.reject(new HttpError(0, 'time-out')), TEXTO_FALHA],
    ['the reply is not one', () => Promise.resolve('<html>'), TEXTO_FALHA],
  ] as const)('keeps what was typed when %s', async (_name, reply, message) => {
    const { ctrl } = setup(() => Promise.resolve(NOTICE), reply);
    ctrl.state.form.email = 'ana@ex.org';
    await ctrl.enviarPedido();
    expect(ctrl.state).toMatchObject({ resposta: message, falhou: true, enviando: false, form: { email: 'ana@ex.org' } });
  });

  it('does not send a malformed address', async () => {
    const { ctrl, server } = setup(() => Promise.resolve(NOTICE));
    ctrl.state.form.email = 'ana.ex.org';
    await ctrl.enviarPedido();
    expect(server.privacidadePedido).not.toHaveBeenCalled();
    expect(ctrl.state).toMatchObject({ resposta: TEXTO_EMAIL, falhou: true });
  });

  it('is busy while one request is on its way: a second press sends nothing more', async () => {
    let answer!: (v: unknown) => void;
    const { ctrl, server } = setup(() => Promise.resolve(NOTICE), () => new Promise((r) => (answer = r)));
    ctrl.state.form.email = 'ana@ex.org';
    const first = ctrl.enviarPedido();
    expect(ctrl.state.enviando).toBe(true);
    await ctrl.enviarPedido();
    answer(OK);
    await first;
    expect(server.privacidadePedido).toHaveBeenCalledTimes(1);
    expect(ctrl.state.enviando).toBe(false);
  });
});
