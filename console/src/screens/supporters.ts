import { reactive } from 'vue';
import { API_BASE, ApiError, type Api } from '../api';

export type Source = 'formulario' | 'fila' | 'importacao' | 'conta';
export type SortKey = 'nome' | 'data';
export interface SupporterFilter {
  q: string;
  estado: string;
  cidade: string;
  de: string;
  ate: string;
  origem: Source | '';
  etiqueta: string;
  // A saved segment's id, as text ('' for none).
  segmento: string;
}
export interface SupporterRow {
  id: number;
  nome: string;
  email: string;
  telefone: string;
  estado: string;
  cidade: string;
  created_at: string;
  updated_at: string;
  conta: boolean;
}
export interface HistoryEntry {
  id: number;
  origem: Exclude<Source, 'conta'>;
  indice: number | null;
  nome: string;
  email: string;
  telefone: string;
  endereco: string;
  numero: string;
  bairro: string;
  estado: string;
  cidade: string;
  created_at: string;
  // Sent with the session of the account of its own e-mail; anything else changed no stored value.
  confirmado: boolean;
}
export interface StaffNote {
  id: number;
  texto: string;
  staff_email: string;
  created_at: string;
}
export interface CorrectionEntry {
  id: number;
  antes: Record<string, string>;
  depois: Record<string, string>;
  staff_email: string;
  created_at: string;
}
export interface SupporterDetail {
  supporter: SupporterRow & Record<string, unknown>;
  history: HistoryEntry[];
  etiquetas: string[];
  notes: StaffNote[];
  corrections: CorrectionEntry[];
}

export const SOURCE_LABELS: Record<Source, string> = { formulario: 'Formulário', fila: 'Fila do app', importacao: 'Importação', conta: 'Conta' };
export const STATES = ['AC', 'AL', 'AM', 'AP', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MG', 'MS', 'MT', 'PA', 'PB', 'PE', 'PI', 'PR', 'RJ', 'RN', 'RO', 'RR', 'RS', 'SC', 'SE', 'SP', 'TO'];
export const PAGE_SIZE = 50;

export const emptyFilter = (): SupporterFilter => ({ q: '', estado: '', cidade: '', de: '', ate: '', origem: '', etiqueta: '', segmento: '' });

// A filter as the server's write routes take it: empty fields left out, the segment a number.
export function filterBody(filter: SupporterFilter): Record<string, string | number> {
  const body: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(filter)) if (v.trim()) body[k] = k === 'segmento' ? Number(v) : v.trim();
  return body;
}

// The query of a filter and sort: empty fields left out.
export function filterQuery(filter: SupporterFilter, sort: SortKey, descending: boolean): URLSearchParams {
  const params = new URLSearchParams(Object.entries(filterBody(filter)).map(([k, v]) => [k, String(v)]));
  params.set('ordem', `${descending ? '-' : ''}${sort}`);
  return params;
}

// The supporters table: filter and sort applied by the server, pages by cursor.
// `cursors[i]` is the cursor that loaded page i (none for the first).
export function createSupportersScreen(api: Pick<Api, 'get'>) {
  const state = reactive({
    filter: emptyFilter(),
    // The filter of the rows shown: pages and the export keep to it while the form is being changed.
    applied: emptyFilter(),
    sort: 'nome' as SortKey,
    descending: false,
    rows: [] as SupporterRow[],
    cursors: [undefined] as Array<string | undefined>,
    page: 0,
    next: null as string | null,
    loading: false,
    error: '',
  });

  async function load(page: number) {
    state.loading = true;
    try {
      const params = filterQuery(state.applied, state.sort, state.descending);
      params.set('limite', String(PAGE_SIZE));
      const cursor = state.cursors[page];
      if (cursor) params.set('cursor', cursor);
      const r = await api.get<{ rows: SupporterRow[]; next: string | null }>(`/supporters?${params}`);
      state.rows = r.rows;
      state.next = r.next;
      state.page = page;
      state.cursors = [...state.cursors.slice(0, page + 1), ...(r.next ? [r.next] : [])];
      state.error = '';
    } catch (e) {
      state.error = e instanceof ApiError ? e.errorMsg : 'Não foi possível carregar os apoiadores.';
    } finally {
      state.loading = false;
    }
  }
  const restart = () => {
    state.applied = { ...state.filter };
    state.cursors = [undefined];
    return load(0);
  };

  return {
    state,
    search: restart,
    // The page shown, read again (after a change to its rows).
    reload: () => load(state.page),
    clear() {
      state.filter = emptyFilter();
      return restart();
    },
    // DataTable's sort event: order 1 ascending, -1 descending.
    sortBy(field: string | undefined, order: number | null | undefined) {
      state.sort = field === 'created_at' ? 'data' : 'nome';
      state.descending = order === -1;
      return restart();
    },
    nextPage: () => (state.next ? load(state.page + 1) : Promise.resolve()),
    previousPage: () => (state.page > 0 ? load(state.page - 1) : Promise.resolve()),
    // The export of what the table shows, all pages, downloaded by the browser with the session cookie;
    // "excel": the variant Excel in Brazilian Portuguese opens as it is.
    exportUrl: (format?: 'excel') => {
      const params = filterQuery(state.applied, state.sort, state.descending);
      if (format) params.set('formato', format);
      return `${API_BASE}/supporters.csv?${params}`;
    },
  };
}

export function createSupporterScreen(api: Pick<Api, 'get'>) {
  const state = reactive({ detail: null as SupporterDetail | null, loading: false, error: '' });
  return {
    state,
    async load(id: number) {
      state.loading = true;
      try {
        state.detail = await api.get<SupporterDetail>(`/supporters/${id}`);
        state.error = '';
      } catch (e) {
        state.detail = null;
        state.error = e instanceof ApiError ? e.errorMsg : 'Não foi possível carregar o apoiador.';
      } finally {
        state.loading = false;
      }
    },
  };
}

export const formatWhen = (iso: string) => (iso ? new Date(iso).toLocaleString('pt-BR', { timeZone: 'America/Sao_Paulo' }) : '');
export const placeOf = (r: { cidade: string; estado: string }) => [r.cidade, r.estado].filter(Boolean).join(' / ');
