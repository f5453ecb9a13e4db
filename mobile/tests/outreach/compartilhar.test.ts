import { describe, expect, it, vi } from 'vitest';
import { G } from '../../src/state/globals';
import {
  ASSUNTO_PADRAO, CompartilharController, FOTO_SALVA, TEXTO_COPIADO, TEXTO_PADRAO, falhaCompartilhar, watermarkPosition,
} from '../../src/outreach/CompartilharController';
import type { ShareOutcome } from '../../src/platform/shareSheet';
import type { Picture, Surface } from '../../src/outreach/drawing';
import { useScreenTestSetup } from './screenTestSetup';

const MARK = 'img/marca_dagua.png';

// Records what the controller draws, in order, with the opacity at the time.
function fakeSurface() {
  const draws: { what: Picture; x: number; y: number; alpha: number }[] = [];
  const pen = { globalAlpha: 1, drawImage: (what: Picture, x: number, y: number) => draws.push({ what, x, y, alpha: pen.globalAlpha }) };
  const surface: Surface = {
    width: 300, height: 150,
    getContext: () => pen,
    toDataURL: () => `data:image/png;base64,${surface.width}x${surface.height}`,
  };
  return { surface, draws };
}

function setup(store: Record<string, string> = {}, ownAddress?: string) {
  const { surface, draws } = fakeSurface();
  const pictures: Record<string, Picture> = {
    'file://foto1.jpg': { width: 480, height: 360 },
    'file://foto2.jpg': { width: 480, height: 480 },
    [MARK]: { width: 200, height: 100 },
  };
  const flagWhenShared: boolean[] = [];
  const deps = {
    store: { load: vi.fn(), getItem: (k: string) => store[k] ?? null, setItem: vi.fn(), removeItem: vi.fn() },
    share: {
      share: vi.fn(async (): Promise<ShareOutcome> => { flagWhenShared.push(G.TirandoFoto); return 'shared'; }),
      ownAddress: () => ownAddress,
    },
    camera: { takePicture: vi.fn(async () => 'file://foto1.jpg') },
    gallery: { saveBase64Image: vi.fn(async () => '/storage/Pictures/myPrefix_1.jpg') },
    loadImage: vi.fn(async (url: string) => pictures[url]),
    createSurface: () => surface,
    watermarkUrl: MARK,
  };
  return { ctrl: new CompartilharController(deps), deps, surface, draws, flagWhenShared, pictures };
}

useScreenTestSetup();

describe('compartilhar_link', () => {
  const defaults = { message: TEXTO_PADRAO, subject: ASSUNTO_PADRAO };
  it.each([
    ['nothing stored, native app: the campaign site', {}, undefined, { ...defaults, url: 'https://campanha.example/' }],
    ['nothing stored, web app: its own address', {}, 'https://app.example/', { ...defaults, url: 'https://app.example/' }],
    ['"undefined", empty and blank texts count as none',
      { COMPARTILHAR_TEXTO: 'undefined', COMPARTILHAR_ASSUNTO: '', COMPARTILHAR_LINK: '  ' }, undefined,
      { ...defaults, url: 'https://campanha.example/' }],
    ['only the link stored', { COMPARTILHAR_LINK: 'https://ex.org/app' }, 'https://app.example/', { ...defaults, url: 'https://ex.org/app' }],
    ['all three', { COMPARTILHAR_TEXTO: 'Baixe o app', COMPARTILHAR_ASSUNTO: 'Campanha', COMPARTILHAR_LINK: 'https://ex.org/app' }, 'https://app.example/',
      { message: 'Baixe o app', subject: 'Campanha', url: 'https://ex.org/app' }],
  ])('%s', async (_case, store, ownAddress, expected) => {
    G.APP = 'https://campanha.example/appvelkor';
    const { ctrl, deps } = setup(store, ownAddress);
    await ctrl.compartilhar_link();
    expect(deps.share.share).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('raises the busy flag and drops it once the sheet is asked, before it closes', async () => {
    const { ctrl, deps } = setup();
    let close!: (v: 'shared') => void;
    deps.share.share.mockImplementation(() => {
      expect(G.TirandoFoto).toBe(true);
      return new Promise((r) => { close = r; });
    });
    const done = ctrl.compartilhar_link();
    expect(G.TirandoFoto).toBe(false);
    close('shared');
    await done;
    expect(ctrl.state.aviso).toBe('');
  });

  it.each([
    ['the texts went to the clipboard instead', 'copied', TEXTO_COPIADO],
    ['no sheet could open: the address to pass on by hand', { error: 'NotAllowedError' }, falhaCompartilhar('https://ex.org/')],
    ['the user closed the sheet: nothing to say', 'cancelled', ''],
    ['the sheet took it', 'shared', ''],
  ] as const)('tells the user when %s', async (_case, outcome, aviso) => {
    const { ctrl, deps } = setup({ COMPARTILHAR_LINK: 'https://ex.org/' });
    if (typeof outcome === 'object') deps.share.share.mockRejectedValue(new Error(outcome.error));
    else deps.share.share.mockResolvedValue(outcome);
    await ctrl.compartilhar_link();
    expect(ctrl.state.aviso).toBe(aviso);
  });
});

describe('photo with watermark', () => {
  it.each([
    ['480 x 360 photo, 200 x 100 mark', { width: 480, height: 360 }, { width: 200, height: 100 }, [280, 260]],
    ['mark larger than the photo', { width: 150, height: 80 }, { width: 200, height: 100 }, [-50, -20]],
  ])('position: %s', (_case, photo, mark, expected) => {
    expect(watermarkPosition(photo, mark)).toEqual(expected);
  });

  it('takes a photo, waits 300 ms, draws photo then mark at 0.8 in the corner', async () => {
    const { ctrl, deps, surface, draws, pictures } = setup();
    const done = ctrl.CapturarImagem();
    expect(G.TirandoFoto).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(draws).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(deps.camera.takePicture).toHaveBeenCalledWith({ quality: 100, width: 480, height: 480, allowEditing: true });
    expect([surface.width, surface.height]).toEqual([480, 360]);
    expect(draws).toEqual([
      { what: pictures['file://foto1.jpg'], x: 0, y: 0, alpha: 1 },
      { what: pictures[MARK], x: 280, y: 260, alpha: 0.8 },
    ]);
    expect(G.TirandoFoto).toBe(false);
  });

  it('a cancelled camera keeps the earlier composite and clears the flag', async () => {
    const { ctrl, deps, surface, draws } = setup();
    const first = ctrl.CapturarImagem();
    await vi.advanceTimersByTimeAsync(300);
    await first;
    deps.camera.takePicture.mockRejectedValue('User cancelled photos app');
    await ctrl.CapturarImagem();
    expect(draws).toHaveLength(2);
    expect([surface.width, surface.height]).toEqual([480, 360]);
    expect(G.TirandoFoto).toBe(false);
  });

  it('saves the composite to the gallery and shares the saved file only', async () => {
    const { ctrl, deps, flagWhenShared } = setup();
    const taken = ctrl.CapturarImagem();
    await vi.advanceTimersByTimeAsync(300);
    await taken;
    await ctrl.compartilhar();
    expect(deps.gallery.saveBase64Image).toHaveBeenCalledExactlyOnceWith({
      data: 'data:image/png;base64,480x360', prefix: 'myPrefix_', format: 'JPG', quality: 100, mediaScan: true,
    });
    expect(deps.share.share).toHaveBeenCalledExactlyOnceWith({ files: ['/storage/Pictures/myPrefix_1.jpg'] });
    expect(flagWhenShared).toEqual([true]);
    expect(G.TirandoFoto).toBe(false);
  });

  it.each([
    ['no sheet takes pictures here: it was saved on the device', 'saved', FOTO_SALVA],
    ['the sheet failed after the gallery kept it', { error: 'no activity' }, FOTO_SALVA],
    ['the sheet took it', 'shared', ''],
    ['the user closed the sheet', 'cancelled', ''],
  ] as const)('tells where the photo went when %s', async (_case, outcome, aviso) => {
    const { ctrl, deps } = setup();
    if (typeof outcome === 'object') deps.share.share.mockRejectedValue(new Error(outcome.error));
    else deps.share.share.mockResolvedValue(outcome);
    await ctrl.compartilhar();
    expect(ctrl.state.aviso).toBe(aviso);
    expect(G.TirandoFoto).toBe(false);
  });

  it('a gallery failure shares nothing and clears the flag', async () => {
    const { ctrl, deps } = setup();
    deps.gallery.saveBase64Image.mockRejectedValue(new Error('no permission'));
    await ctrl.compartilhar();
    expect(deps.share.share).not.toHaveBeenCalled();
    expect(ctrl.state.aviso).toBe('');
    expect(G.TirandoFoto).toBe(false);
  });
});
