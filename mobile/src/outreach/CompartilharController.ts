import { reactive } from 'vue';
import { G, storedValue } from '../state/globals';
import { log } from '../state/log';
import type { Camera } from '../platform/camera';
import type { GallerySaver } from '../platform/gallerySaver';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { ShareContent, ShareOutcome, ShareSheet } from '../platform/shareSheet';
import type { CreateSurface, LoadImage, Picture, Surface } from './drawing';
import { wait } from './wait';

export const TEXTO_COPIADO = 'Mensagem e link copiados. Cole onde quiser compartilhar.';
export const FOTO_SALVA = 'Foto salva no seu aparelho. Compartilhe-a pelo aplicativo de sua preferência.';
export const falhaCompartilhar = (url: string) => `Não foi possível abrir o compartilhamento. Envie este endereço: ${url}`;
// What goes out when the server gave no texts (first start offline, or empty ones).
export const TEXTO_PADRAO = 'Conheça o aplicativo da nossa pré-campanha e participe você também!';
export const ASSUNTO_PADRAO = 'Juntos pela cidade';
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

// The address that leads a friend to the app: the web app's own address, or
// in the native app, whose page is local to the phone, the campaign server's
// site (APP's origin, which serves the web app).
export function enderecoDoApp(share: ShareSheet, app: string = G.APP): string {
  const own = share.ownAddress();
  if (own) return own;
  try {
    return new URL('/', app).href;
  } catch {
    return app;
  }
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

  // Always opens the sheet with something to pass on: a slot the server left
  // empty gets the app's own text, subject or address.
  async compartilhar_link(): Promise<void> {
    G.TirandoFoto = true;
    const slot = (key: string) => {
      const text = storedValue(this.deps.store.getItem(key));
      return text?.trim() ? text : undefined;
    };
    const content: ShareContent = {
      message: slot('COMPARTILHAR_TEXTO') ?? TEXTO_PADRAO,
      subject: slot('COMPARTILHAR_ASSUNTO') ?? ASSUNTO_PADRAO,
      url: slot('COMPARTILHAR_LINK') ?? enderecoDoApp(this.deps.share),
    };
    const outcome = await this.openSheet(content);
    if (outcome === 'copied') this.state.aviso = TEXTO_COPIADO;
    else if (outcome === undefined) this.state.aviso = falhaCompartilhar(content.url!);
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
    const outcome = await this.openSheet({ files: [path] });
    // The picture is on the device either way; say where, when no sheet took it.
    if (outcome === 'saved' || outcome === undefined) this.state.aviso = FOTO_SALVA;
  }

  // The flag drops as soon as the sheet is asked to open, not when it closes.
  private async openSheet(content: ShareContent): Promise<ShareOutcome | undefined> {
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
