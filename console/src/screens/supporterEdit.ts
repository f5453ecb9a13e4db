import { reactive } from 'vue';
import type { Api } from '../api';
import { busyRun } from './busyRun';
import type { SupporterDetail } from './supporters';

// The details staff may correct, with their labels.
export const EDITABLE: Array<[key: string, label: string]> = [
  ['nome', 'Nome'], ['email', 'E-mail'], ['telefone', 'Telefone'], ['endereco', 'Endereço'], ['numero', 'Número'], ['bairro', 'Bairro'], ['cidade', 'Cidade'], ['estado', 'Estado'],
];

// Only the fields that differ from the record.
export function changedFields(draft: Record<string, string>, current: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(EDITABLE.map(([k]) => k).filter((k) => (draft[k] ?? '').trim() !== String(current[k] ?? '')).map((k) => [k, (draft[k] ?? '').trim()]));
}

// A correction as the history shows it: "Nome: Ana → Ana Souza".
export const correctionText = (antes: Record<string, string>, depois: Record<string, string>) =>
  Object.keys(depois)
    .map((k) => `${EDITABLE.find(([key]) => key === k)?.[1] ?? k}: ${antes[k] || '—'} → ${depois[k] || '—'}`)
    .join('; ');

// Staff work on one supporter's page: correct the details, write a note, tag,
// and (admin) merge another record of the same person into this one.
// `reload` reads the page again after each change.
export function createSupporterEditor(api: Pick<Api, 'get' | 'post' | 'patch'>, detail: () => SupporterDetail | null, reload: () => Promise<void>) {
  const state = reactive({
    editing: false,
    draft: {} as Record<string, string>,
    note: '',
    tag: '',
    mergeId: '',
    // The other record, read back for the staffer to check before the merge.
    mergeCandidate: null as null | { id: number; nome: string; email: string },
    busy: false,
    notice: '',
    error: '',
  });
  const id = () => detail()?.supporter.id;

  const run = (work: () => Promise<string | void>, fallback: string) => busyRun(state, work, fallback);

  return {
    state,
    startEdit() {
      const s = detail()?.supporter ?? {};
      state.draft = Object.fromEntries(EDITABLE.map(([k]) => [k, String((s as Record<string, unknown>)[k] ?? '')]));
      state.editing = true;
    },
    cancelEdit() {
      state.editing = false;
    },
    save: () =>
      run(async () => {
        const current = detail()?.supporter;
        if (!current) return;
        const fields = changedFields(state.draft, current);
        if (!Object.keys(fields).length) {
          state.editing = false;
          return 'Nada foi alterado.';
        }
        await api.patch(`/supporters/${current.id}`, fields);
        state.editing = false;
        await reload();
        return 'Dados corrigidos.';
      }, 'Não foi possível salvar a correção.'),
    addNote: () =>
      run(async () => {
        if (!state.note.trim()) return;
        await api.post(`/supporters/${id()}/notes`, { texto: state.note.trim() });
        state.note = '';
        await reload();
        return 'Nota salva.';
      }, 'Não foi possível salvar a nota.'),
    setTag: (tag: string, acao: 'adicionar' | 'remover') =>
      run(async () => {
        if (!tag.trim()) return;
        await api.post(`/supporters/${id()}/tags`, { etiqueta: tag.trim(), acao });
        state.tag = '';
        await reload();
      }, 'Não foi possível mudar a etiqueta.'),
    findMerge: () =>
      run(async () => {
        const other = Number(state.mergeId);
        state.mergeCandidate = null;
        if (!Number.isInteger(other) || other < 1 || other === id()) return void (state.error = 'Informe o número de outro registro.');
        const found = await api.get<SupporterDetail>(`/supporters/${other}`);
        state.mergeCandidate = { id: other, nome: String(found.supporter.nome), email: String(found.supporter.email) };
      }, 'Registro não encontrado.'),
    confirmMerge: () =>
      run(async () => {
        const other = state.mergeCandidate;
        if (!other) return;
        await api.post(`/supporters/${id()}/merge`, { outro: other.id });
        state.mergeCandidate = null;
        state.mergeId = '';
        await reload();
        return `Registro de ${other.nome || other.email} juntado a este.`;
      }, 'Não foi possível juntar os registros.'),
    cancelMerge() {
      state.mergeCandidate = null;
    },
  };
}
