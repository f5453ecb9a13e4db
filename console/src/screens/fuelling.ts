import { NumberParser } from '@internationalized/number';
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

const ptBR = new NumberParser('pt-BR', { style: 'decimal' });
const pointed = new NumberParser('en-US', { style: 'decimal' });

// Only whole groups of three count as grouped: the parser itself would read
// "1,250.50" or "1.2.3" as some other number.
const BRAZILIAN = /^(\d{1,3}(\.\d{3})+|\d+)(,\d+)?$/;
const POINTED = /^\d+\.\d{1,2}$/;

// A decimal as staff type it: "30,5", "1.250", "1.250,50" as Brazil writes
// them; NaN when it is none. A dot before three digits groups thousands; one
// before one or two digits, with no comma, can only be a decimal point ("30.5").
export function decimal(text: string): number {
  const t = text.trim();
  if (POINTED.test(t)) return pointed.parse(t);
  return BRAZILIAN.test(t) ? ptBR.parse(t) : Number.NaN;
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
