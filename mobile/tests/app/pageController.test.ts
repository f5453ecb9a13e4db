import { beforeEach, describe, expect, it, vi } from 'vitest';
import { G, resetGlobals } from '../../src/state/globals';
import { PageController } from '../../src/app/PageController';
import { NavFake } from './navFake';

function setup(stored: Record<string, string> = {}) {
  const data = new Map(Object.entries(stored));
  const calls: string[] = [];
  const store = { load: async () => {}, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => { data.set(k, v); }, removeItem: () => {} };
  const ctrl = new PageController({
    platform: () => 'ios',
    store,
    nav: new NavFake(),
    initDB: () => calls.push('initDB'),
    getQuestion: () => calls.push('getQuestion'),
    requestBundle: () => calls.push('requestBundle'),
    openNoticia: vi.fn(),
  });
  return { ctrl, calls, data };
}

describe('home controller', () => {
  beforeEach(() => resetGlobals());

  it('opens the database, reads the question, then asks for the bundle', () => {
    const { ctrl, calls } = setup();
    ctrl.start();
    expect(calls).toEqual(['initDB', 'getQuestion', 'requestBundle']);
    expect(ctrl.state.display_ios).toBe('none');
  });

  it.each([
    [{}, '', false],
    [{ RG: '' }, '', false],
    [{ RG: 'undefined' }, '', false],
    [{ RG: '(11) 99999-0000' }, '(11) 99999-0000', true],
  ])('restores the stored phone %j', (stored, value, check) => {
    const { ctrl } = setup(stored);
    ctrl.start();
    expect(ctrl.state.rglogin.rginput).toBe(value);
    expect(ctrl.state.rglogin.stored).toBe(check);
  });

  it('hides the phone block for a logged-in user and stores the number as typed', () => {
    G.USER_ID = '12';
    const { ctrl, data } = setup();
    ctrl.start();
    expect(ctrl.state.rglogin.hidden).toBe(true);
    ctrl.state.rglogin.rginput = ' 123 ';
    ctrl.rgLogin();
    expect(data.get('RG')).toBe(' 123 ');
    expect(ctrl.state.rglogin.stored).toBe(true);
  });
});
