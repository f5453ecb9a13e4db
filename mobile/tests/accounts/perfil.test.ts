import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginController, TEXTO_EM_BREVE, TEXTO_RECUSADO, TEXTO_SO_NO_APARELHO } from '../../src/accounts/LoginController';
import { takeLoginResumes } from '../../src/app/loginResume';
import { HttpError } from '../../src/server/http';
import { G, resetGlobals } from '../../src/state/globals';

function setup(pages: string[] = []) {
  const deps = {
    saveProfile: vi.fn(async () => {}),
    AtualizaNotificacao: vi.fn(),
    nav: { pushPage: vi.fn(async () => {}) },
    hasPage: (id: string) => pages.includes(id),
    plainAlert: vi.fn(async () => {}),
    hide: vi.fn(async () => {}),
    resumeSubmission: vi.fn(),
    sendProfile: vi.fn(async (_body: unknown): Promise<unknown> => ({ error: false })),
  };
  return { deps, ctrl: new LoginController(deps) };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobals();
  takeLoginResumes();
});
afterEach(() => vi.useRealTimers());

describe('profile dialog', () => {
  it('opens with USER as it was when built, and saves what the fields hold', () => {
    G.USER = { nome: 'Ana', email: 'ana@example.org', telefone: '9999-0000' };
    const { ctrl, deps } = setup();
    G.USER = { nome: 'Other', email: '', telefone: '' };
    expect(ctrl.state).toMatchObject({ nome: 'Ana', email: 'ana@example.org', telefone: '9999-0000' });
    ctrl.state.email = '';
    ctrl.SalvarPerfil();
    expect(G.USER).toEqual({ nome: 'Ana', email: '', telefone: '9999-0000' });
    expect(deps.saveProfile).toHaveBeenCalledWith({ nome: 'Ana', email: '', telefone: '9999-0000' });
    expect(deps.AtualizaNotificacao).toHaveBeenCalledOnce();
    expect(deps.hide).not.toHaveBeenCalled();
  });

  it('two saves 4 s apart: "DADOS SALVOS!" from the first, "Salvar" from 10 s after the first', async () => {
    const { ctrl } = setup();
    ctrl.SalvarPerfil();
    expect(ctrl.state.rotuloSalvar).toBe('DADOS SALVOS!');
    await vi.advanceTimersByTimeAsync(4000);
    ctrl.SalvarPerfil();
    await vi.advanceTimersByTimeAsync(5999);
    expect(ctrl.state.rotuloSalvar).toBe('DADOS SALVOS!');
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.rotuloSalvar).toBe('Salvar');
  });

  it('a save while a request waits for the e-mail hides the dialog and resumes it, each time', () => {
    const { ctrl, deps } = setup();
    G.ENVIANDO_DADOS = true;
    ctrl.SalvarPerfil();
    ctrl.SalvarPerfil();
    expect(deps.hide).toHaveBeenCalledTimes(2);
    expect(deps.resumeSubmission).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['registered', ['solicitacao_lista'], ['solicitacao_lista'], 1, []],
    ['not built yet', [], [], 0, [TEXTO_EM_BREVE]],
  ])('"Minhas Solicitações" with the request list %s', (_what, pages, pushed, hides, alerts) => {
    const { ctrl, deps } = setup(pages);
    ctrl.MinhasSolicitacoes();
    expect(deps.nav.pushPage.mock.calls.map((c) => (c as unknown[])[0])).toEqual(pushed);
    expect(deps.hide).toHaveBeenCalledTimes(hides);
    expect(deps.plainAlert.mock.calls.map((c) => (c as unknown[])[0])).toEqual(alerts);
  });
});

describe('profile dialog: the account\'s record', () => {
  const logIn = () => Object.assign(G, { USER_ID: '42', LOGIN_TOKEN: 'tok-42', LOGIN_EMAIL: 'ana@example.org' });
  const typed = { nome: 'Ana Souza', email: 'outra@example.org', telefone: '(11) 98888-7777' };
  const fill = (ctrl: LoginController) => Object.assign(ctrl.state, typed);
  const status = (ctrl: LoginController) => [ctrl.state.resposta, ctrl.state.falhou];

  it('logged out, saves on the phone only', async () => {
    const { ctrl, deps } = setup();
    fill(ctrl);
    ctrl.SalvarPerfil();
    await vi.runAllTimersAsync();
    expect(G.USER).toEqual(typed);
    expect(deps.sendProfile).not.toHaveBeenCalled();
  });

  it('logged in, also sends the name and phone (never the e-mail) and says nothing more than "DADOS SALVOS!"', async () => {
    logIn();
    const { ctrl, deps } = setup();
    fill(ctrl);
    ctrl.SalvarPerfil();
    expect(deps.sendProfile).toHaveBeenCalledExactlyOnceWith({ nome: 'Ana Souza', telefone: '(11) 98888-7777' });
    expect(deps.saveProfile).toHaveBeenCalledWith(typed);
    await vi.advanceTimersByTimeAsync(0);
    expect([ctrl.state.rotuloSalvar, ...status(ctrl)]).toEqual(['DADOS SALVOS!', '', false]);
  });

  it.each([
    ['no answer', new HttpError(0, '', 'timeout'), TEXTO_SO_NO_APARELHO, false],
    ['a server fault', new HttpError(503, '{"error":true,"message":"Tente mais tarde."}'), TEXTO_SO_NO_APARELHO, false],
    ['a refusal with its reason', new HttpError(400, '{"error":true,"message":"Telefone longo demais."}'), 'Telefone longo demais.', true],
    ['a refusal without one', new HttpError(400, '{"error":true,"message":""}'), TEXTO_RECUSADO, true],
  ])('%s keeps the save on the phone and what was typed, and says so on the status line for 5 s', async (_case, error, said, falhou) => {
    logIn();
    const { ctrl, deps } = setup();
    deps.sendProfile.mockRejectedValueOnce(error);
    fill(ctrl);
    ctrl.SalvarPerfil();
    await vi.advanceTimersByTimeAsync(0);
    expect(G.USER).toEqual(typed);
    expect(ctrl.state).toMatchObject({ ...typed, rotuloSalvar: 'DADOS SALVOS!' });
    expect(status(ctrl)).toEqual([said, falhou]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(status(ctrl)).toEqual([said, falhou]);
    await vi.advanceTimersByTimeAsync(1);
    expect(status(ctrl)).toEqual(['', false]);
  });

  it('a refused session sends what was typed once the same account has logged in again', async () => {
    logIn();
    const { ctrl, deps } = setup();
    deps.sendProfile.mockRejectedValueOnce(new HttpError(401, '{"error":true,"message":"Entre com sua conta."}'));
    fill(ctrl);
    ctrl.SalvarPerfil();
    await vi.advanceTimersByTimeAsync(0);
    // The login dialog says the session expired; this dialog says nothing.
    expect(status(ctrl)).toEqual(['', false]);
    // The login fills USER from the account's record.
    G.USER = { nome: 'Ana', email: 'ana@example.org', telefone: '' };
    for (const resume of takeLoginResumes()) resume();
    expect(deps.sendProfile).toHaveBeenCalledTimes(2);
    expect(deps.sendProfile).toHaveBeenLastCalledWith({ nome: 'Ana Souza', telefone: '(11) 98888-7777' });
    expect(G.USER).toEqual(typed);
    expect(deps.saveProfile).toHaveBeenLastCalledWith(typed);
  });
});
