import { reactive } from 'vue';
import { G, storedValue } from '../state/globals';
import { log } from '../state/log';
import type { Camera } from '../platform/camera';
import type { GallerySaver } from '../platform/gallerySaver';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { ShareContent, ShareSheet } from '../platform/shareSheet';
import type { CreateSurface, LoadImage, Picture, Surface } from './drawing';
import { wait } from './wait';

export const TEXTO_COPIADO = 'Mensagem e link copiados. Cole onde quiser compartilhar.';
const MERGE_DELAY_MS = 300;
const WATERMARK_ALPHA = 0.8;

export interface CompartilharDeps {
  store: KeyValueStore;
  share: ShareSheet;
  camera: Camera;
  gallery: GallerySaver;
  loadImage: LoadImage;
  createSurface: CreateSurface;
  watermarkUrl: string;
}

// Top-left corner that puts the mark's bottom-right corner on the photo's.
export function watermarkPosition(photo: Picture, mark: Picture): [number, number] {
  return [photo.width - mark.width, photo.height - mark.height];
}

export class CompartilharController {
  readonly state = reactive({ aviso: '' });
  private img1: Picture | undefined;
  private img2: Picture | undefined;
  private readonly canvas: Surface;

  constructor(private readonly deps: CompartilharDeps) {
    this.canvas = deps.createSurface();
  }

  async compartilhar_link(): Promise<void> {
    G.TirandoFoto = true;
    const slot = (key: string) => storedValue(this.deps.store.getItem(key));
    const content: ShareContent = {};
    const message = slot('COMPARTILHAR_TEXTO');
    const subject = slot('COMPARTILHAR_ASSUNTO');
    const url = slot('COMPARTILHAR_LINK');
    if (message) content.message = message;
    if (subject) content.subject = subject;
    if (url) content.url = url;
    const outcome = await this.openSheet(content);
    if (outcome === 'copied') this.state.aviso = TEXTO_COPIADO;
  }

  async CapturarImagem(): Promise<void> {
    G.TirandoFoto = true;
    try {
      const address = await this.deps.camera.takePicture({ quality: 100, width: 480, height: 480, allowEditing: true });
      this.img1 = await this.deps.loadImage(address);
      this.img2 = await this.deps.loadImage(this.deps.watermarkUrl);
      await wait(MERGE_DELAY_MS);
      this.merge_image();
    } catch (e) {
      // Cancelling lands here too; the earlier composite stays.
      log('CapturarImagem:', e);
    } finally {
      G.TirandoFoto = false;
    }
  }

  merge_image(): void {
    const ctx = this.canvas.getContext('2d');
    if (!this.img1 || !this.img2 || !ctx) return;
    // Resizing also clears the surface.
    this.canvas.width = this.img1.width;
    this.canvas.height = this.img1.height;
    ctx.globalAlpha = 1;
    ctx.drawImage(this.img1, 0, 0);
    ctx.globalAlpha = WATERMARK_ALPHA;
    ctx.drawImage(this.img2, ...watermarkPosition(this.img1, this.img2));
  }

  async compartilhar(): Promise<void> {
    G.TirandoFoto = true;
    let path: string;
    try {
      const data = this.canvas.toDataURL('image/png');
      path = await this.deps.gallery.saveBase64Image({ data, prefix: 'myPrefix_', format: 'JPG', quality: 100, mediaScan: true });
    } catch (e) {
      log('compartilhar: not saved', e);
      G.TirandoFoto = false;
      return;
    }
    await this.openSheet({ files: [path] });
  }

  // The flag drops as soon as the sheet is asked to open, not when it closes.
  private async openSheet(content: ShareContent): Promise<'shared' | 'copied' | undefined> {
    const asked = this.deps.share.share(content);
    G.TirandoFoto = false;
    try {
      return await asked;
    } catch (e) {
      log('share sheet:', e);
      return undefined;
    }
  }
}
