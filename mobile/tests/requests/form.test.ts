import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G, resetGlobals } from '../../src/state/globals';
import { addressToBlob, reducedSize } from '../../src/requests/photo';
import {
  SolicitacaoController, TEXTO_FOTO_ILEGIVEL, TEXTO_SEM_IMAGEM, TEXTO_SEM_MAPA, cameraError, cameraSuccess,
} from '../../src/requests/SolicitacaoController';
import { webCamera } from '../../src/platform/web/camera';
import { FOTO, fakeDialogs, requestRun } from './formFixture';

beforeEach(() => {
  resetGlobals();
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the photo', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 10, 1600, 2],
  ])('%ix%i is kept at %ix%i', (w, h, rw, rh) => {
    expect(reducedSize(w, h)).toEqual({ width: rw, height: rh });
  });

  it.each([
    ['selecionaPhoto', 'album'],
    ['capturePhoto', 'camera'],
  ] as const)('%s asks the %s for a JPEG of quality 70 and shows the reduced copy', async (op, source) => {
    const run = requestRun();
    const { ctrl } = run.newForm();
    await ctrl.iniciar();
    const taking = ctrl[op]();
    expect(G.TirandoFoto).toBe(true);
    await taking;
    expect(run.camera.requests).toMatchObject([{ quality: 70, source }]);
    expect([G.TirandoFoto, ctrl.state.myImage]).toEqual([false, FOTO]);
  });

  it.each([
    ['data:image/jpeg;base64,/9j/4A==', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['data:text/plain,a%20b', 'text/plain', [0x61, 0x20, 0x62]],
  ])('the bytes of %s are read from the address itself', async (address, type, bytes) => {
    const blob = await addressToBlob(address);
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual([type, bytes]);
  });

  it('a picture that cannot be reduced says so and leaves the one shown before', async () => {
    const run = requestRun();
    const { ctrl } = run.newForm();
    await ctrl.iniciar();
    await ctrl.capturePhoto();
    const broken = new SolicitacaoController({ ...ctrl['deps'], reducePhoto: () => Promise.reject(new Error('not an image')) });
    await broken.iniciar();
    broken.state.myImage = FOTO;
    await broken.selecionaPhoto();
    expect([broken.state.myImage, run.alerts.plain]).toEqual([FOTO, [TEXTO_FOTO_ILEGIVEL]]);
  });

  it('a cancelled or failed pick says so and keeps the picture shown', async () => {
    const run = requestRun();
    const { ctrl } = run.newForm();
    await ctrl.iniciar();
    await ctrl.capturePhoto();
    run.camera.outcome = { error: 'User cancelled photos app' };
    await ctrl.selecionaPhoto();
    await cameraError('no camera');
    expect([run.alerts.plain, ctrl.state.myImage, G.TirandoFoto]).toEqual([[TEXTO_SEM_IMAGEM, TEXTO_SEM_IMAGEM], FOTO, false]);
    await cameraSuccess('blob:other');
    expect(ctrl.state.myImage).toBe(FOTO);
  });

  it.each([
    ['album', null],
    ['camera', 'environment'],
  ] as const)('on the web the %s is a file picker for images, capture %s', async (source, capture) => {
    void webCamera.takePicture({ quality: 70, width: 1600, height: 1600, allowEditing: false, source }).catch(() => undefined);
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', capture]);
    input.dispatchEvent(new Event('cancel'));
  });
});

describe('the form', () => {
  it('shows the type chosen on the menu and carries its id', async () => {
    const { solicitacao } = await import('../../src/requests/solicitacaoHolder');
    solicitacao.addItem('BURACO', 3);
    const { ctrl } = requestRun().newForm();
    expect([ctrl.state.tipoNome, ctrl.state.form.tipo_id]).toEqual(['BURACO', 3]);
  });

  it('InitMap hands the picker the form\'s place fields; a map that will not load says so', async () => {
    const run = requestRun();
    const { ctrl } = run.newForm();
    await ctrl.InitMap();
    expect(run.picked[0]).toBe(ctrl.state.form);
    expect(ctrl.state.form).toMatchObject(run.place);
    const broken = new SolicitacaoController({ ...ctrl['deps'], loadPlacePicker: () => Promise.reject(new Error('offline')) });
    await broken.InitMap();
    expect(run.alerts.plain).toEqual([TEXTO_SEM_MAPA]);
  });

  it('its dialog opener builds once, shows each time and runs CheckBadge 500 ms after each opening', async () => {
    const dialogs = fakeDialogs();
    const checkBadge = vi.fn();
    const run = requestRun();
    const ctrl = new SolicitacaoController({ ...run.newForm().ctrl['deps'], buildDialog: dialogs.build, checkBadge });
    await ctrl.show('login_solicitacao');
    await ctrl.show('login_solicitacao');
    expect([dialogs.built, dialogs.shown]).toEqual([['login_solicitacao'], ['login_solicitacao', 'login_solicitacao']]);
    await vi.advanceTimersByTimeAsync(499);
    expect(checkBadge).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(checkBadge).toHaveBeenCalledTimes(2);
    expect([...ctrl.dialogs.keys()]).toEqual(['login_solicitacao']);
  });
});
