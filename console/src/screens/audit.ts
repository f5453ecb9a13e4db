import { reactive } from 'vue';
import { ApiError, type Api } from '../api';

export interface AuditEntry {
  id: number;
  at: string;
  staffEmail: string;
  action: string;
  entity: string;
  entityId: string | null;
  before: unknown;
  after: unknown;
}

const PAGE = 50;

// The audit log, newest first; each page picks up before the last one shown.
export function createAuditScreen(api: Pick<Api, 'get'>) {
  const state = reactive({ entries: [] as AuditEntry[], next: null as number | null, loading: false, error: '' });

  async function loadPage(before?: number) {
    state.loading = true;
    try {
      const r = await api.get<{ entries: AuditEntry[]; next: number | null }>(`/audit?limit=${PAGE}${before ? `&before=${before}` : ''}`);
      state.entries = before ? [...state.entries, ...r.entries] : r.entries;
      state.next = r.next;
      state.error = '';
    } catch (e) {
      state.error = e instanceof ApiError ? e.errorMsg : 'Não foi possível carregar o registro.';
    } finally {
      state.loading = false;
    }
  }

  return { state, reload: () => loadPage(), more: () => (state.next ? loadPage(state.next) : Promise.resolve()) };
}

export const formatWhen = (iso: string) => new Date(iso).toLocaleString('pt-BR');
export const formatJson = (v: unknown) => (v === null || v === undefined ? '' : JSON.stringify(v));
