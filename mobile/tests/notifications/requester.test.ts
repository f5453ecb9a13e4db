/*
 * Checks which e-mail address is sent when linking a device for push and when counting requests,
 * and that a registration arriving later is linked straight away. The tests put the login state in
 * the shared G, build the notifications over mocked server calls and read back the arguments those
 * mocks received. G is reset before each test, so each one sets the user it needs first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPushRegistration } from '../../src/notifications/push';
import { createRequesterNotifications } from '../../src/notifications/requesterNotifications';
import { FakePushService } from '../../src/platform/fakes/pushService';
import { G, resetGlobals } from '../../src/state/globals';

function setup() {
  const deps = {
    userNotification: vi.fn(async (_e: string, _r: string, _s: number | string): Promise<unknown> => ({ ok: true })),
    solicitacaoCount: vi.fn(async (_email: string): Promise<unknown> => 2),
    checkBadge: vi.fn(),
  };
  return { deps, n: createRequesterNotifications(deps) };
}

/**
 * A zero timeout fires after the promise callbacks already waiting, so the mocked calls, which
 * resolve at once, have finished when this returns. It relies on real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetGlobals();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe("the requester's e-mail for the push link and the count", () => {
  it.each([
    // logged in, account e-mail, profile e-mail, e-mail used
    [true, 'ana@example.org', 'outro@example.org', 'ana@example.org'],
    [true, 'ana@example.org', '', 'ana@example.org'],
    // a login stored before the account's e-mail was kept
    [true, '', 'perfil@example.org', 'perfil@example.org'],
    [false, '', 'perfil@example.org', 'perfil@example.org'],
  ])('logged in %s, account "%s", profile "%s": %s', async (logged, account, profile, used) => {
    G.USER_ID = logged ? '7' : '';
    G.LOGIN_EMAIL = account;
    G.USER = { nome: 'Ana', email: profile, telefone: '' };
    const { deps, n } = setup();
    n.AtualizaNotificacao();
    await settle();
    // Comparing the whole list of calls also proves that the link is made once, not once per known
    // address.
    expect(deps.userNotification.mock.calls.map(([e]) => e)).toEqual([used]);
    expect(deps.solicitacaoCount).toHaveBeenCalledWith(used);
    expect(G.SOLICITACAO_NEW).toBe(2);
  });

  // The logged-out row has a profile e-mail as well, yet expects no link: here a registration is
  // linked for a logged-in user alone.
  it.each([
    // logged in, links made when the registration arrives
    [true, [['ana@example.org', 'fake-registration-1', 1]]],
    [false, []],
  ])('push turned on from the menu while logged in %s links the new registration at once', async (logged, links) => {
    G.USER_ID = logged ? '7' : '';
    G.LOGIN_EMAIL = logged ? 'ana@example.org' : '';
    G.USER = { nome: 'Ana', email: 'perfil@example.org', telefone: '' };
    const { deps, n } = setup();
    const push = new FakePushService();
    const reg = createPushRegistration({
      push,
      platformName: () => null,
      register: vi.fn(async () => ({ ok: true })),
      pushKey: vi.fn(async () => ({ publicKey: 'BKey' })),
      senderId: '123456789012',
      pushServiceUrl: '',
      openPage: vi.fn(),
      registered: n.registrationArrived,
    });
    await reg.start();
    // The offer has to be open before ask() runs; the registration that ask() obtains reaches
    // registrationArrived through the registered callback.
    expect(reg.state.offer).toBe(true);
    await reg.ask();
    await settle();
    expect(deps.userNotification.mock.calls).toEqual(links);
  });
});
