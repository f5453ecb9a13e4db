import { reactive } from 'vue';
import type { ReplyTeam } from '@campanha/contract';
import { ApiError, type Api } from '../api';
import { busyRun } from './busyRun';

export interface ReplyTemplate {
  id: number;
  equipe: ReplyTeam;
  titulo: string;
  texto: string;
}
export interface Assignee {
  id: number;
  name: string;
  email: string;
}

const message = (e: unknown, fallback: string) => (e instanceof ApiError ? e.errorMsg : fallback);

// A Brazilian phone as WhatsApp's link wants it: digits only, the country
// code once. A number typed with the trunk 0 or already with +55 gives the
// same link; anything that is not a DDD and a number (10 or 11 digits) none.
export function whatsappNumber(phone: string): string | undefined {
  let digits = phone.replace(/\D/g, '');
  if (digits.startsWith('55') && (digits.length === 12 || digits.length === 13)) digits = digits.slice(2);
  digits = digits.replace(/^0+/, '');
  return /^[1-9]{2}\d{8,9}$/.test(digits) ? `55${digits}` : undefined;
}

export function whatsappLink(phone: string, text: string): string | undefined {
  const number = whatsappNumber(phone);
  if (!number) return undefined;
  const reply = text.trim();
  return `https://wa.me/${number}${reply ? `?text=${encodeURIComponent(reply)}` : ''}`;
}

export const assigneeName = (people: Assignee[], id: number | null) => {
  if (id === null) return 'Ninguém';
  const found = people.find((p) => p.id === id);
  return found ? found.name || found.email : `Equipe nº ${id}`;
};

// What a reply screen reads once: its team's templates and who things can be given to.
export function createReplyTools(api: Pick<Api, 'get'>, team: ReplyTeam) {
  const state = reactive({ modelos: [] as ReplyTemplate[], equipe: [] as Assignee[], error: '' });

  async function load() {
    try {
      const [modelos, equipe] = await Promise.all([
        api.get<{ modelos: ReplyTemplate[] }>(`/modelos?equipe=${team}`),
        api.get<{ equipe: Assignee[] }>('/atribuiveis'),
      ]);
      state.modelos = modelos.modelos;
      state.equipe = equipe.equipe;
      state.error = '';
    } catch (e) {
      state.error = message(e, 'Não foi possível carregar os modelos de resposta.');
    }
  }

  // The template's text in place of the reply, or after what was typed.
  function fill(current: string, id: number): string {
    const t = state.modelos.find((m) => m.id === id);
    if (!t) return current;
    return current.trim() ? `${current.trimEnd()}\n\n${t.texto}` : t.texto;
  }

  return { state, load, fill };
}

// The admins' list of templates of both teams: add, change, remove.
export function createTemplatesAdmin(api: Pick<Api, 'get' | 'post' | 'put' | 'delete'>) {
  const state = reactive({
    modelos: [] as ReplyTemplate[],
    form: { id: 0, equipe: 'mensagens' as ReplyTeam, titulo: '', texto: '' },
    busy: false,
    error: '',
    notice: '',
  });
  const load = () =>
    busyRun(state, async () => {
      state.modelos = (await api.get<{ modelos: ReplyTemplate[] }>('/modelos')).modelos;
    }, 'Não foi possível carregar os modelos.');
  const edit = (t?: ReplyTemplate) => {
    state.form = t ? { id: t.id, equipe: t.equipe, titulo: t.titulo, texto: t.texto } : { id: 0, equipe: state.form.equipe, titulo: '', texto: '' };
  };
  async function save() {
    const { id, equipe, titulo, texto } = state.form;
    if (!titulo.trim() || !texto.trim()) {
      state.error = 'Dê um título e um texto ao modelo.';
      return;
    }
    await busyRun(state, async () => {
      const body = { equipe, titulo: titulo.trim(), texto: texto.trim() };
      const saved = id ? await api.put<ReplyTemplate>(`/modelos/${id}`, body) : await api.post<ReplyTemplate>('/modelos', body);
      state.modelos = id ? state.modelos.map((m) => (m.id === id ? saved : m)) : [...state.modelos, saved];
      edit();
      return 'Modelo salvo.';
    }, 'Não foi possível salvar o modelo.');
  }
  const remove = (id: number) =>
    busyRun(state, async () => {
      await api.delete(`/modelos/${id}`);
      state.modelos = state.modelos.filter((m) => m.id !== id);
      if (state.form.id === id) edit();
      return 'Modelo removido.';
    }, 'Não foi possível remover o modelo.');
  return { state, load, edit, save, remove };
}
