import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../../src/app/AppController';
import type { DialogHandle } from '../../src/app/dialogs';
import { backLayers } from '../../src/app/modals';
import { NavFake } from './navFake';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';
import { FakeFacebookLogin } from '../../src/platform/fakes/facebookLogin';
import { FakeAlerts } from '../../src/platform/fakes/alerts';
import { loginIndicator, UsuarioDeslogado } from '../../src/app/loginIndicator';
import { FACEBOOK_UNAVAILABLE } from '../../src/app/facebookLogin';
import { G, resetGlobals } from '../../src/state/globals';

function setup(buildDialog = vi.fn(async (): Promise<DialogHandle> => ({ show: vi.fn(async () => {}), hide: vi.fn(async () => {}), destroy: vi.fn(async () => {}) }))) {
  const checkBadge = vi.fn();
  const nav = new NavFake();
  const deps = {
    nav,
    textZoom: { disablePreferredZoom: vi.fn(async () => false) },
    buildDialog,
    checkBadge,
    loadQueue: vi.fn(),
    salvaQuestion: vi.fn(),
    store: createFakeKeyValueStore(),
    hideRglogin: vi.fn(),
    startPush: vi.fn(async () => {}),
    logout: vi.fn((_token: string) => new Promise<unknown>(() => {})),
    facebook: new FakeFacebookLogin(),
    alerts: new FakeAlerts(),
    forgetPerson: vi.fn(),
    dropped: vi.fn((_name: string) => {}),
    afterLogin: vi.fn(),
  };
  return { ctrl: new AppController(deps), deps, nav, checkBadge, buildDialog };
}

describe('AppController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    backLayers.clear();
  });
  afterEach(() => vi.useRealTimers());

  it('start hooks CheckBadge to every push, turns text zoom off and loads the queue', async () => {
    const { ctrl, deps, nav, checkBadge } = setup();
    ctrl.start();
    expect(deps.textZoom.disablePreferredZoom).toHaveBeenCalled();
    expect(deps.loadQueue).toHaveBeenCalledOnce();
    await nav.pushPage('noticias');
    await nav.pushPage('noticias');
    expect(checkBadge).toHaveBeenCalledTimes(2);
  });

  it('builds a dialog once, shows it at each opening and runs CheckBadge 500 ms after each', async () => {
    const { ctrl, checkBadge, buildDialog } = setup();
    await ctrl.show('login');
    await ctrl.show('login');
    expect(buildDialog).toHaveBeenCalledOnce();
    const handle = await buildDialog.mock.results[0]!.value as DialogHandle;
    expect(handle.show).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(499);
    expect(checkBadge).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(checkBadge).toHaveBeenCalledTimes(2);
    expect([...ctrl.dialogs.keys()]).toEqual(['login']);
  });

  it('two openings before the first build ends build the dialog once and show it twice', async () => {
    let finish!: (d: DialogHandle) => void;
    const handle = { show: vi.fn(async () => {}), hide: vi.fn(async () => {}), destroy: vi.fn(async () => {}) };
    const buildDialog = vi.fn(() => new Promise<DialogHandle>((r) => { finish = r; }));
    const { ctrl, checkBadge } = setup(buildDialog);
    const first = ctrl.show('login');
    const second = ctrl.show('login');
    finish(handle);
    await Promise.all([first, second]);
    expect(buildDialog).toHaveBeenCalledOnce();
    expect(handle.show).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(checkBadge).toHaveBeenCalledTimes(2);
  });

  it('an open dialog is what back closes first, however it closes', async () => {
    let dismissedByToolkit!: () => void;
    const handle: DialogHandle = {
      show: vi.fn(async () => {}), hide: vi.fn(async () => {}), destroy: vi.fn(async () => {}),
      onDismissed: (h) => { dismissedByToolkit = h; },
    };
    const { ctrl } = setup(vi.fn(async () => handle));
    await ctrl.show('login');
    expect(backLayers.top()?.id).toBe('dialog:login');
    await expect(backLayers.closeTop()).resolves.toBe(true);
    expect(handle.hide).toHaveBeenCalledOnce();
    expect(backLayers.count).toBe(0);
    await ctrl.show('login');
    ctrl.logar();
    expect(backLayers.count).toBe(0);
    await ctrl.show('login');
    dismissedByToolkit();
    expect(backLayers.count).toBe(0);
  });

  it('a dialog that fails to show stays out of back\'s way and rejects nothing', async () => {
    const handle = { show: vi.fn(async () => { throw new Error('overlay'); }), hide: vi.fn(async () => {}), destroy: vi.fn(async () => {}) };
    const { ctrl, checkBadge } = setup(vi.fn(async () => handle));
    await expect(ctrl.show('login')).resolves.toBeUndefined();
    expect(backLayers.count).toBe(0);
    await vi.runAllTimersAsync();
    expect(checkBadge).not.toHaveBeenCalled();
  });

  it('leaves no cache entry and shows nothing when a template fails to build', async () => {
    const { ctrl, checkBadge } = setup(vi.fn(async () => { throw new Error('no template'); }));
    await ctrl.show('login');
    await vi.runAllTimersAsync();
    expect(ctrl.dialogs.size).toBe(0);
    expect(checkBadge).not.toHaveBeenCalled();
  });

  it('a forgotten dialog is built afresh on the next opening', async () => {
    const { ctrl, buildDialog } = setup();
    await ctrl.show('login');
    ctrl.forget('login');
    await ctrl.show('login');
    expect(buildDialog).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['perguntaSim', 'S', ['cadastrese']],
    ['perguntaNao', 'N', []],
  ] as const)('%s stores %s', async (op, answer, pushes) => {
    const { ctrl, deps, nav } = setup();
    ctrl[op]();
    expect(deps.salvaQuestion).toHaveBeenCalledWith(answer);
    expect(nav.pushes).toEqual(pushes);
  });
});

describe('AppController: the login across starts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetGlobals();
    UsuarioDeslogado();
  });
  afterEach(() => vi.useRealTimers());

  it('restores a stored login after the queue and before push: the id at once, the name 1000 ms later', async () => {
    const { ctrl, deps } = setup();
    const order: string[] = [];
    deps.loadQueue.mockImplementation(() => order.push('queue'));
    deps.hideRglogin.mockImplementation(() => order.push('rglogin'));
    deps.startPush.mockImplementation(async () => { order.push('push'); });
    deps.store.setItem('login_id', '42');
    deps.store.setItem('login', 'ana.souza');
    deps.store.setItem('login_token', 'tok-1');
    ctrl.start();
    expect(order).toEqual(['queue', 'rglogin', 'push']);
    expect([G.USER_ID, G.LOGIN_TOKEN]).toEqual(['42', 'tok-1']);
    await vi.advanceTimersByTimeAsync(999);
    expect(loginIndicator.loggedIn).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(loginIndicator).toMatchObject({ loggedIn: true, name: 'ana.souza' });
  });

  it.each([['absent', undefined], ['empty', '']])('with login_id %s nothing is restored', async (_what, stored) => {
    const { ctrl, deps } = setup();
    if (stored !== undefined) deps.store.setItem('login_id', stored);
    deps.store.setItem('login', 'ana.souza');
    ctrl.start();
    await vi.runAllTimersAsync();
    expect([G.USER_ID, loginIndicator.loggedIn, deps.hideRglogin.mock.calls.length]).toEqual(['', false, 0]);
    expect(deps.startPush).toHaveBeenCalledOnce();
  });

  it('logout forgets the login at once, keeps USER and only fires the revocation', async () => {
    const { ctrl, deps } = setup();
    deps.store.setItem('login_id', '42');
    deps.store.setItem('login', 'ana.souza');
    deps.store.setItem('login_token', 'tok-1');
    G.USER = { nome: 'ana.souza', email: 'ana@example.org', telefone: '' };
    ctrl.start();
    await vi.runAllTimersAsync();
    ctrl.DeslogarUsuario();
    expect(['login_id', 'login', 'login_token'].map((k) => deps.store.getItem(k))).toEqual([null, null, null]);
    expect([G.USER_ID, G.LOGIN_TOKEN, loginIndicator.loggedIn, loginIndicator.name]).toEqual(['', '', false, '']);
    expect(G.USER.email).toBe('ana@example.org');
    expect(deps.logout).toHaveBeenCalledWith('tok-1');
  });

  it('a revocation that fails is only logged', async () => {
    const { ctrl, deps } = setup();
    deps.logout.mockImplementation(() => Promise.reject(new Error('offline')));
    G.LOGIN_TOKEN = 'tok-2';
    G.USER_ID = '7';
    ctrl.DeslogarUsuario();
    await vi.runAllTimersAsync();
    expect(G.USER_ID).toBe('');
  });

  it('logout without a token sends nothing', () => {
    const { ctrl, deps } = setup();
    G.USER_ID = '7';
    ctrl.DeslogarUsuario();
    expect(deps.logout).not.toHaveBeenCalled();
  });
});

describe('AppController: one phone, one person after another', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    backLayers.clear();
    resetGlobals();
  });
  afterEach(() => vi.useRealTimers());

  // Logged in as Ana, with the login and profile dialogs built.
  async function loggedIn() {
    const built = setup();
    const { ctrl, deps } = built;
    for (const [k, v] of [['login_id', '7'], ['login', 'ana'], ['login_token', 'tok-ana'], ['login_email', 'ana@example.org']]) deps.store.setItem(k!, v!);
    ctrl.start();
    await ctrl.show('login');
    await ctrl.show('login_solicitacao');
    await vi.runAllTimersAsync();
    const handles = await Promise.all(built.buildDialog.mock.results.map((r) => r.value as Promise<DialogHandle>));
    const names = () => built.buildDialog.mock.calls.map((c) => (c as unknown[])[0]);
    return { ...built, handles, names };
  }

  it('logout takes both dialogs out with their controllers, forgets the person and every key of the login', async () => {
    const { ctrl, deps, handles } = await loggedIn();
    expect([G.USER_ID, G.LOGIN_TOKEN, G.LOGIN_EMAIL]).toEqual(['7', 'tok-ana', 'ana@example.org']);
    ctrl.DeslogarUsuario();
    expect(['login_id', 'login', 'login_token', 'login_email'].map((k) => deps.store.getItem(k))).toEqual([null, null, null, null]);
    expect([G.USER_ID, G.LOGIN_TOKEN, G.LOGIN_EMAIL]).toEqual(['', '', '']);
    expect([...ctrl.dialogs.keys()]).toEqual([]);
    expect(deps.dropped.mock.calls.map(([n]) => n)).toEqual(['login', 'login_solicitacao']);
    for (const h of handles) expect(h.destroy).toHaveBeenCalled();
    expect(deps.forgetPerson).toHaveBeenCalledOnce();
    // The next opening builds a fresh dialog.
    await ctrl.show('login');
    expect(deps.buildDialog).toHaveBeenCalledTimes(3);
  });

  it('a refused session ends the login, drops the dialog kept from it and opens a fresh one that says the session expired', async () => {
    const { ctrl, deps, names } = await loggedIn();
    ctrl.sessaoRecusada('tok-ana');
    expect([G.USER_ID, G.LOGIN_TOKEN, G.SESSAO_EXPIRADA, loginIndicator.loggedIn]).toEqual(['', '', true, false]);
    expect(deps.store.getItem('login_token')).toBeNull();
    await vi.runAllTimersAsync();
    expect(names()).toEqual(['login', 'login_solicitacao', 'login']);
    // Only this login's refusal counts: a second, or a late one for an older token, does nothing.
    ctrl.sessaoRecusada('tok-ana');
    G.USER_ID = '8';
    G.LOGIN_TOKEN = 'tok-bia';
    ctrl.sessaoRecusada('tok-ana');
    expect([G.USER_ID, G.LOGIN_TOKEN]).toEqual(['8', 'tok-bia']);
    expect(deps.buildDialog).toHaveBeenCalledTimes(3);
  });

  it.each([
    // who logs in after Ana's session was refused, resumed, person forgotten
    ['Ana again', '7', 1, 0],
    ['Bia', '8', 0, 1],
  ])('%s logs in after the refusal: what waited goes on %i time(s), the person before forgotten %i time(s)', async (_who, userId, resumed, forgotten) => {
    const { ctrl, deps } = await loggedIn();
    ctrl.sessaoRecusada('tok-ana');
    const resume = vi.fn();
    ctrl.pedirLogin(resume);
    ctrl.logado(userId);
    await vi.runAllTimersAsync();
    expect([resume.mock.calls.length, deps.forgetPerson.mock.calls.length]).toEqual([resumed, forgotten]);
    expect(G.SESSAO_EXPIRADA).toBe(false);
    // The profile dialog is read again from the new login, and what waited ran once.
    expect(ctrl.dialogs.has('login_solicitacao')).toBe(false);
    expect(deps.afterLogin).toHaveBeenCalledOnce();
    ctrl.logado(userId);
    await vi.runAllTimersAsync();
    expect(resume.mock.calls.length).toBe(resumed);
  });

  it('a logout drops what waited for the login', async () => {
    const { ctrl } = await loggedIn();
    ctrl.sessaoRecusada('tok-ana');
    const resume = vi.fn();
    ctrl.pedirLogin(resume);
    ctrl.DeslogarUsuario();
    ctrl.logado('7');
    await vi.runAllTimersAsync();
    expect(resume).not.toHaveBeenCalled();
  });
});

describe('AppController.facebooklogin', () => {
  const cases: Array<[string, FakeFacebookLogin['outcome'] | 'unavailable', string[], number]> = [
    ['unavailable', 'unavailable', [FACEBOOK_UNAVAILABLE], 0],
    ['connected, all granted', { status: 'connected', userId: '10', declinedPermissions: [] }, [], 1],
    ['connected, something declined', { status: 'connected', userId: '10', declinedPermissions: ['user_birthday'] }, ['The User declined something!'], 1],
    ['not connected', { status: 'not_authorized', userId: '10', declinedPermissions: [] }, [], 0],
    ['cancelled', { cancelled: true, message: 'cancelled' }, ["The user doesn't like my app"], 0],
    ['failed', { cancelled: false, message: 'Rede indisponível' }, ['There was an error:Rede indisponível'], 0],
  ];
  it.each(cases)('%s', async (_name, outcome, alerts, graphs) => {
    const { ctrl, deps } = setup();
    if (outcome === 'unavailable') deps.facebook.isAvailable = false;
    else deps.facebook.outcome = outcome;
    G.USER_ID = '';
    await ctrl.facebooklogin();
    expect(deps.alerts.plain).toEqual(alerts);
    expect(deps.facebook.graphs).toEqual(graphs ? [{ path: 'me?fields=id,name,email', permissions: ['user_birthday'] }] : []);
    expect(deps.facebook.logins).toEqual(outcome === 'unavailable' ? [] : [['public_profile', 'email', 'user_hometown', 'user_birthday']]);
    expect(G.USER_ID).toBe('');
  });
});
