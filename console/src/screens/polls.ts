import { reactive } from 'vue';
import { ApiError, type Api } from '../api';

export interface PollAlternative {
  id: number;
  texto: string;
  votos: number;
}
export interface PollResult {
  id: number;
  pergunta: string;
  ativa: boolean;
  total: number;
  alternativas: PollAlternative[];
}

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
