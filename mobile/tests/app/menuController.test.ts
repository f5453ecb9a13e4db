import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MenuController } from '../../src/app/MenuController';
import { G, resetGlobals } from '../../src/state/globals';
import { NavFake } from './navFake';

function setup() {
  const deps = {
    platform: () => 'none' as const,
    nav: new NavFake(),
    closeMenu: vi.fn(async () => {}),
    freshHome: vi.fn(),
    showDialog: vi.fn(async (_name: string) => {}),
    logout: vi.fn(),
    askPush: vi.fn(async () => {}),
    pushOffered: () => true,
  };
  return { deps, ctrl: new MenuController(deps) };
}

describe('side menu: who is logged in', () => {
  beforeEach(() => resetGlobals());

  it('"Entrar" opens a login dialog that may be closed, whatever a request screen left', () => {
    const { ctrl, deps } = setup();
    G.CANCELAVEL = false;
    ctrl.entrar();
    expect(G.CANCELAVEL).toBe(true);
    expect(deps.showDialog).toHaveBeenCalledWith('login');
    expect(deps.closeMenu).toHaveBeenCalledOnce();
  });

  it.each([
    ['sair', 'logout', []],
    ['meusDados', 'showDialog', ['login_solicitacao']],
    ['receberNotificacoes', 'askPush', []],
  ] as const)('%s calls %s', (op, dep, args) => {
    const { ctrl, deps } = setup();
    ctrl[op]();
    expect(deps[dep]).toHaveBeenCalledWith(...args);
  });
});
