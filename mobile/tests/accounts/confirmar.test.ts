import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmarController, FADE_MS, TEXTO_INVALIDO, TEXTO_SEM_CONEXAO } from '../../src/accounts/ConfirmarController';
import { FakeAlerts } from '../../src/platform/fakes/alerts';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';
import { HttpError } from '../../src/server/http';
import { G, resetGlobals } from '../../src/state/globals';

const accepted = { error: false, user_id: '42', email: 'ana@example.org', nome: 'Ana Souza', token: 'tok-42', expires: '2030-01-01T00:00:00Z' };

function setup() {
  const order: string[] = [];
  const deps = {
    server: {
      login: vi.fn(async (_form: string): Promise<unknown> => accepted),
      esqueciSenha: vi.fn(async (_form: string): Promise<unknown> => ({ error: false, msg: 'a***@example.org' })),
    },
    alerts: new FakeAlerts(),
    store: createFakeKeyValueStore(),
    nav: { pushPage: vi.fn(async (_id: string) => { order.push('push'); }), popPage: vi.fn(async () => { order.push('pop'); }) },
    saveProfile: vi.fn(async () => {}),
    AtualizaNotificacao: vi.fn(() => order.push('AtualizaNotificacao')),
    UsuarioLogado: vi.fn((_n: string) => order.push('UsuarioLogado')),
    logado: vi.fn((_id: string) => order.push(`logado ${_id} ${G.USER.email || '-'}`)),
    hideRglogin: vi.fn(() => order.push('rglogin')),
    loading: { show: vi.fn(() => order.push('loading')), hide: vi.fn(() => order.push('loaded')) },
    dialog: { hide: vi.fn(async () => { order.push('hide'); }), forget: vi.fn(() => order.push('forget')), destroy: vi.fn(() => order.push('destroy')) },
  };
  return { deps, order, make: () => new ConfirmarController(deps) };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobals();
});
afterEach(() => vi.useRealTimers());

describe('login dialog: building', () => {
  it.each([
    // CANCELAVEL, USER_ID, close shown, back shown, CANCELAVEL afterwards, notice
    [true, '', true, false, true, false],
    [false, '', false, true, true, false],
    [true, '42', true, false, true, true],
  ])('CANCELAVEL %s, USER_ID "%s": close %s, back %s', async (cancelavel, userId, close, back, after, notice) => {
    G.CANCELAVEL = cancelavel;
    G.USER_ID = userId;
    const ctrl = setup().make();
    expect(G.CANCELAVEL).toBe(after);
    await vi.advanceTimersByTimeAsync(499);
    expect([ctrl.state.showClose, ctrl.state.showBack]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([ctrl.state.showClose, ctrl.state.showBack]).toEqual([close, back]);
    expect(ctrl.state.aviso).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(ctrl.state.aviso).toBe(notice);
  });

  it.each([
    // built after the server refused the session, USER_ID then, says expired, notice
    [true, '', true, false],
    [true, '42', true, false],
    [false, '42', false, true],
  ])('SESSAO_EXPIRADA %s, USER_ID "%s": expired text %s, "Você ja esta logado!" %s', async (expirada, userId, says, notice) => {
    G.SESSAO_EXPIRADA = expirada;
    G.USER_ID = userId;
    const ctrl = setup().make();
    await vi.runAllTimersAsync();
    expect([ctrl.state.expirada, ctrl.state.aviso]).toEqual([says, notice]);
  });

  it.each([
    ['Fechar', true, []],
    ['FecharVoltar', false, ['pop']],
  ] as const)('%s hides the dialog, takes it out of the registry and destroys it 500 ms later', async (op, cancelavel, before) => {
    G.CANCELAVEL = cancelavel;
    const { make, order } = setup();
    const ctrl = make();
    await ctrl[op]();
    expect(order).toEqual([...before, 'hide', 'forget']);
    await vi.advanceTimersByTimeAsync(499);
    expect(order).not.toContain('destroy');
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual([...before, 'hide', 'forget', 'destroy']);
  });

  it.each([[true, ['hide', 'forget']], [false, ['pop', 'hide', 'forget']]] as const)('back with CANCELAVEL %s acts as the control it offers', async (cancelavel, expected) => {
    G.CANCELAVEL = cancelavel;
    const { make, order } = setup();
    await make().dismiss();
    expect(order).toEqual(expected);
  });

  it('"Criar conta" asks the registration screen for the password field, pushes it and drops the dialog', async () => {
    const { make, order, deps } = setup();
    make().btnCriarConta();
    expect(G.CRIAR_CONTA_SENHA).toBe(true);
    expect(deps.nav.pushPage).toHaveBeenCalledWith('cadastrese');
    await vi.advanceTimersByTimeAsync(500);
    expect(order).toEqual(['push', 'hide', 'forget', 'destroy']);
  });

  it('switches to the recovery form once the login form has faded, and back', async () => {
    const ctrl = setup().make();
    const forms = () => [ctrl.state.formlogin, ctrl.state.formesquecisenha];
    expect(forms()).toEqual([true, false]);
    ctrl.btnEsqueciSenha();
    expect(forms()).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(forms()).toEqual([false, true]);
    ctrl.voltarEsqueci();
    expect(forms()).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(forms()).toEqual([true, false]);
  });
});

describe('login dialog: ConfirmaUsuario', () => {
  it('logs in: the login kept, USER replaced, the profile written, the push identity linked, the dialog hidden', async () => {
    const { make, deps, order } = setup();
    G.USER = { nome: 'Old', email: '', telefone: '(61) 99999-0000' };
    const ctrl = make();
    Object.assign(ctrl.state, { username: 'ana.souza', password: 's3nha & mais' });
    await ctrl.btnConfirmar();
    expect(deps.server.login).toHaveBeenCalledWith('username=ana.souza&password=s3nha+%26+mais');
    expect([G.USER_ID, G.LOGIN_TOKEN]).toEqual(['42', 'tok-42']);
    expect(['login_id', 'login', 'login_token', 'login_email'].map((k) => deps.store.getItem(k))).toEqual(['42', 'Ana Souza', 'tok-42', 'ana@example.org']);
    expect(G.LOGIN_EMAIL).toBe('ana@example.org');
    // The dialog stays in the registry without the password.
    expect([ctrl.state.username, ctrl.state.password]).toEqual(['ana.souza', '']);
    // Greeted by the account's name; the phone of someone else's profile does not stay.
    expect(G.USER).toEqual({ nome: 'Ana Souza', email: 'ana@example.org', telefone: '' });
    expect(deps.saveProfile).toHaveBeenCalledWith({ nome: 'Ana Souza', email: 'ana@example.org', telefone: '' });
    expect(deps.UsuarioLogado).toHaveBeenCalledWith('Ana Souza');
    // The body controller hears of the login before USER is the new one's.
    expect(order).toEqual(['logado 42 -', 'UsuarioLogado', 'AtualizaNotificacao', 'hide', 'rglogin']);
    expect([ctrl.state.entrando, ctrl.rotuloEntrar]).toEqual([false, 'Entrar']);
    await vi.runAllTimersAsync();
    expect(deps.dialog.destroy).not.toHaveBeenCalled();
  });

  it.each([
    ['the same person, in any case', 'ANA@example.org', '(61) 99999-0000'],
    ['someone else', 'bia@example.org', ''],
  ])('keeps the phone of a profile of %s', async (_who, email, telefone) => {
    const { make } = setup();
    G.USER = { nome: 'Ana', email, telefone: '(61) 99999-0000' };
    const ctrl = make();
    Object.assign(ctrl.state, { username: 'ana@example.org', password: 'senha-da-ana' });
    await ctrl.btnConfirmar();
    expect(G.USER).toEqual({ nome: 'Ana Souza', email: 'ana@example.org', telefone });
  });

  it.each([
    ["stored name and phone, over another person's profile", { nome: 'Ana Souza', telefone: '(11) 4444-0001' }, 'bia@example.org', { nome: 'Ana Souza', telefone: '(11) 4444-0001' }],
    ['lack of a stored name (the typed one stands)', { nome: '', telefone: '(11) 4444-0001' }, 'ana@example.org', { nome: 'ana@example.org', telefone: '(11) 4444-0001' }],
    ["stored phone, over the same person's profile", { nome: 'Ana Souza', telefone: '(11) 4444-0001' }, 'ana@example.org', { nome: 'Ana Souza', telefone: '(11) 4444-0001' }],
  ])('fills the profile from the account\'s %s', async (_case, stored, profileEmail, expected) => {
    const { make, deps } = setup();
    deps.server.login.mockResolvedValueOnce({ ...accepted, ...stored });
    G.USER = { nome: 'Ana', email: profileEmail, telefone: '(61) 99999-0000' };
    const ctrl = make();
    Object.assign(ctrl.state, { username: 'ana@example.org', password: 'senha-da-ana' });
    await ctrl.btnConfirmar();
    expect(G.USER).toEqual({ email: 'ana@example.org', ...expected });
    expect(deps.saveProfile).toHaveBeenCalledWith(G.USER);
  });

  it('is busy while the call runs and sends no second login', async () => {
    const { make, deps } = setup();
    let answer!: (r: unknown) => void;
    deps.server.login.mockImplementation(() => new Promise((r) => { answer = r; }));
    const ctrl = make();
    const first = ctrl.btnConfirmar();
    expect([ctrl.state.entrando, ctrl.rotuloEntrar]).toEqual([true, 'Aguarde ...']);
    await ctrl.btnConfirmar();
    expect(deps.server.login).toHaveBeenCalledOnce();
    answer(accepted);
    await first;
    expect(ctrl.state.entrando).toBe(false);
  });

  const notJson = new HttpError(200, '<html>', 'reply is not JSON');
  it.each([
    ['wrong credentials', async () => ({ error: true }), 'ATENÇÃO', TEXTO_INVALIDO],
    ['refused with 401', async () => { throw new HttpError(401, '{"error":true}'); }, 'ATENÇÃO', TEXTO_INVALIDO],
    ['throttled', async () => { throw new HttpError(429, '{"error":true,"errorMsg":"Muitas tentativas. Tente novamente em alguns minutos."}'); }, 'ATENÇÃO', 'Muitas tentativas. Tente novamente em alguns minutos.'],
    ['no connection', async () => { throw new HttpError(0, '', 'Failed to fetch'); }, 'ALERTA', TEXTO_SEM_CONEXAO],
    ['time-out', async () => { throw new HttpError(0, '', 'timeout'); }, 'ALERTA', TEXTO_SEM_CONEXAO],
    ['a reply that is not JSON', async () => { throw notJson; }, 'ALERTA', TEXTO_SEM_CONEXAO],
    ['a server fault', async () => { throw new HttpError(502, 'Bad Gateway'); }, 'ALERTA', TEXTO_SEM_CONEXAO],
    ['an error page of the right status', async () => { throw new HttpError(404, '<html>'); }, 'ALERTA', TEXTO_SEM_CONEXAO],
  ])('%s: "%s" alert, "Entrar" back, the fields as typed and nobody logged in', async (_name, reply, title, message) => {
    const { make, deps } = setup();
    deps.server.login.mockImplementation(reply);
    const ctrl = make();
    Object.assign(ctrl.state, { username: 'ana.souza', password: 'errada' });
    await ctrl.btnConfirmar();
    expect(deps.alerts.dialogs).toEqual([{ title, message }]);
    expect([ctrl.state.entrando, ctrl.rotuloEntrar, ctrl.state.username, ctrl.state.password]).toEqual([false, 'Entrar', 'ana.souza', 'errada']);
    expect([G.USER_ID, deps.store.getItem('login_id')]).toEqual(['', null]);
    expect(deps.dialog.hide).not.toHaveBeenCalled();
  });
});

describe('login dialog: password recovery', () => {
  it('success: the alert at once, the login form back 500 ms later', async () => {
    const { make, deps, order } = setup();
    const ctrl = make();
    ctrl.btnEsqueciSenha();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    ctrl.state.email_esqueci = 'ana@example.org';
    await ctrl.btnEnviarRecuperacao();
    expect(deps.server.esqueciSenha).toHaveBeenCalledWith('email=ana%40example.org');
    expect(order).toEqual(['loading', 'loaded']);
    expect(deps.alerts.dialogs).toEqual([{ title: 'Recuperação de senha', message: 'Se houver uma conta com este e-mail, enviamos um link para criar uma nova senha.' }]);
    expect(ctrl.state.formesquecisenha).toBe(true);
    await vi.advanceTimersByTimeAsync(500 + FADE_MS);
    expect([ctrl.state.formlogin, ctrl.state.formesquecisenha]).toEqual([true, false]);
  });

  it.each([
    ['refused', async () => ({ error: true, errorMsg: 'Informe um e-mail válido.' }), 'Ops!', 'Informe um e-mail válido.'],
    ['refused with 400', async () => { throw new HttpError(400, '{"error":true,"errorMsg":"Informe um e-mail válido."}'); }, 'Ops!', 'Informe um e-mail válido.'],
    ['no connection', async () => { throw new HttpError(0, '', 'timeout'); }, 'ALERTA', TEXTO_SEM_CONEXAO],
    ['not JSON', async () => { throw new HttpError(200, 'oops', 'reply is not JSON'); }, 'ALERTA', TEXTO_SEM_CONEXAO],
  ])('%s: the modal hides, "%s" shows and the recovery form stays', async (_name, reply, title, message) => {
    const { make, deps, order } = setup();
    deps.server.esqueciSenha.mockImplementation(reply);
    const ctrl = make();
    ctrl.btnEsqueciSenha();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    ctrl.state.email_esqueci = 'nada';
    await ctrl.btnEnviarRecuperacao();
    expect(order).toEqual(['loading', 'loaded']);
    expect(deps.alerts.dialogs).toEqual([{ title, message }]);
    await vi.runAllTimersAsync();
    expect([ctrl.state.formlogin, ctrl.state.formesquecisenha, ctrl.state.email_esqueci]).toEqual([false, true, 'nada']);
  });
});
