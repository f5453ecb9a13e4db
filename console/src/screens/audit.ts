import type { AuditLogEntry } from '@campanha/contract';
import { reactive } from 'vue';
import { ApiError, type Api } from '../api';
import { auditPhrase, changedFields, type FieldChange } from './auditPhrases';

export type AuditEntry = AuditLogEntry;
export interface AuditAuthor {
  id: number;
  email: string;
  name: string;
}
export interface AuditFilters {
  quem: number | null;
  entidade: string | null;
  // Brasília days, yyyy-mm-dd.
  de: string;
  ate: string;
  q: string;
}
// An entry as the screen shows it.
export interface AuditLine extends AuditEntry {
  phrase: string;
  changes: FieldChange[];
}

const PAGE = 50;
const emptyFilters = (): AuditFilters => ({ quem: null, entidade: null, de: '', ate: '', q: '' });

export function auditQuery(f: AuditFilters, before?: number): string {
  const p = new URLSearchParams({ limit: String(PAGE) });
  if (f.quem !== null) p.set('quem', String(f.quem));
  if (f.entidade) p.set('entidade', f.entidade);
  if (f.de) p.set('de', f.de);
  if (f.ate) p.set('ate', f.ate);
  if (f.q.trim()) p.set('q', f.q.trim());
  if (before !== undefined) p.set('before', String(before));
  return `/audit?${p}`;
}

const line = (e: AuditEntry): AuditLine => ({ ...e, phrase: auditPhrase(e), changes: changedFields(e.before, e.after) });

// The audit log, newest first, filtered by who, what, when and words; each
// further page picks up below the last entry shown, with the filters it was read with.
export function createAuditScreen(api: Pick<Api, 'get'>) {
  const state = reactive({
    filters: emptyFilters(),
    authors: [] as AuditAuthor[],
    entries: [] as AuditLine[],
    next: null as number | null,
    loading: false,
    error: '',
  });
  let applied = emptyFilters();

  async function loadPage(before?: number) {
    state.loading = true;
    try {
      const r = await api.get<{ entries: AuditEntry[]; next: number | null }>(auditQuery(applied, before));
      const lines = r.entries.map(line);
      state.entries = before === undefined ? lines : [...state.entries, ...lines];
      state.next = r.next;
      state.error = '';
    } catch (e) {
      state.error = e instanceof ApiError ? e.errorMsg : 'Não foi possível carregar o registro.';
    } finally {
      state.loading = false;
    }
  }

  async function loadAuthors() {
    try {
      state.authors = (await api.get<{ equipe: AuditAuthor[] }>('/audit/equipe')).equipe;
    } catch {
      // The "who" filter stays empty; the log itself says what failed.
    }
  }

  const apply = () => {
    if (state.filters.de && state.filters.ate && state.filters.de > state.filters.ate) {
      state.error = 'A data inicial é depois da final.';
      return Promise.resolve();
    }
    applied = { ...state.filters };
    return loadPage();
  };
  const clear = () => {
    state.filters = emptyFilters();
    return apply();
  };

  return {
    state,
    open: () => Promise.all([loadAuthors(), apply()]),
    apply,
    clear,
    more: () => (state.next !== null ? loadPage(state.next) : Promise.resolve()),
  };
}

export const formatWhen = (iso: string) => new Date(iso).toLocaleString('pt-BR');
