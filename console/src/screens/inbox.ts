import { reactive } from 'vue';
import { ApiError, type Api } from '../api';

export type InboxFilter = '' | 'nao_lidas' | 'abertas' | 'tratadas';

export interface InboxMessage {
  id: number;
  nome: string;
  email: string;
  telefone: string;
  mensagem: string;
  created_at: string;
  lido_em: string | null;
  tratado_em: string | null;
  // The staff member it was given to.
  atribuido_a?: number | null;
}
export interface InboxReply {
  id: number;
  staff_nome: string;
  texto: string;
  created_at: string;
}
export type InboxDetail = InboxMessage & { respostas: InboxReply[] };

export const FILTERS: Array<{ value: InboxFilter; label: string }> = [
  { value: '', label: 'Todas' },
  { value: 'nao_lidas', label: 'Não lidas' },
  { value: 'abertas', label: 'Em aberto' },
  { value: 'tratadas', label: 'Tratadas' },
];

const PAGE = 50;
const message = (e: unknown, fallback: string) => (e instanceof ApiError ? e.errorMsg : fallback);

// The contact messages, newest first, a page at a time; the open message with
// its replies; opening marks it read, replying marks it handled.
export function createInboxScreen(api: Pick<Api, 'get' | 'post'>) {
  const state = reactive({
    items: [] as InboxMessage[],
    next: null as number | null,
    naoLidas: 0,
    q: '',
    filtro: '' as InboxFilter,
    // Only those given to the staffer ("atribuídas a mim").
    minhas: false,
    loading: false,
    error: '',
    open: undefined as InboxDetail | undefined,
    reply: '',
    sending: false,
    notice: '',
  });

  const replaceItem = (m: InboxMessage) => {
    state.items = state.items.map((i) => (i.id === m.id ? { ...i, ...m } : i));
    if (state.open?.id === m.id) state.open = { ...state.open, ...m };
  };

  async function loadPage(antes?: number) {
    state.loading = true;
    try {
      const query = new URLSearchParams({ limite: String(PAGE) });
      if (state.q.trim()) query.set('q', state.q.trim());
      if (state.filtro) query.set('filtro', state.filtro);
      if (state.minhas) query.set('atribuidas', 'eu');
      if (antes) query.set('antes', String(antes));
      const r = await api.get<{ items: InboxMessage[]; next: number | null; naoLidas: number }>(`/inbox?${query}`);
      state.items = antes ? [...state.items, ...r.items] : r.items;
      state.next = r.next;
      state.naoLidas = r.naoLidas;
      state.error = '';
    } catch (e) {
      state.error = message(e, 'Não foi possível carregar as mensagens.');
    } finally {
      state.loading = false;
    }
  }

  async function open(id: number) {
    state.notice = '';
    state.reply = '';
    try {
      state.open = await api.get<InboxDetail>(`/inbox/${id}`);
      if (!state.open.lido_em) {
        replaceItem(await api.post<InboxMessage>(`/inbox/${id}/estado`, { lido: true }));
        state.naoLidas = Math.max(0, state.naoLidas - 1);
      }
      state.error = '';
    } catch (e) {
      state.error = message(e, 'Não foi possível abrir a mensagem.');
    }
  }

  async function setHandled(tratado: boolean) {
    if (!state.open) return;
    try {
      replaceItem(await api.post<InboxMessage>(`/inbox/${state.open.id}/estado`, { tratado }));
      state.error = '';
    } catch (e) {
      state.error = message(e, 'Não foi possível mudar o estado da mensagem.');
    }
  }

  async function sendReply() {
    const current = state.open;
    if (!current) return;
    if (!state.reply.trim()) {
      state.error = 'Escreva a resposta antes de enviar.';
      return;
    }
    state.sending = true;
    try {
      const r = await api.post<{ resposta: InboxReply; mensagem: InboxMessage }>(`/inbox/${current.id}/respostas`, { texto: state.reply });
      state.open = { ...current, ...r.mensagem, respostas: [...current.respostas, r.resposta] };
      replaceItem(r.mensagem);
      state.reply = '';
      state.notice = `Resposta enviada para ${current.email}.`;
      state.error = '';
    } catch (e) {
      state.error = message(e, 'Não foi possível enviar a resposta.');
    } finally {
      state.sending = false;
    }
  }

  async function assign(staffId: number | null) {
    if (!state.open) return;
    try {
      replaceItem(await api.post<InboxMessage>(`/inbox/${state.open.id}/atribuir`, { staff_id: staffId }));
      state.error = '';
    } catch (e) {
      state.error = message(e, 'Não foi possível atribuir a mensagem.');
    }
  }

  return {
    state,
    assign,
    reload: () => loadPage(),
    more: () => (state.next ? loadPage(state.next) : Promise.resolve()),
    open,
    close: () => { state.open = undefined; },
    setHandled,
    sendReply,
  };
}

export const statusOf = (m: Pick<InboxMessage, 'lido_em' | 'tratado_em'>) =>
  m.tratado_em ? 'Tratada' : m.lido_em ? 'Lida' : 'Não lida';
export const formatWhen = (iso: string) => new Date(iso).toLocaleString('pt-BR');
