import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G, resetGlobals } from '../../src/state/globals';
import { radialLayout } from '../../src/requests/radialGeometry';
import { SolicitacaoMenuController } from '../../src/requests/SolicitacaoMenuController';
import { solicitacao } from '../../src/requests/solicitacaoHolder';

describe('radial menu geometry', () => {
  // Slot n at -22.5° + 45°(n-1) clockwise from up, 30 % of the width out; y grows downwards.
  it.each([
    [1, -22.5, -0.383, -0.924, 'above', 'left', true],
    [2, 22.5, 0.383, -0.924, 'above', 'right', true],
    [3, 67.5, 0.924, -0.383, 'above', 'right', false],
    [4, 112.5, 0.924, 0.383, 'below', 'right', false],
    [5, 157.5, 0.383, 0.924, 'below', 'right', true],
    [6, 202.5, -0.383, 0.924, 'below', 'left', true],
    [7, 247.5, -0.924, 0.383, 'below', 'left', false],
    [8, 292.5, -0.924, -0.383, 'above', 'left', false],
  ])('slot %i lies at %f°', (n, angle, sin, minusCos, label, side, wide) => {
    const slot = radialLayout(400, 16).slots[n - 1]!;
    expect(slot.angleDeg).toBe(angle);
    expect(slot.x).toBeCloseTo(120 * sin, 0);
    expect(slot.y).toBeCloseTo(120 * minusCos, 0);
    expect(Math.hypot(slot.x, slot.y)).toBeCloseTo(120, 6);
    expect([slot.label, slot.side, slot.wide]).toEqual([label, side, wide]);
  });

  it.each([
    // width, font size: trigger 13 % of the width, never under 3.5 em
    [360, 16, 56, 108, 36],
    [430, 16, 56, 129, 43],
    [800, 16, 104, 240, 80],
    [800, 40, 140, 240, 80],
  ])('at %i px wide and %i px text the trigger is %f px across', (width, font, size, radius, icon) => {
    expect(radialLayout(width, font)).toMatchObject({ size: expect.closeTo(size, 6), radius: expect.closeTo(radius, 6), iconMax: expect.closeTo(icon, 6), labelPx: 14 });
  });
});

describe('request type menu', () => {
  beforeEach(() => {
    resetGlobals();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const build = () => {
    const showDialog = vi.fn(async (_name: string) => undefined);
    const nav = { pushPage: vi.fn(async () => undefined) };
    const ctrl = new SolicitacaoMenuController({ showDialog, nav });
    ctrl.iniciar();
    return { ctrl, showDialog, nav };
  };

  it.each([
    ['logged out', '', ['login'], false],
    ['logged in', '7', [], true],
  ])('%s: the login dialog with its back control, or none', (_l, userId, dialogs, cancelavel) => {
    G.USER_ID = userId;
    const { showDialog } = build();
    expect(showDialog.mock.calls.map(([n]) => n)).toEqual(dialogs);
    expect(G.CANCELAVEL).toBe(cancelavel);
  });

  it('opens by itself 750 ms after it is built; a tap before that is undone by it', async () => {
    G.USER_ID = '7';
    const { ctrl } = build();
    await vi.advanceTimersByTimeAsync(749);
    expect(ctrl.state.aberto).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.aberto).toBe(true);
    const early = build().ctrl;
    early.toggle();
    await vi.advanceTimersByTimeAsync(750);
    expect(early.state.aberto).toBe(false);
  });

  it('toggles once per tap however often the screen was built', async () => {
    G.USER_ID = '7';
    for (let i = 0; i < 3; i++) build().ctrl.encerrar();
    const { ctrl } = build();
    await vi.advanceTimersByTimeAsync(750);
    ctrl.toggle();
    expect(ctrl.state.aberto).toBe(false);
    ctrl.toggle();
    expect(ctrl.state.aberto).toBe(true);
  });

  it('choosing BURACO holds it and shows the form 5 ms later', async () => {
    G.USER_ID = '7';
    const { ctrl, nav } = build();
    ctrl.OpenSolicitacao('BURACO', 3);
    expect(solicitacao.items()).toMatchObject({ nome: 'BURACO', tipo_id: 3 });
    expect(solicitacao.items()).toBe(solicitacao);
    await vi.advanceTimersByTimeAsync(4);
    expect(nav.pushPage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.pushPage).toHaveBeenCalledWith('solicitacao');
  });

  it('lays the eight types out in their order', () => {
    expect(build().ctrl.solicitacao_tipos.map((t) => `${t.id} ${t.nome}`)).toEqual([
      '1 ILUMINAÇÃO', '2 SEMÁFORO C/ DEFEITO', '3 BURACO', '4 LIMPEZA DE RUA', '5 REMOÇÃO DE ENTULHO',
      '6 COMBATE AO AEDES AEGYPTI', '7 OCUPAÇÃO IRREGULAR', '8 ESTACIONAMENTO IRREGULAR',
    ]);
  });
});
