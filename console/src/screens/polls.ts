import { reactive } from 'vue';
import { ApiError, type Api } from '../api';

export interface PollAlternative {
  id: number;
  texto: string;
  votos: number;
}
// Where the votes came from: logged-in accounts, phones by their push id,
// and browsers with neither (counted once each by a cookie).
export interface VoteOrigins {
  contas: number;
  aparelhos: number;
  navegadores: number;
}
export interface PollResult {
  id: number;
  pergunta: string;
  ativa: boolean;
  total: number;
  alternativas: PollAlternative[];
  origens: VoteOrigins;
}

export const ORIGIN_LABELS: Array<[keyof VoteOrigins, string]> = [
  ['contas', 'De contas'],
  ['aparelhos', 'De aparelhos'],
  ['navegadores', 'De navegadores anônimos'],
];

export function createPollsScreen(api: Pick<Api, 'get'>) {
  const state = reactive({ enquetes: [] as PollResult[], loaded: false, loading: false, error: '' });

  async function load() {
    state.loading = true;
    try {
      state.enquetes = (await api.get<{ enquetes: PollResult[] }>('/enquetes/resultados')).enquetes;
      state.loaded = true;
      state.error = '';
    } catch (e) {
      state.error = e instanceof ApiError ? e.errorMsg : 'Não foi possível carregar os resultados.';
    } finally {
      state.loading = false;
    }
  }
  return { state, load };
}

// A share of the answers, rounded to a whole percent; none when nobody answered.
export const share = (votos: number, total: number) => (total > 0 ? `${Math.round((votos / total) * 100)}%` : '–');

// One horizontal bar per alternative, in the poll's order.
export function pollChartData(poll: PollResult) {
  return {
    labels: poll.alternativas.map((a) => a.texto),
    datasets: [{ label: 'Votos', data: poll.alternativas.map((a) => a.votos), backgroundColor: '#1d4ed8' }],
  };
}
