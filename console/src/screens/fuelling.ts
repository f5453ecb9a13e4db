import { reactive } from 'vue';
import { ApiError } from '../api';

export interface FuellingRecord {
  id: number;
  cadastroId: number;
  nome: string;
  email: string;
  data: string;
  posto: string;
  veiculo: string;
  litros: number;
  valor: number;
}

export interface FuellingApi {
  get<T>(path: string): Promise<T>;
  post<T>(path: string, body: unknown): Promise<T>;
  delete<T>(path: string): Promise<T>;
}

const emptyDraft = () => ({ email: '', data: '', posto: '', veiculo: '', litros: '', valor: '' });

// A decimal as staff type it: "30,5", "30.5" or "1.234,56"; NaN when it is none.
export function decimal(text: string): number {
  const t = text.trim();
  if (!/^\d{1,3}(\.\d{3})*(,\d+)?$|^\d+([.,]\d+)?$/.test(t)) return Number.NaN;
  return Number(t.includes(',') ? t.replace(/\./g, '').replace(',', '.') : t);
}

// Fuelling records of supporters: the latest ones or one supporter's, a new
// record for a supporter named by e-mail, and removal.
export function createFuellingScreen(api: FuellingApi) {
  const state = reactive({
    records: [] as FuellingRecord[],
    filter: '',
    draft: emptyDraft(),
    loading: false,
    saving: false,
    error: '',
    saved: '',
  });
  const message = (e: unknown, fallback: string) => (e instanceof ApiError ? e.errorMsg : fallback);

  async function load() {
    state.loading = true;
    try {
      const q = state.filter.trim() ? `?email=${encodeURIComponent(state.filter.trim())}` : '';
      state.records = (await api.get<{ records: FuellingRecord[] }>(`/abastecimentos${q}`)).records;
      state.error = '';
    } catch (e) {
      state.error = message(e, 'Não foi possível carregar os abastecimentos.');
    } finally {
      state.loading = false;
    }
  }

  async function add() {
    if (state.saving) return;
    const d = state.draft;
    const litros = decimal(d.litros);
    const valor = decimal(d.valor);
    if (!d.email.trim() || !d.data || Number.isNaN(litros) || Number.isNaN(valor)) {
      state.error = 'Preencha e-mail, data, litros e valor (números como 30,5).';
      return;
    }
    state.saving = true;
    state.saved = '';
    try {
      await api.post('/abastecimentos', { ...d, email: d.email.trim(), litros, valor });
      state.saved = 'Abastecimento registrado.';
      state.error = '';
      // The same supporter often has several: keep the e-mail, clear the rest.
      state.draft = { ...emptyDraft(), email: d.email };
      await load();
    } catch (e) {
      // What was typed stays, to correct and send again.
      state.error = message(e, 'Não foi possível registrar o abastecimento.');
    } finally {
      state.saving = false;
    }
  }

  async function remove(record: FuellingRecord) {
    try {
      await api.delete(`/abastecimentos/${record.id}`);
      state.records = state.records.filter((r) => r.id !== record.id);
      state.saved = 'Abastecimento removido.';
      state.error = '';
    } catch (e) {
      state.error = message(e, 'Não foi possível remover o abastecimento.');
    }
  }

  return { state, load, add, remove };
}
