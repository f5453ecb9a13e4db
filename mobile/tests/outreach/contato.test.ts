import { afterEach, describe, expect, it, vi } from 'vitest';
import { campaignServer } from '../../src/server/campaignServer';
import { G } from '../../src/state/globals';
import {
  ContatoController, RESPOSTA_MS, TEXTO_ENVIADO, TEXTO_ENVIANDO, TEXTO_FALHA, TEXTO_SEM_MENSAGEM,
} from '../../src/outreach/ContatoController';
import { HttpError } from '../../src/server/http';
import { useScreenTestSetup } from './screenTestSetup';

function setup(reply: () => Promise<unknown>) {
  const server = { contato: vi.fn((_q: string) => reply()) };
  const ctrl = new ContatoController({ server });
  Object.assign(ctrl.state.form, { nome: 'Zé', email: 'ze@ex.org', telefone: '11 9999', mensagem: 'Olá & até\nmais = sim' });
  return { ctrl, server };
}

useScreenTestSetup();

describe('enviarContato', () => {
  it('sends the four fields in document order, form-encoded', async () => {
    const { ctrl, server } = setup(() => Promise.resolve(undefined));
    await ctrl.enviarContato();
    expect(server.contato).toHaveBeenCalledExactlyOnceWith(
      'nome=Z%C3%A9&email=ze%40ex.org&telefone=11+9999&mensagem=Ol%C3%A1+%26+at%C3%A9%0Amais+%3D+sim',
    );
  });

  it.each([
    ['an empty form', { nome: '', email: '', telefone: '', mensagem: '' }, TEXTO_SEM_MENSAGEM],
    ['no message text', { mensagem: ' \n ' }, TEXTO_SEM_MENSAGEM],
    ['an e-mail that is no address', { email: 'ze@ex' }, 'Informe um e-mail válido.'],
  ])('%s is not sent: the form says what is missing and keeps what was typed', async (_case, form, text) => {
    const { ctrl, server } = setup(() => Promise.resolve(undefined));
    Object.assign(ctrl.state.form, form);
    const typed = { ...ctrl.state.form };
    await ctrl.enviarContato();
    expect(server.contato).not.toHaveBeenCalled();
    expect(ctrl.state).toMatchObject({ resposta: text, visivel: true, falhou: true });
    expect(ctrl.state.form).toEqual(typed);
  });

  it('a message without an e-mail goes', async () => {
    const { ctrl, server } = setup(() => Promise.resolve(undefined));
    ctrl.state.form.email = '';
    await ctrl.enviarContato();
    expect(server.contato).toHaveBeenCalledOnce();
    expect(ctrl.state.resposta).toBe(TEXTO_ENVIADO);
  });

  it.each([
    ['its reason', new HttpError(400, '{"error":true,"message":"Mensagem recusada pelo servidor."}'), 'Mensagem recusada pelo servidor.'],
    ['the connection text when it gives none', new HttpError(400, 'Bad Request'), TEXTO_FALHA],
    ['the connection text for a server failure', new HttpError(500, '{"error":true,"message":"Erro interno do servidor."}'), TEXTO_FALHA],
  ])('a refusal by the server shows %s and keeps what was typed', async (_case, err, text) => {
    const { ctrl } = setup(() => Promise.reject(err));
    await ctrl.enviarContato();
    expect(ctrl.state).toMatchObject({ resposta: text, visivel: true, falhou: true });
    expect(ctrl.state.form.mensagem).toBe('Olá & até\nmais = sim');
  });

  it('shows "Enviando mensagem..." while the request runs, then success, and hides after 5000 ms', async () => {
    let answer!: (v: unknown) => void;
    const { ctrl } = setup(() => new Promise((r) => { answer = r; }));
    const done = ctrl.enviarContato();
    expect(ctrl.state).toMatchObject({ resposta: TEXTO_ENVIANDO, visivel: true });
    answer({ error: false });
    await done;
    expect(ctrl.state).toMatchObject({ resposta: TEXTO_ENVIADO, visivel: true, falhou: false });
    expect(ctrl.state.form).toEqual({ nome: '', email: '', telefone: '', mensagem: '' });
    vi.advanceTimersByTime(RESPOSTA_MS - 1);
    expect(ctrl.state.visivel).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctrl.state).toMatchObject({ resposta: '', visivel: false });
  });

  it.each([
    ['script error', new HttpError(0, '', 'script error')],
    ['time-out', new HttpError(0, '', 'timeout')],
  ])('a %s is not reported as sent and keeps what was typed', async (_case, err) => {
    const { ctrl } = setup(() => Promise.reject(err));
    await ctrl.enviarContato();
    expect(ctrl.state).toMatchObject({ resposta: TEXTO_FALHA, visivel: true, falhou: true });
    expect(ctrl.state.form.mensagem).toBe('Olá & até\nmais = sim');
    vi.advanceTimersByTime(RESPOSTA_MS);
    expect(ctrl.state).toMatchObject({ resposta: '', visivel: false, falhou: false });
  });

  it("the first request's timer can hide the second one's answer early", async () => {
    const { ctrl } = setup(() => Promise.resolve(undefined));
    await ctrl.enviarContato();
    vi.advanceTimersByTime(3000);
    await ctrl.enviarContato();
    vi.advanceTimersByTime(2000);
    expect(ctrl.state.visivel).toBe(false);
  });
});

describe('the contact call on the wire', () => {
  const answer = (status: number, body: (callback: string) => string) => {
    const fetch = vi.fn((url: string) => {
      const callback = new URL(url).searchParams.get('callback')!;
      return Promise.resolve(new Response(body(callback), { status }));
    });
    vi.stubGlobal('fetch', fetch);
    return fetch;
  };
  afterEach(() => vi.unstubAllGlobals());

  it('asks with the callback first, the form, then the time stamp, and reads the padded reply', async () => {
    G.APP = 'https://campanha.example/appvelkor';
    const fetch = answer(200, (cb) => `${cb}({"error":false,"message":"ok"});`);
    await expect(campaignServer.contato('nome=Z%C3%A9&mensagem=oi')).resolves.toEqual({ error: false, message: 'ok' });
    const url = new URL(fetch.mock.calls[0][0]);
    expect(`${url.origin}${url.pathname}`).toBe('https://campanha.example/appvelkor/contatos/index/1');
    expect([...url.searchParams.keys()]).toEqual(['callback', 'nome', 'mensagem', '_']);
  });

  it.each([
    ['a refusal', 400, () => '{"error":true,"message":"Escreva sua mensagem antes de enviar."}', 400, '{"error":true,"message":"Escreva sua mensagem antes de enviar."}'],
    ['a reply padded for another callback', 200, () => 'outro({"error":false});', 200, 'outro({"error":false});'],
  ])('%s rejects with its status and body', async (_case, status, body, errStatus, errBody) => {
    answer(status, body);
    const e = await campaignServer.contato('mensagem=oi').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect([(e as HttpError).status, (e as HttpError).body]).toEqual([errStatus, errBody]);
  });
});
