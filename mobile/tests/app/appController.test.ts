import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../../src/app/AppController';
import type { DialogHandle } from '../../src/app/dialogs';
import { backLayers } from '../../src/app/modals';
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
