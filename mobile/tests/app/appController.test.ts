import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../../src/app/AppController';
import type { DialogHandle } from '../../src/app/dialogs';
import { NavFake } from './navFake';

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
  };
  return { ctrl: new AppController(deps), deps, nav, checkBadge, buildDialog };
}

describe('AppController', () => {
  beforeEach(() => vi.useFakeTimers());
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
