import { reactive, watch, type WatchStopHandle } from 'vue';
import { G } from '../state/globals';
import { log } from '../state/log';
import type { Alerts } from '../platform/alerts';
import type { Camera } from '../platform/camera';
import type { DialogBuilder, DialogHandle } from '../app/dialogs';
import { onResumeSubmission } from '../app/submissionResume';
import type { DraftSender } from './draftSender';
import type { Rascunho, RequestDrafts } from './drafts';
import { clearCache as clearCameraCache, keepCameraAddress } from './photo';
import { solicitacao } from './solicitacaoHolder';
import { BLANK_IMAGE, ROTULO_ENVIADA, ROTULO_ENVIAR, SENT_LABEL_MS, type Submission, type SubmissionScreen } from './submission';

export const TEXTO_SEM_IMAGEM = 'Nenhuma imagem capturada!';
export const TEXTO_FOTO_ILEGIVEL = 'Não foi possível usar esta imagem. Escolha outra foto.';
export const TEXTO_SEM_MAPA = 'O mapa não pôde ser aberto agora. Tente novamente.';
export const TEXTO_OFERTA = 'Você tem uma solicitação não enviada';
export const TEXTO_ENVIADA = 'Sua solicitação foi enviada! Acompanhe as respostas em Minhas Solicitações.';
export const SAVE_DELAY_MS = 500;
export const BADGE_AFTER_MS = 500;
const PHOTO_QUALITY = 70;

export interface PlaceFields { latitude: string; longitude: string; endereco: string }
export interface PlacePicker { InitMap(fields: PlaceFields): Promise<void> }

export interface SolicitacaoDeps {
  camera: Camera;
  alerts: Alerts;
  submission: Submission;
  drafts: RequestDrafts;
  sender: Pick<DraftSender, 'onDelivered'>;
  // Builds the form's own dialogs; `checkBadge` when those dialogs do not run it themselves.
  buildDialog: DialogBuilder;
  checkBadge?: () => void;
  loadPlacePicker: () => Promise<PlacePicker>;
  // The picture the camera gave, reduced, as a data: address.
  reducePhoto: (address: string) => Promise<string>;
  newId: () => string;
  now?: () => number;
}

interface FormSolicitacao extends PlaceFields {
  descricao: string;
  tipo_id: number | '';
}

const emptyForm = (): FormSolicitacao => ({ latitude: '', longitude: '', endereco: '', descricao: '', tipo_id: solicitacao.tipo_id });

// The request form: place, photo, description, and the send.
export class SolicitacaoController implements SubmissionScreen {
  readonly solicitacao = solicitacao;
  readonly state = reactive({
    form: emptyForm(),
    // The type shown; the holder's, or the draft's when one is taken up.
    tipoNome: solicitacao.nome,
    myImage: '',
    rotulo: ROTULO_ENVIAR,
    // A draft left from before, offered until the citizen answers.
    oferta: undefined as Rascunho | undefined,
    // The server took the request: said on the screen until the next one is begun.
    enviada: false,
  });
  // The form's own dialog registry, as long as the screen lives.
  readonly dialogs = new Map<string, DialogHandle>();
  private lastBuilt: DialogHandle | undefined;
  private rascunhoId: string;
  // The account writing this request: the one logged in when the form opened,
  // or the first to log in over it.
  private conta = G.USER_ID;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private labelTimer: ReturnType<typeof setTimeout> | undefined;
  private saved = false;
  private stops: Array<WatchStopHandle | (() => void)> = [];

  constructor(private readonly deps: SolicitacaoDeps) {
    this.rascunhoId = deps.newId();
  }

  get rascunho_id(): string {
    return this.rascunhoId;
  }

  async iniciar(): Promise<void> {
    showing(this);
    onResumeSubmission(() => void this.onCapturePhoto(this.state.myImage));
    this.stops.push(
      watch(() => [this.state.form, this.state.myImage], () => this.changed(), { deep: true, flush: 'sync' }),
      this.deps.sender.onDelivered((id) => {
        if (id !== this.rascunhoId) return;
        this.enviado(id);
        this.setRotulo(ROTULO_ENVIADA);
        clearTimeout(this.labelTimer);
        this.labelTimer = setTimeout(() => this.setRotulo(ROTULO_ENVIAR), SENT_LABEL_MS);
      }),
    );
    const left = await this.deps.drafts.latest();
    if (left && left.rascunho_id !== this.rascunhoId && !this.saved) this.state.oferta = left;
  }

  // Leaving the screen writes what waits for the debounce at once.
  encerrar(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    if (this.saveTimer !== undefined) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      void this.salvar();
    }
    clearTimeout(this.labelTimer);
    if (current === this) {
      showing(undefined);
      onResumeSubmission(undefined);
    }
  }

  rascunho(): Rascunho {
    const f = this.state.form;
    this.conta ||= G.USER_ID;
    return {
      rascunho_id: this.rascunhoId,
      conta: this.conta,
      tipo_id: f.tipo_id,
      tipo_nome: this.state.tipoNome,
      descricao: f.descricao,
      latitude: f.latitude,
      longitude: f.longitude,
      endereco: f.endereco,
      foto: this.state.myImage.startsWith('data:') ? this.state.myImage : '',
      enviar: false,
      atualizado: (this.deps.now ?? Date.now)(),
    };
  }

  private vazio(): boolean {
    const f = this.state.form;
    return !f.descricao.trim() && !f.latitude && !f.endereco && !this.rascunho().foto;
  }

  private changed(): void {
    this.state.enviada = false;
    clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.salvar();
    }, SAVE_DELAY_MS);
  }

  private async salvar(): Promise<void> {
    if (this.vazio()) {
      if (this.saved) await this.deps.drafts.remove(this.rascunhoId);
      this.saved = false;
      return;
    }
    this.saved = true;
    const kept = await this.deps.drafts.get(this.rascunhoId);
    // A draft already asked to send stays so while the citizen edits it.
    await this.deps.drafts.save({ ...this.rascunho(), enviar: kept?.enviar ?? false });
  }

  // Takes up the draft offered; the one begun meanwhile gives way to it.
  async continuar(): Promise<void> {
    const d = this.state.oferta;
    if (!d) return;
    this.state.oferta = undefined;
    if (this.saved) await this.deps.drafts.remove(this.rascunhoId);
    this.rascunhoId = d.rascunho_id;
    this.saved = true;
    this.state.tipoNome = d.tipo_nome;
    Object.assign(this.state.form, { latitude: d.latitude, longitude: d.longitude, endereco: d.endereco, descricao: d.descricao, tipo_id: d.tipo_id });
    this.state.myImage = d.foto;
    // Taken up as it was stored: nothing new to keep.
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
  }

  async descartar(): Promise<void> {
    const d = this.state.oferta;
    if (!d) return;
    this.state.oferta = undefined;
    await this.deps.drafts.remove(d.rascunho_id);
  }

  // The place picker loads with the map, the first time it is needed.
  async InitMap(): Promise<void> {
    let picker: PlacePicker;
    try {
      picker = await this.deps.loadPlacePicker();
    } catch (e) {
      log('mapa não carregado', e instanceof Error ? e.message : e);
      await this.deps.alerts.plainAlert(TEXTO_SEM_MAPA);
      return;
    }
    await picker.InitMap(this.state.form);
  }

  selecionaPhoto(): Promise<void> {
    return this.takePhoto('album');
  }

  capturePhoto(): Promise<void> {
    return this.takePhoto('camera');
  }

  private async takePhoto(source: 'album' | 'camera'): Promise<void> {
    G.TirandoFoto = true;
    clearCameraCache();
    let address: string;
    try {
      address = await this.deps.camera.takePicture({ quality: PHOTO_QUALITY, width: 1600, height: 1600, allowEditing: false, source });
    } catch (e) {
      await this.cameraError(e instanceof Error ? e.message : String(e));
      return;
    }
    await this.cameraSuccess(address);
  }

  async cameraSuccess(address: string): Promise<void> {
    G.TirandoFoto = false;
    keepCameraAddress(address);
    const before = this.state.myImage;
    this.state.myImage = address;
    let reduced: string;
    try {
      reduced = await this.deps.reducePhoto(address);
    } catch (e) {
      log('foto não reduzida', e instanceof Error ? e.name : e);
      // A picture that cannot be kept or sent is not shown as if it could.
      if (this.state.myImage === address) this.state.myImage = before;
      await this.deps.alerts.plainAlert(TEXTO_FOTO_ILEGIVEL);
      return;
    }
    // A later pick wins over a slow reduction.
    if (this.state.myImage === address) this.state.myImage = reduced;
  }

  async cameraError(message: string): Promise<void> {
    G.TirandoFoto = false;
    log('camera:', message);
    await this.deps.alerts.plainAlert(TEXTO_SEM_IMAGEM);
  }

  SendForm(): Promise<void> {
    return this.onCapturePhoto(this.state.myImage);
  }

  onCapturePhoto(picture: string): Promise<void> {
    return this.deps.submission.onCapturePhoto(picture, this);
  }

  setRotulo(label: string): void {
    this.state.rotulo = label;
  }

  // Accepted: a fresh form for the next request; the type stays the one shown.
  enviado(id: string): void {
    if (id !== this.rascunhoId) return;
    this.saved = false;
    this.rascunhoId = this.deps.newId();
    Object.assign(this.state.form, { latitude: '', longitude: '', endereco: '', descricao: '' });
    this.state.myImage = BLANK_IMAGE;
    // The emptying itself is no change to keep.
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    this.state.enviada = true;
  }

  // The form's dialog opener: built on first use, kept for the screen's life.
  async show(name: string): Promise<void> {
    let d = this.dialogs.get(name);
    if (!d) {
      try {
        d = await this.deps.buildDialog(name);
      } catch (e) {
        log('dialog', name, e);
        return;
      }
      this.dialogs.set(name, d);
      this.lastBuilt = d;
    }
    try {
      await d.show();
    } catch (e) {
      log('dialog', name, e);
      return;
    }
    const badge = this.deps.checkBadge;
    if (badge) setTimeout(badge, BADGE_AFTER_MS);
  }

  hideLastDialog(): Promise<void> {
    return this.lastBuilt?.hide() ?? Promise.resolve();
  }
}

// The form showing now, for the global functions.
let current: SolicitacaoController | undefined;
function showing(form: SolicitacaoController | undefined): void {
  current = form;
}

// The submission with this picture, from the given form (the one showing by default).
export function onCapturePhoto(picture: string, screen: SolicitacaoController | undefined = current): Promise<void> {
  return screen?.onCapturePhoto(picture) ?? Promise.resolve();
}

export function cameraSuccess(address: string): Promise<void> {
  return current?.cameraSuccess(address) ?? Promise.resolve();
}

export function cameraError(message: string): Promise<void> {
  return current?.cameraError(message) ?? Promise.resolve();
}

export { clearCameraCache as clearCache };

// Reachable by name, as the app's other globals are.
Object.assign(window, { onCapturePhoto, cameraSuccess, cameraError, clearCache: clearCameraCache });
