import { reactive } from 'vue';
import { PRIORITY_LABELS, REQUEST_PRIORITIES, REQUEST_STATUSES, REQUEST_TYPES, type RequestPriority, type RequestStatus } from '@campanha/contract';
import { API_BASE, ApiError, type Api } from '../api';

export type { RequestStatus };

export interface RequestRow {
  id: number;
  tipo_id: number;
  tipo: string;
  descricao: string;
  endereco: string;
  latitude: number | null;
  longitude: number | null;
  status: RequestStatus;
  flag_atualizado: boolean;
  nome: string;
  email: string;
  telefone: string;
  origem: string;
  // Signed, expiring links ('' when there is none).
  foto_url: string;
  documento_url: string;
  // Open311: the photo shown to readers without a key, the note of the last
  // status change, and a partner's own picture link (never fetched by the server).
  foto_publica: boolean;
  status_nota: string;
  media_url: string;
  prioridade: RequestPriority;
  // The staff member it was given to.
  atribuido_a: number | null;
  created: string;
  modified: string;
}

export interface ThreadMessage {
  id: number;
  autor: 'cidadao' | 'equipe';
  nome: string;
  mensagem: string;
  created: string;
}

export interface RequestDetail {
  solicitacao: RequestRow;
  mensagens: ThreadMessage[];
}

export interface MapPoint {
  id: number;
  latitude: number;
  longitude: number;
  tipo: string;
  status: RequestStatus;
}

// West, south, east, north in degrees.
export type Bbox = [number, number, number, number];

export interface RequestFilters {
  tipo: number | '';
  status: RequestStatus | '';
  // yyyy-mm-dd, the campaign's local days; '' for no bound.
  de: string;
  ate: string;
  q: string;
  prioridade: RequestPriority | '';
  // Only those given to the staffer ("atribuídas a mim").
  minhas: boolean;
  // Only the requests inside the map's view.
  somenteArea: boolean;
}

export const TYPE_OPTIONS: Array<{ value: number | ''; label: string }> = [
  { value: '', label: 'Todos os tipos' },
  ...REQUEST_TYPES.map((t) => ({ value: t.id, label: t.nome })),
];
export const STATUS_LABELS: Record<RequestStatus, string> = { aberta: 'Aberta', 'em andamento': 'Em andamento', resolvida: 'Resolvida' };
export const PRIORITY_OPTIONS: Array<{ value: RequestPriority | ''; label: string }> = [
  { value: '', label: 'Todas as prioridades' },
  ...REQUEST_PRIORITIES.map((p) => ({ value: p, label: PRIORITY_LABELS[p] })),
];
export const STATUS_OPTIONS: Array<{ value: RequestStatus | ''; label: string }> = [
  { value: '', label: 'Todas as situações' },
  ...REQUEST_STATUSES.map((s) => ({ value: s, label: STATUS_LABELS[s] })),
];

// Uploads a file as multipart form data under the field `file`.
export type Uploader = <T>(path: string, file: File) => Promise<T>;

const PAGE = 50;
const NO_FILTERS: RequestFilters = { tipo: '', status: '', de: '', ate: '', q: '', prioridade: '', minhas: false, somenteArea: false };
const DOCUMENT_MAX_BYTES = 10 * 1024 * 1024;
const DOCUMENT_TYPES = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'];
const message = (e: unknown, fallback: string) => (e instanceof ApiError ? e.errorMsg : fallback);

export const bboxParam = (b: Bbox) => b.map((n) => n.toFixed(5)).join(',');

// Query of the filters, shared by the list and the map so both show the same requests.
export function filterQuery(f: RequestFilters, bbox: Bbox | undefined): URLSearchParams {
  const query = new URLSearchParams();
  if (f.tipo !== '') query.set('tipo', String(f.tipo));
  if (f.status) query.set('status', f.status);
  if (f.de) query.set('de', f.de);
  if (f.ate) query.set('ate', f.ate);
  if (f.q.trim()) query.set('q', f.q.trim());
  if (f.prioridade) query.set('prioridade', f.prioridade);
  if (f.minhas) query.set('atribuidas', 'eu');
  if (f.somenteArea && bbox) query.set('bbox', bboxParam(bbox));
  return query;
}

type Flag<S> = { [K in keyof S]: S[K] extends boolean ? K : never }[keyof S];

// One call of a screen: its flag up while it runs, the error cleared when it
// succeeds, the server's words (or the fallback) when it fails.
async function attempt<S extends { error: string }>(state: S, flag: Flag<S> | null, fallback: string, work: () => Promise<void>): Promise<void> {
  const set = (v: boolean) => { if (flag !== null) (state as Record<PropertyKey, unknown>)[flag] = v; };
  set(true);
  try {
    await work();
    state.error = '';
  } catch (e) {
    state.error = message(e, fallback);
  } finally {
    set(false);
  }
}

// The request inbox: filters, a page of requests with the map's points, the
// open request with its thread, replies, status changes and its document.
export function createRequestsScreen(api: Pick<Api, 'get' | 'post'>, upload: Uploader) {
  const state = reactive({
    filters: { ...NO_FILTERS } as RequestFilters,
    // Highest priority first instead of newest first.
    porPrioridade: false,
    // The map's current view; used when `somenteArea` is on.
    bbox: undefined as Bbox | undefined,
    items: [] as RequestRow[],
    next: null as number | null,
    pontos: [] as MapPoint[],
    abertas: 0,
    loading: false,
    error: '',
    open: undefined as RequestDetail | undefined,
    reply: '',
    sending: false,
    savingStatus: false,
    // The note that goes with the next status change (Open311 publishes it).
    statusNote: '',
    savingPhoto: false,
    uploading: false,
    notice: '',
  });

  // The server's answer to a write: the request as it is now, in the detail, the table and the map.
  const show = (r: RequestDetail) => {
    const row = r.solicitacao;
    state.items = state.items.map((i) => (i.id === row.id ? row : i));
    state.pontos = state.pontos.map((p) => (p.id === row.id ? { ...p, status: row.status } : p));
    if (state.open?.solicitacao.id === row.id) state.open = r;
  };

  const loadPage = (antes?: number) =>
    attempt(state, 'loading', 'Não foi possível carregar as solicitações.', async () => {
      const filters = filterQuery(state.filters, state.bbox);
      const query = new URLSearchParams(filters);
      query.set('limite', String(PAGE));
      if (state.porPrioridade) query.set('ordem', 'prioridade');
      if (antes) query.set('antes', String(antes));
      // Sorted by priority, the next page starts after the last row's priority and id.
      const last = state.items[state.items.length - 1];
      if (antes && state.porPrioridade && last) query.set('antes_prioridade', last.prioridade);
      const r = await api.get<{ items: RequestRow[]; next: number | null; abertas: number }>(`/requests?${query}`);
      state.items = antes ? [...state.items, ...r.items] : r.items;
      state.next = r.next;
      state.abertas = r.abertas;
      if (!antes) state.pontos = (await api.get<{ pontos: MapPoint[] }>(`/requests/pontos?${filters}`)).pontos;
    });

  function open(id: number) {
    state.notice = '';
    state.reply = '';
    state.statusNote = '';
    return attempt(state, null, 'Não foi possível abrir a solicitação.', async () => {
      state.open = await api.get<RequestDetail>(`/requests/${id}`);
    });
  }

  // The reply goes to the thread the citizen reads, with a push to their phone.
  async function sendReply() {
    const current = state.open;
    if (!current) return;
    if (!state.reply.trim()) {
      state.error = 'Escreva a resposta antes de enviar.';
      return;
    }
    // A notice of an earlier success must not stand next to this outcome.
    state.notice = '';
    await attempt(state, 'sending', 'Não foi possível enviar a resposta.', async () => {
      show(await api.post<RequestDetail>(`/requests/${current.solicitacao.id}/mensagens`, { mensagem: state.reply }));
      state.reply = '';
      state.notice = 'Resposta enviada ao cidadão.';
    });
  }

  async function setStatus(status: RequestStatus) {
    const current = state.open;
    if (!current || current.solicitacao.status === status) return;
    // Open until resolved, as the server counts.
    const wasOpen = current.solicitacao.status !== 'resolvida';
    state.notice = '';
    await attempt(state, 'savingStatus', 'Não foi possível mudar a situação.', async () => {
      const nota = state.statusNote.trim();
      show(await api.post<RequestDetail>(`/requests/${current.solicitacao.id}/status`, nota ? { status, nota } : { status }));
      state.statusNote = '';
      state.abertas = Math.max(0, state.abertas + (status !== 'resolvida' ? 1 : 0) - (wasOpen ? 1 : 0));
      state.notice = `Situação alterada para ${STATUS_LABELS[status]}.`;
    });
  }

  // Whether Open311 shows the photo to anyone, not only to partners with a key.
  async function setPhotoPublic(publica: boolean) {
    const current = state.open;
    if (!current || current.solicitacao.foto_publica === publica) return;
    state.notice = '';
    await attempt(state, 'savingPhoto', 'Não foi possível mudar a publicação da foto.', async () => {
      show(await api.post<RequestDetail>(`/requests/${current.solicitacao.id}/foto-publica`, { foto_publica: publica }));
      state.notice = publica ? 'A foto agora é pública no Open311.' : 'A foto não é mais pública no Open311.';
    });
  }

  // A PDF or a picture; the server checks the content again.
  async function attachDocument(file: File | undefined) {
    const current = state.open;
    if (!current || !file) return;
    state.notice = '';
    if (file.size > DOCUMENT_MAX_BYTES) {
      state.error = 'O documento passa de 10 MB.';
      return;
    }
    if (file.type && !DOCUMENT_TYPES.includes(file.type)) {
      state.error = 'Envie um PDF ou uma imagem (JPEG, PNG ou WebP).';
      return;
    }
    await attempt(state, 'uploading', 'Não foi possível anexar o documento.', async () => {
      show(await upload<RequestDetail>(`/requests/${current.solicitacao.id}/documento`, file));
      state.notice = 'Documento anexado.';
    });
  }

  // The map moved: with "only this area" on, the list follows the view.
  async function setBbox(bbox: Bbox) {
    state.bbox = bbox;
    if (state.filters.somenteArea) await loadPage();
  }

  function clearFilters() {
    state.filters = { ...NO_FILTERS };
    return loadPage();
  }

  // What a staff member's change leaves of the open request, in it and in the table.
  const patchOpen = (r: Pick<RequestRow, 'id' | 'prioridade' | 'atribuido_a'>) => {
    state.items = state.items.map((i) => (i.id === r.id ? { ...i, ...r } : i));
    if (state.open?.solicitacao.id === r.id) state.open = { ...state.open, solicitacao: { ...state.open.solicitacao, ...r } };
  };
  async function setPriority(prioridade: RequestPriority) {
    const current = state.open;
    if (!current || current.solicitacao.prioridade === prioridade) return;
    state.notice = '';
    await attempt(state, null, 'Não foi possível mudar a prioridade.', async () => {
      patchOpen(await api.post<RequestRow>(`/requests/${current.solicitacao.id}/prioridade`, { prioridade }));
      state.notice = `Prioridade alterada para ${PRIORITY_LABELS[prioridade]}.`;
    });
  }
  async function assign(staffId: number | null) {
    const current = state.open;
    if (!current) return;
    state.notice = '';
    await attempt(state, null, 'Não foi possível atribuir a solicitação.', async () => {
      patchOpen(await api.post<RequestRow>(`/requests/${current.solicitacao.id}/atribuir`, { staff_id: staffId }));
    });
  }
  // The list's filters as a CSV download (the map's area aside).
  const exportUrl = () => `${API_BASE}/requests.csv?${filterQuery({ ...state.filters, somenteArea: false }, undefined)}`;

  return {
    state,
    reload: () => loadPage(),
    more: () => (state.next ? loadPage(state.next) : Promise.resolve()),
    open,
    close: () => { state.open = undefined; },
    sendReply,
    setStatus,
    setPhotoPublic,
    attachDocument,
    setBbox,
    clearFilters,
    setPriority,
    assign,
    exportUrl,
  };
}

export interface ApiKey {
  id: number;
  nome: string;
  prefixo: string;
  criada_por: string;
  created: string;
  revogada: string | null;
}

// Open311 keys for partner systems: a new key is shown once, then only its prefix.
export function createApiKeysScreen(api: Pick<Api, 'get' | 'post' | 'delete'>) {
  const state = reactive({ items: [] as ApiKey[], nome: '', novaChave: '', error: '', busy: false });

  const load = () =>
    attempt(state, null, 'Não foi possível carregar as chaves.', async () => {
      state.items = (await api.get<{ items: ApiKey[] }>('/open311-keys')).items;
    });

  async function create() {
    const nome = state.nome.trim();
    if (!nome) {
      state.error = 'Dê um nome à chave (quem vai usá-la).';
      return;
    }
    await attempt(state, 'busy', 'Não foi possível criar a chave.', async () => {
      const r = await api.post<{ chave: string; item: ApiKey }>('/open311-keys', { nome });
      state.novaChave = r.chave;
      state.items = [r.item, ...state.items];
      state.nome = '';
    });
  }

  const revoke = (id: number) =>
    attempt(state, 'busy', 'Não foi possível revogar a chave.', async () => {
      const r = await api.delete<{ item: ApiKey }>(`/open311-keys/${id}`);
      state.items = state.items.map((k) => (k.id === id ? r.item : k));
    });

  return { state, load, create, revoke, dismissKey: () => { state.novaChave = ''; } };
}

export const formatWhen = (iso: string) => new Date(iso).toLocaleString('pt-BR');
const SHORT = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });
export const shortWhen = (iso: string) => SHORT.format(new Date(iso));
