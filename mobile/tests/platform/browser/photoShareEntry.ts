import marcaDaguaUrl from '../../../src/img/marca_dagua.png';
import { CompartilharController } from '../../../src/outreach/CompartilharController';
import { createBrowserSurface, loadBrowserImage } from '../../../src/outreach/drawing';
import { createFakeKeyValueStore } from '../../../src/platform/fakes/keyValueStore';
import { webGallerySaver } from '../../../src/platform/web/gallerySaver';
import { webShareSheet } from '../../../src/platform/web/shareSheet';

// A drawn picture stands in for the camera's.
function cameraPicture(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 360;
  const pen = canvas.getContext('2d')!;
  pen.fillStyle = '#2a6';
  pen.fillRect(0, 0, 480, 360);
  return canvas.toDataURL('image/png');
}

// The photo share as the share screen's controller runs it, with the browser's own services.
async function photoShare(): Promise<string> {
  const ctrl = new CompartilharController({
    store: createFakeKeyValueStore(),
    share: webShareSheet,
    camera: { takePicture: async () => cameraPicture() },
    gallery: webGallerySaver,
    loadImage: loadBrowserImage,
    createSurface: createBrowserSurface,
    watermarkUrl: marcaDaguaUrl,
  });
  await ctrl.CapturarImagem();
  await ctrl.compartilhar();
  return ctrl.state.aviso;
}

export type PhotoShare = typeof photoShare;
Object.assign(window, { photoShare, photoShareReady: true });
