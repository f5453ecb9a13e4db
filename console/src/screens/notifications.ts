import { PUSH_TOO_LARGE_MESSAGE, pushRoom } from '@campanha/contract';
import { computed, reactive } from 'vue';
import { ApiError, type Api } from '../api';

export interface PushSend {
  id: number;
  staff_nome: string;
  titulo: string;
  texto: string;
  pagina: string | null;
  estado: string | null;
  situacao: 'enviando' | 'concluida';
  enviadas: number;
  entregues: number;
  falhas: number;
  removidas: number;
  created_at: string;
}
export interface AppPage {
  id: string;
  label: string;
}
export interface StateOption {
  id: string;
  name: string;
}

const POLL_MS = 1000;
const POLL_TRIES = 120;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// Compose a push (title, text, the screen it opens, everyone or one state),
// and the history of sends; a send still running is read again until it ends.
export function createNotificationsScreen(api: Pick<Api, 'get' | 'post'>, wait: (ms: number) => Promise<void> = sleep) {
  const state = reactive({
    pages: [] as AppPage[],
    items: [] as PushSend[],
    form: { titulo: '', texto: '', pagina: '', estado: '' },
    loading: false,
    sending: false,
    error: '',
    notice: '',
  });
  let stopped = false;

  // Bytes left in the push as it would go (push services take 4096 encrypted).
  const room = computed(() => {
    const { titulo, texto, pagina } = state.form;
    return pushRoom({ title: titulo.trim(), text: texto.trim(), ...(pagina ? { page: pagina } : {}) });
  });
  const roomText = computed(() => (room.value >= 0 ? `Restam ${room.value} bytes` : `${-room.value} bytes além do limite`));

  const put = (row: PushSend) => {
    state.items = state.items.some((i) => i.id === row.id) ? state.items.map((i) => (i.id === row.id ? row : i)) : [row, ...state.items];
  };

  async function follow(id: number, announce = false) {
    for (let i = 0; i < POLL_TRIES && !stopped; i++) {
      await wait(POLL_MS);
      if (stopped) return;
      const row = await api.get<PushSend>(`/notifications/${id}`).catch(() => undefined);
      if (row) put(row);
      if (row?.situacao === 'concluida') {
        if (announce) state.notice = `Envio concluído: ${row.entregues} de ${row.enviadas} entregues.`;
        return;
      }
    }
  }

  async function load() {
    state.loading = true;
    try {
      const r = await api.get<{ pages: AppPage[]; items: PushSend[] }>('/notifications');
      state.pages = r.pages;
      state.items = r.items;
      state.error = '';
      for (const row of r.items) if (row.situacao === 'enviando') void follow(row.id);
    } catch (e) {
      state.error = e instanceof ApiError ? e.errorMsg : 'Não foi possível carregar as notificações.';
    } finally {
      state.loading = false;
    }
  }

  async function send() {
    const { titulo, texto, pagina, estado } = state.form;
    state.notice = '';
    if (!titulo.trim() || !texto.trim()) {
      state.error = 'Informe o título e o texto da notificação.';
      return;
    }
    if (room.value < 0) {
      state.error = PUSH_TOO_LARGE_MESSAGE;
      return;
    }
    state.sending = true;
    try {
      const row = await api.post<PushSend>('/notifications', {
        titulo: titulo.trim(),
        texto: texto.trim(),
        ...(pagina ? { pagina } : {}),
        ...(estado ? { estado } : {}),
      });
      put(row);
      state.form = { titulo: '', texto: '', pagina: '', estado: '' };
      state.notice = 'Notificação em envio.';
      state.error = '';
      void follow(row.id, true);
    } catch (e) {
      state.error = e instanceof ApiError ? e.errorMsg : 'Não foi possível enviar a notificação.';
    } finally {
      state.sending = false;
    }
  }

  return { state, room, roomText, load, send, stop: () => { stopped = true; } };
}
