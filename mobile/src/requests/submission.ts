import { reactive } from 'vue';
import { G, requesterEmail, type UserRecord } from '../state/globals';
import { log } from '../state/log';
import { HttpError } from '../server/http';
import type { Alerts } from '../platform/alerts';
import { resumeSubmission } from '../app/submissionResume';
import type { Rascunho, RequestDrafts } from './drafts';

export const ROTULO_ENVIAR = 'ENVIAR SOLICITAÇÃO';
export const ROTULO_AGUARDE = 'AGUARDE ENVIANDO...';
export const ROTULO_ENVIADA = 'SOLICITAÇÃO ENVIADA';
export const TEXTO_SEM_FOTO = 'Adicione uma foto da ocorrência antes de enviar.';
export const TEXTO_EM_ANDAMENTO = 'Sua solicitação ainda está sendo enviada. Aguarde o fim do envio.';
export const TEXTO_GUARDADA = 'Sua solicitação foi guardada neste aparelho e será enviada de novo quando a conexão voltar.';
export const TEXTO_RECUSADA = 'O servidor não aceitou esta solicitação. Confira os dados e tente novamente.';
export const textoFalha = (codigo: number) => `Não foi possivel enviar os dados!Erro:${codigo}\n${TEXTO_GUARDADA}`;

export const WAIT_LABEL_MS = 10_000;
export const SENT_LABEL_MS = 5_000;
export const RETRY_MS = 1_000;
export const BLANK_IMAGE = 'img/blank.png';

// How one upload ended.
export type Resultado =
  | { tipo: 'aceito' }
  // The server judged the content: sending it again unchanged cannot help.
  | { tipo: 'recusado'; mensagem: string }
  // The session is gone: the citizen has to log in again.
  | { tipo: 'semLogin' }
  // No answer, a time-out or a server fault; 0 when nothing answered.
  | { tipo: 'falha'; codigo: number };

const REFUSALS = new Set([400, 409, 413, 415, 422]);

// The server's own words for a refusal ({ error, errorMsg }), or ours.
function mensagemDe(reply: unknown): string {
  const r = typeof reply === 'object' && reply !== null ? (reply as { errorMsg?: unknown; message?: unknown }) : {};
  const m = typeof r.errorMsg === 'string' ? r.errorMsg : r.message;
  return typeof m === 'string' && m.trim() !== '' ? m.trim() : TEXTO_RECUSADA;
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export function resultadoDe(outcome: { reply: unknown } | { error: unknown }): Resultado {
  if ('reply' in outcome) {
    const r = outcome.reply;
    const refused = typeof r === 'object' && r !== null && (r as { error?: unknown }).error === true;
    return refused ? { tipo: 'recusado', mensagem: mensagemDe(r) } : { tipo: 'aceito' };
  }
  const e = outcome.error;
  if (!(e instanceof HttpError)) return { tipo: 'falha', codigo: 0 };
  if (e.status === 401) return { tipo: 'semLogin' };
  if (REFUSALS.has(e.status)) return { tipo: 'recusado', mensagem: mensagemDe(parsed(e.body)) };
  return { tipo: 'falha', codigo: e.status };
}

// An empty source, one ending with "#" or the blank picture left by a send: no photo.
export function semFoto(picture: string | undefined): boolean {
  return !picture || picture.endsWith('#') || picture.endsWith(BLANK_IMAGE);
}

export type Upload = (body: FormData) => Promise<unknown>;

// The multipart body: the form's fields, then the requester, then the photo.
export function corpoDe(d: Rascunho, user: UserRecord, foto: Blob): FormData {
  const body = new FormData();
  const fields: Array<[string, string]> = [
    ['tipo_id', String(d.tipo_id)],
    ['descricao', d.descricao],
    ['latitude', d.latitude],
    ['longitude', d.longitude],
    ['endereco', d.endereco],
    ['rascunho_id', d.rascunho_id],
    ['email', user.email],
    ['nome', user.nome],
    ['telefone', user.telefone],
  ];
  for (const [name, value] of fields) body.append(name, value);
  body.append('file', new File([foto], 'foto.jpg', { type: 'image/jpeg' }));
  return body;
}

export interface Sending {
  drafts: RequestDrafts;
  upload: Upload;
  // The photo's bytes, from the address the form shows.
  toBlob: (address: string) => Promise<Blob>;
  // Drafts being uploaded now, by whoever: none goes out twice at once.
  inFlight: Set<string>;
}

export async function enviarRascunho(s: Sending, d: Rascunho): Promise<Resultado> {
  // Never under another account than the one that wrote it.
  if (d.conta === '' || d.conta !== G.USER_ID) return { tipo: 'semLogin' };
  let foto: Blob;
  try {
    foto = await s.toBlob(d.foto);
  } catch (e) {
    log('solicitacao: photo not readable', e instanceof Error ? e.name : e);
    return { tipo: 'falha', codigo: 0 };
  }
  try {
    const reply = await s.upload(corpoDe(d, G.USER, foto));
    return resultadoDe({ reply });
  } catch (error) {
    return resultadoDe({ error });
  }
}

// What the submission needs of the screen that started it.
export interface SubmissionScreen {
  setRotulo(label: string): void;
  // The request as the form holds it now, read again at each attempt.
  rascunho(): Rascunho;
  // The screen's own dialog opener, and a hide of the dialog it built last.
  show(name: string): Promise<void>;
  hideLastDialog(): Promise<void>;
  // The server accepted the request with this draft id.
  enviado(id: string): void;
}

export interface SubmissionDeps extends Sending {
  alerts: Alerts;
  loading: { show(): void; hide(): void };
  clearCache: () => void;
  // The login dialog through the app-wide opener, closable (the form stays);
  // `resume` goes on once the same account has logged in.
  showLogin: (resume: () => void) => void;
}

// The request submission: one for the run, shared by every form screen, as its
// retry count and button timer are.
export class Submission {
  retries = 0;
  private timebutton: ReturnType<typeof setTimeout> | undefined;
  // From the press until the last attempt has ended, the retry pause included;
  // reactive, so the send button can say it is busy.
  private readonly estado = reactive({ underWay: false });

  constructor(private readonly deps: SubmissionDeps) {}

  get enviando(): boolean {
    return this.estado.underWay;
  }


  async onCapturePhoto(picture: string, screen: SubmissionScreen): Promise<void> {
    const d = screen.rascunho();
    if (this.estado.underWay || this.deps.inFlight.has(d.rascunho_id)) {
      await this.deps.alerts.plainAlert(TEXTO_EM_ANDAMENTO);
      return;
    }
    if (!G.LOGIN_TOKEN) {
      this.deps.showLogin(resumeSubmission);
      return;
    }
    if (semFoto(picture)) {
      await this.deps.alerts.plainAlert(TEXTO_SEM_FOTO);
      return;
    }
    await this.attempt(screen);
  }

  private async attempt(screen: SubmissionScreen): Promise<void> {
    if (!requesterEmail()) {
      this.estado.underWay = false;
      G.ENVIANDO_DADOS = true;
      await screen.hideLastDialog().catch(() => undefined);
      await screen.show('login_solicitacao');
      return;
    }
    // Only a save made while this submission waits resumes it.
    G.ENVIANDO_DADOS = false;
    this.estado.underWay = true;
    clearTimeout(this.timebutton);
    screen.setRotulo(ROTULO_AGUARDE);
    this.timebutton = setTimeout(() => {
      screen.setRotulo(ROTULO_ENVIAR);
      this.deps.loading.hide();
    }, WAIT_LABEL_MS);
    const d = { ...screen.rascunho(), enviar: true };
    this.deps.loading.show();
    // Kept as asked to send before it goes: a crash mid-upload loses nothing.
    await this.deps.drafts.save(d);
    this.deps.inFlight.add(d.rascunho_id);
    let r: Resultado;
    try {
      r = await enviarRascunho(this.deps, d);
    } finally {
      this.deps.inFlight.delete(d.rascunho_id);
    }
    if (r.tipo === 'falha' && this.retries === 0) {
      this.retries = 1;
      setTimeout(() => void this.attempt(screen), RETRY_MS);
      return;
    }
    this.retries = 0;
    this.estado.underWay = false;
    clearTimeout(this.timebutton);
    this.timebutton = undefined;
    this.deps.loading.hide();
    if (r.tipo === 'aceito') {
      this.deps.clearCache();
      await this.deps.drafts.remove(d.rascunho_id);
      screen.enviado(d.rascunho_id);
      screen.setRotulo(ROTULO_ENVIADA);
      this.timebutton = setTimeout(() => screen.setRotulo(ROTULO_ENVIAR), SENT_LABEL_MS);
      return;
    }
    screen.setRotulo(ROTULO_ENVIAR);
    log('solicitacao not sent:', r.tipo, 'codigo' in r ? r.codigo : '');
    if (r.tipo === 'falha') {
      // Stays asked to send: it goes out when the connection returns.
      this.deps.clearCache();
      await this.deps.alerts.plainAlert(textoFalha(r.codigo));
      return;
    }
    // Refused or logged out: kept, waiting for the citizen.
    await this.deps.drafts.save({ ...d, enviar: false });
    if (r.tipo === 'semLogin') this.deps.showLogin(resumeSubmission);
    else await this.deps.alerts.plainAlert(r.mensagem);
  }
}
