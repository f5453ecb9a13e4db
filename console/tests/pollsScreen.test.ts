import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/api';
import { createPollsScreen, pollChartData, share, type PollResult } from '../src/screens/polls';

const POLL: PollResult = {
  id: 2, pergunta: 'O que vem primeiro?', ativa: true, total: 3,
  alternativas: [{ id: 5, texto: 'Creches', votos: 2 }, { id: 6, texto: 'Saúde', votos: 0 }, { id: 7, texto: 'Parques', votos: 1 }],
  origens: { contas: 1, aparelhos: 0, navegadores: 2 },
};

describe('poll results', () => {
  it('draws one bar per alternative in the poll order', () => {
    expect(pollChartData(POLL)).toMatchObject({ labels: ['Creches', 'Saúde', 'Parques'], datasets: [{ data: [2, 0, 1] }] });
  });

  it.each([
    [2, 3, '67%'],
    [1, 3, '33%'],
    [0, 3, '0%'],
    [0, 0, '–'],
  ])('shows %i of %i as %s', (votos, total, text) => {
    expect(share(votos, total)).toBe(text);
  });

  it('loads the results, and shows the server words when it refuses', async () => {
    const ok = createPollsScreen({ get: async <T>() => ({ enquetes: [POLL] }) as T });
    await ok.load();
    expect(ok.state).toMatchObject({ enquetes: [POLL], loaded: true, error: '' });

    const refused = createPollsScreen({ get: () => Promise.reject(new ApiError(403, 'Sem permissão.')) });
    await refused.load();
    expect(refused.state).toMatchObject({ enquetes: [], loaded: false, loading: false, error: 'Sem permissão.' });
  });
});
