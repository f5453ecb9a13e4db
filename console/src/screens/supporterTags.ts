import { reactive } from 'vue';
import { ApiError, type Api } from '../api';
import { busyRun } from './busyRun';
import { filterBody, type SupporterFilter } from './supporters';

export type TagChange = 'adicionar' | 'remover';
export interface TagCount {
  etiqueta: string;
  total: number;
}
export interface Segment {
  id: number;
  nome: string;
  filtro: Record<string, string | number>;
}

const count = new Intl.NumberFormat('pt-BR');
const people = (n: number) => `${count.format(n)} ${n === 1 ? 'apoiador' : 'apoiadores'}`;

// The choices of the list's tag and segment filters, "all" first.
export const tagChoices = (tags: TagCount[]) => [{ value: '', label: 'Todas as etiquetas' }, ...tags.map((t) => ({ value: t.etiqueta, label: `${t.etiqueta} (${count.format(t.total)})` }))];
export const segmentChoices = (segments: Segment[]) => [{ value: '', label: 'Nenhum segmento' }, ...segments.map((s) => ({ value: String(s.id), label: s.nome }))];

// The question asked before a change on the whole filter.
export const confirmText = (change: TagChange, tag: string, total: number) =>
  change === 'adicionar' ? `Adicionar a etiqueta “${tag}” a ${people(total)}?` : `Remover a etiqueta “${tag}” de ${people(total)}?`;
export const doneText = (change: TagChange, tag: string, total: number) =>
  change === 'adicionar' ? `Etiqueta “${tag}” adicionada a ${people(total)}.` : `Etiqueta “${tag}” removida de ${people(total)}.`;

const failure = (e: unknown, fallback: string) => (e instanceof ApiError ? e.errorMsg : fallback);

// Tags and segments of the supporters list: the tags in use, the bulk change
// on every supporter of the filter shown (counted and asked first), and the
// saved segments. `applied` is the filter of the rows shown; `changed` reloads them.
export function createTagsScreen(api: Pick<Api, 'get' | 'post' | 'delete'>, applied: () => SupporterFilter, changed: () => Promise<void> | void) {
  const state = reactive({
    tags: [] as TagCount[],
    segments: [] as Segment[],
    tag: '',
    change: 'adicionar' as TagChange,
    // The change waiting for the staffer's yes, with how many it changes.
    pending: null as null | { change: TagChange; tag: string; filtro: Record<string, string | number>; total: number; question: string },
    segmentName: '',
    busy: false,
    notice: '',
    error: '',
  });

  async function refresh() {
    try {
      const [tags, segments] = await Promise.all([api.get<{ etiquetas: TagCount[] }>('/supporters/tags'), api.get<{ segmentos: Segment[] }>('/segments')]);
      state.tags = tags.etiquetas;
      state.segments = segments.segmentos;
    } catch (e) {
      state.error = failure(e, 'Não foi possível carregar as etiquetas.');
    }
  }

  const run = (work: () => Promise<string | void>, fallback: string) => busyRun(state, work, fallback);

  return {
    state,
    refresh,
    // First step: how many supporters of the filter the change would change.
    ask: () =>
      run(async () => {
        const tag = state.tag.trim().replace(/\s+/g, ' ');
        if (!tag) {
          state.error = 'Escreva a etiqueta.';
          return;
        }
        const filtro = filterBody(applied());
        const { total } = await api.post<{ total: number }>('/supporters/tags/count', { filtro, etiqueta: tag, acao: state.change });
        if (total === 0) state.notice = 'Nenhum apoiador do filtro muda.';
        else state.pending = { change: state.change, tag, filtro, total, question: confirmText(state.change, tag, total) };
      }, 'Não foi possível contar os apoiadores.'),
    // Second step, after the yes: the change on the filter that was counted.
    confirm: () =>
      run(async () => {
        const p = state.pending;
        if (!p) return;
        const { alterados } = await api.post<{ alterados: number }>('/supporters/tags/bulk', { filtro: p.filtro, etiqueta: p.tag, acao: p.change });
        state.pending = null;
        state.notice = doneText(p.change, p.tag, alterados);
        await Promise.all([refresh(), changed()]);
      }, 'Não foi possível mudar as etiquetas.'),
    cancel() {
      state.pending = null;
    },
    saveSegment: () =>
      run(async () => {
        const nome = state.segmentName.trim();
        if (!nome) {
          state.error = 'Dê um nome ao segmento.';
          return;
        }
        const { segmento: _s, ...filtro } = filterBody(applied());
        await api.post('/segments', { nome, filtro });
        state.segmentName = '';
        state.notice = `Segmento “${nome}” salvo.`;
        await refresh();
      }, 'Não foi possível salvar o segmento.'),
    removeSegment: (segment: Segment) =>
      run(async () => {
        await api.delete(`/segments/${segment.id}`);
        state.notice = `Segmento “${segment.nome}” removido.`;
        await refresh();
      }, 'Não foi possível remover o segmento.'),
  };
}
