import { reactive } from 'vue';
import type {
  AgendaRecord, CategoriaRecord, EnqueteRecord, GaleriaRecord, MensagemEntry, NoticiaEntry,
  PropostaEntry, RadioRecord, VagaRecord, VideoRecord,
} from '@campanha/contract';
import { settings } from './settings';

export const ANDROID = 2;
export const IOS = 1;

export interface UserRecord { nome: string; email: string; telefone: string }
// A queued registration with the session token of whoever was logged in when
// it was queued, so the server knows who sent it (never a password).
export interface QueuedForm { form: string; token: string }
// Entry key to form text (a QueuedForm when queued logged in), or false once
// the server accepted it.
export type QueueEntry = string | QueuedForm | false;
export type Cadastros = Record<string, QueueEntry>;

// The app's shared state for one run; a reload starts it afresh.
export interface Globals {
  APP: string;
  USER: UserRecord;
  USER_ID: string;
  // Bearer token of the logged-in user (store key login_token); empty while logged out.
  LOGIN_TOKEN: string;
  // The account's e-mail as the server gave it at login (store key login_email);
  // empty while logged out or for a login stored before it was kept.
  LOGIN_EMAIL: string;
  // The server refused the session: the next login dialog says so.
  SESSAO_EXPIRADA: boolean;
  UUID: string;
  DEVICE_SYSTEM: number | undefined;
  CADASTROS: Cadastros;
  NR_CADASTROS: number;
  SAVING: boolean;
  SOLICITACAO_NEW: number;
  IOS_ANALISY: boolean;
  BTN_TV: boolean;
  TirandoFoto: boolean;
  VideosABERTO: boolean;
  CANCELAVEL: boolean;
  CRIAR_CONTA_SENHA: boolean;
  ENVIANDO_DADOS: boolean;
  CADASTRANDO_ELEITOR: boolean;
  // A TV playback reached 0.5 s once in this run; nothing sets it back.
  FIRST_PAUSE: boolean;
  // Content of the last bundle reply; undefined until one has arrived.
  PERFIL: string | undefined;
  MENSAGENS: MensagemEntry[] | undefined;
  NOTICIAS: NoticiaEntry[] | undefined;
  NOTICIAS_DESTAQUE: NoticiaEntry[] | undefined;
  GALERIAS: GaleriaRecord[] | undefined;
  GALERIA_I: number | undefined;
  VIDEOS: VideoRecord[] | undefined;
  PROPOSTAS: PropostaEntry[] | undefined;
  CATEGORIAS: CategoriaRecord[] | undefined;
  ENQUETE: EnqueteRecord | null | undefined;
  RADIO: RadioRecord | null | undefined;
  AGENDAS: AgendaRecord[] | undefined;
  VAGAS: VagaRecord[] | undefined;
  COMPARTILHAR_TEXTO: string | undefined;
  COMPARTILHAR_ASSUNTO: string | undefined;
  COMPARTILHAR_LINK: string | undefined;
}

export function startValues(): Globals {
  return {
    APP: settings.APP,
    USER: { nome: '', email: '', telefone: '' },
    USER_ID: '',
    LOGIN_TOKEN: '',
    LOGIN_EMAIL: '',
    SESSAO_EXPIRADA: false,
    UUID: '',
    DEVICE_SYSTEM: undefined,
    CADASTROS: {},
    NR_CADASTROS: 0,
    SAVING: false,
    SOLICITACAO_NEW: 0,
    IOS_ANALISY: true,
    BTN_TV: true,
    TirandoFoto: false,
    VideosABERTO: false,
    CANCELAVEL: true,
    CRIAR_CONTA_SENHA: false,
    ENVIANDO_DADOS: false,
    CADASTRANDO_ELEITOR: false,
    FIRST_PAUSE: false,
    PERFIL: undefined,
    MENSAGENS: undefined,
    NOTICIAS: undefined,
    NOTICIAS_DESTAQUE: undefined,
    GALERIAS: undefined,
    GALERIA_I: undefined,
    VIDEOS: undefined,
    PROPOSTAS: undefined,
    CATEGORIAS: undefined,
    ENQUETE: undefined,
    RADIO: undefined,
    AGENDAS: undefined,
    VAGAS: undefined,
    COMPARTILHAR_TEXTO: undefined,
    COMPARTILHAR_ASSUNTO: undefined,
    COMPARTILHAR_LINK: undefined,
  };
}

// Shared state lives here and only here. Unit tests reset it with resetGlobals().
export const G: Globals = reactive(startValues()) as Globals;

export function resetGlobals(): void {
  Object.assign(G, startValues());
}

// Store key of LOGIN_EMAIL, beside `login`, `login_id` and `login_token`.
export const LOGIN_EMAIL_KEY = 'login_email';

// The e-mail the server knows the requester by: the account's while logged
// in (the profile's may differ), else the profile's.
export function requesterEmail(): string {
  const email = (G.USER_ID !== '' && G.LOGIN_EMAIL) || G.USER.email;
  return typeof email === 'string' ? email : '';
}

// Readers take a missing key, an empty text and "undefined" as no value.
export function storedValue(text: string | null | undefined): string | undefined {
  return text === null || text === undefined || text === '' || text === 'undefined' ? undefined : text;
}
