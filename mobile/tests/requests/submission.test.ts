import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G, resetGlobals } from '../../src/state/globals';
import { resumeSubmission } from '../../src/app/submissionResume';
import {
  ROTULO_AGUARDE, ROTULO_ENVIADA, ROTULO_ENVIAR, TEXTO_EM_ANDAMENTO, TEXTO_SEM_FOTO, textoFalha,
} from '../../src/requests/submission';
import { FOTO, filledForm, requestRun, type Reply } from './formFixture';

beforeEach(() => {
  resetGlobals();
  G.USER = { nome: 'Ana', email: 'ana@example.org', telefone: '61 9999-0000' };
  G.USER_ID = '7';
  G.LOGIN_TOKEN = 'token';
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Runs the timers and the promises behind them until everything has settled.
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe('sending a request', () => {
  it('sends the form fields, the requester and the photo as one upload', async () => {
    const run = requestRun(['ok']);
    const { ctrl } = await filledForm(run);
    ctrl.state.form.tipo_id = 3;
    const id = ctrl.rascunho_id;
    await ctrl.SendForm();
    const body = run.bodies[0]!;
    const fields = Object.fromEntries([...body.entries()].filter(([k]) => k !== 'file'));
    expect(fields).toEqual({
      tipo_id: '3', descricao: 'Poste apagado há uma semana', latitude: '-15.79', longitude: '-47.88',
      endereco: 'Eixo Monumental, Brasília', rascunho_id: id, email: 'ana@example.org', nome: 'Ana', telefone: '61 9999-0000',
    });
    const file = body.get('file') as File;
    expect([file.name, file.type, await file.text()]).toEqual(['foto.jpg', 'image/jpeg', FOTO]);
  });

  // Each row: what the server answers to each attempt, and how the form ends.
  it.each<{ name: string; replies: Reply[]; calls: number; alert: string | undefined; sent: boolean; askedToSend?: boolean }>([
    { name: 'accepted at once', replies: ['ok'], calls: 1, alert: undefined, sent: true },
    { name: 'failed once, then accepted', replies: [503, 'ok'], calls: 2, alert: undefined, sent: true },
    { name: 'failed twice', replies: [503], calls: 2, alert: textoFalha(503), sent: false, askedToSend: true },
    { name: 'no connection either time (or a time-out)', replies: ['offline'], calls: 2, alert: textoFalha(0), sent: false, askedToSend: true },
    { name: 'refused for its content', replies: [{ status: 413, errorMsg: 'A foto é grande demais.' }], calls: 1, alert: 'A foto é grande demais.', sent: false, askedToSend: false },
    { name: 'refused for the session', replies: [401], calls: 1, alert: undefined, sent: false, askedToSend: false },
  ])('$name', async ({ replies, calls, alert, sent, askedToSend }) => {
    const run = requestRun(replies);
    const { ctrl } = await filledForm(run);
    const id = ctrl.rascunho_id;
    void ctrl.SendForm();
    await settle(1000);
    expect(run.upload).toHaveBeenCalledTimes(calls);
    expect(run.alerts.plain).toEqual(alert ? [alert] : []);
    expect(run.loading.shown).toBe(false);
    const kept = await run.drafts.get(id);
    if (sent) {
      expect(ctrl.state.rotulo).toBe(ROTULO_ENVIADA);
      expect(ctrl.state.form).toMatchObject({ latitude: '', longitude: '', endereco: '', descricao: '' });
      expect(ctrl.state.myImage).toBe('img/blank.png');
      expect(kept).toBeUndefined();
      expect(ctrl.rascunho_id).not.toBe(id);
      await settle(5000);
      // Said on the screen, not only on the button for 5 s, until the next request is begun.
      expect(ctrl.state.enviada).toBe(true);
      ctrl.state.form.descricao = 'Outro problema';
      expect(ctrl.state.enviada).toBe(false);
    } else {
      expect(ctrl.state.enviada).toBe(false);
      // Nothing the citizen wrote is lost: the form and the draft keep it all.
      expect(ctrl.state.form).toMatchObject({ ...run.place, descricao: 'Poste apagado há uma semana' });
      expect(ctrl.state.myImage).toBe(FOTO);
      expect(kept).toMatchObject({ ...run.place, foto: FOTO, enviar: askedToSend });
    }
    expect(ctrl.state.rotulo).toBe(ROTULO_ENVIAR);
    expect(run.appDialogs).toEqual(replies[0] === 401 ? ['login'] : []);
  });

  it('refused for the session, goes out without another tap once the login is back', async () => {
    const run = requestRun([401, 'ok']);
    const { ctrl } = await filledForm(run);
    void ctrl.SendForm();
    await settle(1000);
    expect([run.upload.mock.calls.length, run.appDialogs, run.loginResumes.length]).toEqual([1, ['login'], 1]);
    G.LOGIN_TOKEN = 'token-novo';
    for (const resume of run.loginResumes) resume();
    await settle(1000);
    expect(run.upload).toHaveBeenCalledTimes(2);
    expect(ctrl.state.rotulo).toBe(ROTULO_ENVIADA);
  });

  it('without a photo says so at once and sends nothing', async () => {
    const run = requestRun();
    const form = run.newForm();
    await form.ctrl.iniciar();
    for (const picture of ['', 'img/blank.png', 'blob:x#']) {
      form.ctrl.state.myImage = picture;
      await form.ctrl.SendForm();
    }
    expect(run.alerts.plain).toEqual([TEXTO_SEM_FOTO, TEXTO_SEM_FOTO, TEXTO_SEM_FOTO]);
    expect([form.ctrl.state.rotulo, run.loading.shown, run.upload.mock.calls.length]).toEqual([ROTULO_ENVIAR, false, 0]);
  });

  it('without an e-mail opens the profile dialog through the form; a save there sends it', async () => {
    const run = requestRun(['ok']);
    G.USER.email = '';
    const { ctrl, dialogs } = await filledForm(run);
    await ctrl.SendForm();
    expect([dialogs.shown, G.ENVIANDO_DADOS, run.upload.mock.calls.length]).toEqual([['login_solicitacao'], true, 0]);
    G.USER.email = 'ana@example.org';
    resumeSubmission();
    await settle();
    expect(run.upload).toHaveBeenCalledOnce();
    expect(G.ENVIANDO_DADOS).toBe(false);
    // Opened twice, built once: the form's registry keeps it.
    G.USER.email = '';
    ctrl.state.myImage = FOTO;
    await ctrl.SendForm();
    expect([dialogs.built, dialogs.shown, dialogs.hidden]).toEqual([['login_solicitacao'], ['login_solicitacao', 'login_solicitacao'], ['login_solicitacao']]);
  });

  it('logged out at send time opens the login dialog and keeps the request', async () => {
    const run = requestRun();
    const { ctrl } = await filledForm(run);
    G.LOGIN_TOKEN = '';
    await ctrl.SendForm();
    expect([run.appDialogs, run.upload.mock.calls.length]).toEqual([['login'], 0]);
    expect(ctrl.state.form.descricao).toBe('Poste apagado há uma semana');
  });

  it('a second press while the upload is under way sends nothing more, also after the wait label is gone', async () => {
    const run = requestRun();
    let answer: (v: { ok: boolean; id: number }) => void = () => undefined;
    run.upload.mockImplementationOnce(() => new Promise((resolve) => { answer = resolve; }));
    const { ctrl } = await filledForm(run);
    void ctrl.SendForm();
    await settle(9_999);
    expect([ctrl.state.rotulo, run.loading.shown]).toEqual([ROTULO_AGUARDE, true]);
    await settle(1);
    expect([ctrl.state.rotulo, run.loading.shown]).toEqual([ROTULO_ENVIAR, false]);
    await ctrl.SendForm();
    expect(run.alerts.plain).toEqual([TEXTO_EM_ANDAMENTO]);
    answer({ ok: true, id: 1 });
    await settle();
    expect([run.upload.mock.calls.length, ctrl.state.rotulo]).toEqual([1, ROTULO_ENVIADA]);
    await settle(4999);
    expect(ctrl.state.rotulo).toBe(ROTULO_ENVIADA);
    await settle(1);
    expect(ctrl.state.rotulo).toBe(ROTULO_ENVIAR);
  });
});
