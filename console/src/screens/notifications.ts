import { PUSH_TOO_LARGE_MESSAGE, pushRoom } from '@campanha/contract';
import { computed, reactive } from 'vue';
import { ApiError, type Api } from '../api';

export type PushSituation = 'agendada' | 'enviando' | 'concluida' | 'cancelada' | 'falhou';
export interface PushSend {
  id: number;
  staff_nome: string;
  titulo: string;
  texto: string;
  pagina: string | null;
  estado: string | null;
  cidade_id?: number | null;
  etiqueta?: string | null;
  segmento_id?: number | null;
  // Their names as they are now (null: not found).
  cidade_nome?: string | null;
  segmento_nome?: string | null;
  agendada_para?: string | null;
  pessoas?: number;
  dispositivos?: number;
  situacao: PushSituation;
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
export interface Reach {
  dispositivos: number;
  pessoas: number;
}

// Who a push goes to: everyone, or the supporters of one of these.
export type Audience = '' | 'estado' | 'cidade' | 'etiqueta' | 'segmento';
export interface PushForm {
  titulo: string;
  texto: string;
  pagina: string;
  publico: Audience;
  estado: string;
  cidade: string;
  etiqueta: string;
  segmento: string;
  // A local date and time (datetime-local); empty: at once.
  agendar: string;
}
const emptyForm = (): PushForm => ({ titulo: '', texto: '', pagina: '', publico: '', estado: '', cidade: '', etiqueta: '', segmento: '', agendar: '' });

const POLL_MS = 1000;
const POLL_TRIES = 120;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const count = new Intl.NumberFormat('pt-BR');
const errorText = (e: unknown, fallback: string) => (e instanceof ApiError ? e.errorMsg : fallback);

export const SITUATION_LABELS: Record<PushSituation, string> = {
  agendada: 'Agendada',
  enviando: 'Enviando',
  concluida: 'Concluído',
  cancelada: 'Cancelada',
  falhou: 'Interrompido',
};

// "Enviar para 1.234 pessoas?", the number as Brazilians write it.
export const peopleCount = (n: number) => `${count.format(n)} ${n === 1 ? 'pessoa' : 'pessoas'}`;
export const confirmQuestion = (r: Reach) => `Enviar para ${peopleCount(r.pessoas)}?`;
export const reachDetail = (r: Reach) => `${count.format(r.dispositivos)} ${r.dispositivos === 1 ? 'aparelho' : 'aparelhos'}`;

// The audience part of a request body; what the chosen kind needs is checked here.
export function audienceBody(f: PushForm): Record<string, string | number> | string {
  switch (f.publico) {
    case '':
      return {};
    case 'estado':
      return f.estado ? { estado: f.estado } : 'Escolha o estado.';
    case 'cidade':
      return f.estado && f.cidade ? { estado: f.estado, cidade: Number(f.cidade) } : 'Escolha o estado e a cidade.';
    case 'etiqueta':
      return f.etiqueta ? { etiqueta: f.etiqueta } : 'Escolha a etiqueta.';
    case 'segmento':
      return f.segmento ? { segmento: Number(f.segmento) } : 'Escolha o segmento.';
  }
}

// Compose a push (title, text, the screen it opens, its audience, now or at
// a time), see it on a phone, confirm it with the number of people it
// reaches, try it on one supporter first; and the history of sends, where a
// scheduled one can be cancelled and a running one is read until it ends.
export function createNotificationsScreen(api: Pick<Api, 'get' | 'post'>, wait: (ms: number) => Promise<void> = sleep, now: () => Date = () => new Date()) {
  const state = reactive({
    pages: [] as AppPage[],
    items: [] as PushSend[],
    cidades: [] as Array<{ id: number; nome: string }>,
    etiquetas: [] as Array<{ etiqueta: string; total: number }>,
    segmentos: [] as Array<{ id: number; nome: string }>,
    form: emptyForm(),
    testEmail: '',
    // The audience counted, waiting for the staffer's yes.
    confirming: null as Reach | null,
    loading: false,
    sending: false,
    testing: false,
    error: '',
    notice: '',
  });
  let stopped = false;

  const payload = () => {
    const { titulo, texto, pagina } = state.form;
    return { title: titulo.trim(), text: texto.trim(), ...(pagina ? { page: pagina } : {}) };
  };
  // Bytes left in the push as it would go (push services take 4096 encrypted).
  const room = computed(() => pushRoom(payload()));
  const roomText = computed(() => (room.value >= 0 ? `Restam ${room.value} bytes` : `${-room.value} bytes além do limite`));
  const preview = computed(() => ({
    title: state.form.titulo.trim() || 'Título da notificação',
    text: state.form.texto.trim() || 'O texto aparece aqui.',
    page: state.pages.find((p) => p.id === state.form.pagina)?.label ?? 'Tela inicial',
  }));

  const put = (row: PushSend) => {
    state.items = state.items.some((i) => i.id === row.id) ? state.items.map((i) => (i.id === row.id ? row : i)) : [row, ...state.items];
  };

  async function follow(id: number, announce = false) {
    for (let i = 0; i < POLL_TRIES && !stopped; i++) {
      await wait(POLL_MS);
      if (stopped) return;
      const row = await api.get<PushSend>(`/notifications/${id}`).catch(() => undefined);
      if (row) put(row);
      if (row && row.situacao !== 'enviando') {
        if (announce && row.situacao === 'concluida') state.notice = `Envio concluído: ${row.entregues} de ${row.enviadas} entregues.`;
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
      state.error = errorText(e, 'Não foi possível carregar as notificações.');
    } finally {
      state.loading = false;
    }
  }

  // The tags and segments are read when first needed.
  let publicos = false;
  async function chooseAudience(kind: Audience) {
    state.form.publico = kind;
    if (publicos || (kind !== 'etiqueta' && kind !== 'segmento')) return;
    try {
      const r = await api.get<{ etiquetas: typeof state.etiquetas; segmentos: typeof state.segmentos }>('/notifications/publicos');
      state.etiquetas = r.etiquetas;
      state.segmentos = r.segmentos;
      publicos = true;
    } catch (e) {
      state.error = errorText(e, 'Não foi possível carregar as etiquetas e os segmentos.');
    }
  }

  // The cities of the chosen state that have supporters.
  async function chooseState(estado: string) {
    state.form.estado = estado;
    state.form.cidade = '';
    state.cidades = [];
    if (!estado) return;
    try {
      state.cidades = (await api.get<{ cidades: typeof state.cidades }>(`/notifications/cidades?estado=${encodeURIComponent(estado)}`)).cidades;
    } catch (e) {
      state.error = errorText(e, 'Não foi possível carregar as cidades.');
    }
  }

  // What the form says is wrong, or nothing.
  function problem(): string | undefined {
    const { title, text } = payload();
    if (!title || !text) return 'Informe o título e o texto da notificação.';
    if (room.value < 0) return PUSH_TOO_LARGE_MESSAGE;
    const audience = audienceBody(state.form);
    if (typeof audience === 'string') return audience;
    if (state.form.agendar && !(new Date(state.form.agendar).getTime() > now().getTime())) return 'Escolha um horário no futuro.';
    return undefined;
  }

  const message = () => ({ titulo: state.form.titulo.trim(), texto: state.form.texto.trim(), ...(state.form.pagina ? { pagina: state.form.pagina } : {}) });

  // First step: count the audience and ask.
  async function review() {
    state.notice = '';
    const wrong = problem();
    if (wrong) {
      state.error = wrong;
      return;
    }
    try {
      state.confirming = await api.post<Reach>('/notifications/alcance', audienceBody(state.form));
      state.error = '';
    } catch (e) {
      state.error = errorText(e, 'Não foi possível contar o público.');
    }
  }

  function cancelReview() {
    state.confirming = null;
  }

  async function send() {
    state.notice = '';
    state.confirming = null;
    const wrong = problem();
    if (wrong) {
      state.error = wrong;
      return;
    }
    const audience = audienceBody(state.form) as Record<string, string | number>;
    const at = state.form.agendar ? new Date(state.form.agendar).toISOString() : undefined;
    state.sending = true;
    try {
      const row = await api.post<PushSend>('/notifications', { ...message(), ...audience, ...(at ? { agendar_para: at } : {}) });
      put(row);
      state.form = emptyForm();
      state.cidades = [];
      state.error = '';
      if (row.situacao === 'agendada') {
        state.notice = `Notificação agendada para ${formatAt(row.agendada_para ?? at ?? '')}.`;
      } else {
        state.notice = 'Notificação em envio.';
        void follow(row.id, true);
      }
    } catch (e) {
      state.error = errorText(e, 'Não foi possível enviar a notificação.');
    } finally {
      state.sending = false;
    }
  }

  async function sendTest() {
    state.notice = '';
    const { title, text } = payload();
    if (!title || !text || room.value < 0) {
      state.error = room.value < 0 ? PUSH_TOO_LARGE_MESSAGE : 'Informe o título e o texto da notificação.';
      return;
    }
    if (!state.testEmail.includes('@')) {
      state.error = 'Informe o e-mail do apoiador que recebe o teste.';
      return;
    }
    state.testing = true;
    try {
      const r = await api.post<{ dispositivos: number; entregues: number }>('/notifications/teste', { ...message(), email: state.testEmail.trim() });
      state.error = '';
      state.notice = `Teste enviado a ${reachDetail({ dispositivos: r.dispositivos, pessoas: 1 })}: ${r.entregues} ${r.entregues === 1 ? 'entregue' : 'entregues'}.`;
    } catch (e) {
      state.error = errorText(e, 'Não foi possível enviar o teste.');
    } finally {
      state.testing = false;
    }
  }

  async function cancel(id: number) {
    state.notice = '';
    try {
      put(await api.post<PushSend>(`/notifications/${id}/cancelar`, {}));
      state.error = '';
      state.notice = 'Agendamento cancelado.';
    } catch (e) {
      state.error = errorText(e, 'Não foi possível cancelar.');
      const row = await api.get<PushSend>(`/notifications/${id}`).catch(() => undefined);
      if (row) put(row);
    }
  }

  return { state, room, roomText, preview, load, chooseAudience, chooseState, review, cancelReview, send, sendTest, cancel, stop: () => { stopped = true; } };
}

// A time as Brasília reads it: 02/01/2027 18:30.
export const formatAt = (iso: string) =>
  new Date(iso).toLocaleString('pt-BR', { timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' }).replace(',', '');
