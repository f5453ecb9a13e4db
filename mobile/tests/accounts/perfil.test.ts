import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginController, TEXTO_EM_BREVE } from '../../src/accounts/LoginController';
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
  };
  return { deps, ctrl: new LoginController(deps) };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobals();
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
