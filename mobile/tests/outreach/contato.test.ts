import { describe, expect, it, vi } from 'vitest';
import {
  ContatoController, RESPOSTA_MS, TEXTO_ENVIADO, TEXTO_ENVIANDO, TEXTO_FALHA,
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

  it('an empty form still goes as four empty parameters', async () => {
    const { ctrl, server } = setup(() => Promise.resolve(undefined));
    Object.assign(ctrl.state.form, { nome: '', email: '', telefone: '', mensagem: '' });
    await ctrl.enviarContato();
    expect(server.contato).toHaveBeenCalledWith('nome=&email=&telefone=&mensagem=');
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
