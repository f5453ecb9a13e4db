import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnqueteRecord } from '@campanha/contract';
import { FakeAlerts } from '../../src/platform/fakes/alerts';
import {
  EnqueteController, serializarEnquete, TEXTO_FALHA, TEXTO_SALVANDO, TEXTO_SALVO, TEXTO_SELECIONE,
} from '../../src/modules/enquete/EnqueteController';
import { HttpError } from '../../src/server/http';
import { G, resetGlobals } from '../../src/state/globals';

const POLL: EnqueteRecord = {
  id: 3, pergunta: 'O que vem primeiro?', campo: 'data[alternativa_id]',
  alternativas: [{ id: 11, texto: 'Creches' }, { id: 12, texto: 'Saúde' }],
};

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobals();
  G.ENQUETE = POLL;
});
afterEach(() => vi.useRealTimers());

function poll(reply: () => Promise<unknown> = () => Promise.resolve({ error: false })) {
  const alerts = new FakeAlerts();
  const bodies: string[] = [];
  const lines: string[] = [];
  const ctrl = new EnqueteController({
    alerts,
    server: {
      enqueteResposta: (body: string) => {
        bodies.push(body);
        // What the status line says as the request leaves.
        lines.push(ctrl.state.visivel ? ctrl.state.resposta : '(hidden)');
        return reply();
      },
    },
  });
  ctrl.start();
  return { ctrl, alerts, bodies, lines };
}

describe('poll serialisation', () => {
  it.each<[string, string, string, string | undefined]>([
    ['the chosen alternative, then the push id last', '12', 'push-abc', 'data%5Balternativa_id%5D=12&data%5Buuid%5D=push-abc'],
    ['an empty push id before registration', '11', '', 'data%5Balternativa_id%5D=11&data%5Buuid%5D='],
    ['a push id with characters to escape', '11', 'a:b/c+d=e&f', 'data%5Balternativa_id%5D=11&data%5Buuid%5D=a%3Ab%2Fc%2Bd%3De%26f'],
    ['nothing chosen sends nothing', '', 'push-abc', undefined],
  ])('%s', (_name, escolha, uuid, expected) => {
    expect(serializarEnquete(POLL.campo, escolha, uuid)).toBe(expected);
  });
});

describe('votarEnquete', () => {
  it('sends the choice with the push id, saying so before and after', async () => {
    G.UUID = 'push-1';
    const { ctrl, bodies, lines } = poll();
    ctrl.state.escolha = '12';
    await ctrl.votarEnquete();
    expect(bodies).toEqual(['data%5Balternativa_id%5D=12&data%5Buuid%5D=push-1']);
    expect(lines).toEqual([TEXTO_SALVANDO]);
    expect(ctrl.state).toMatchObject({ resposta: TEXTO_SALVO, visivel: true, falhou: false, escolha: '12' });
    vi.advanceTimersByTime(4999);
    expect(ctrl.state.visivel).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctrl.state).toMatchObject({ resposta: '', visivel: false });
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['no network', () => Promise.reject(new HttpError(0, '')), TEXTO_FALHA],
    ['a server error', () => Promise.reject(new HttpError(500, 'boom')), TEXTO_FALHA],
    ['a reply that is not JSON', () => Promise.reject(new HttpError(200, '<html>', 'reply is not JSON')), TEXTO_FALHA],
    ['a reply with error true', () => Promise.resolve({ error: true }), TEXTO_FALHA],
    ['a refusal in the server words', () => Promise.reject(new HttpError(409, '{"error":true,"message":"Esta enquete foi encerrada."}')), 'Esta enquete foi encerrada.'],
  ])('after %s shows a failure, never success, and keeps the choice', async (_name, reply, text) => {
    const { ctrl } = poll(reply);
    ctrl.state.escolha = '11';
    await ctrl.votarEnquete();
    expect(ctrl.state).toMatchObject({ resposta: text, visivel: true, falhou: true, escolha: '11' });
    vi.advanceTimersByTime(5000);
    expect(ctrl.state).toMatchObject({ resposta: '', visivel: false, falhou: false, escolha: '11' });
  });

  it.each<[string, (fail: (e: unknown) => void, ok: (v: unknown) => void) => void]>([
    ['succeeds', (_fail, ok) => ok({ error: false })],
    ['fails', (fail) => fail(new HttpError(0, ''))],
  ])('keeps the button busy while a vote is on its way, sending nothing more, until it %s', async (_name, settle) => {
    let fail: (e: unknown) => void = () => {};
    let ok: (v: unknown) => void = () => {};
    const { ctrl, bodies } = poll(() => new Promise((resolve, reject) => { ok = resolve; fail = reject; }));
    ctrl.state.escolha = '11';
    const first = ctrl.votarEnquete();
    expect(ctrl.state.enviando).toBe(true);
    ctrl.state.escolha = '12';
    await ctrl.votarEnquete();
    expect(bodies).toEqual(['data%5Balternativa_id%5D=11&data%5Buuid%5D=']);
    settle(fail, ok);
    await first;
    expect(ctrl.state.enviando).toBe(false);
    const next = ctrl.votarEnquete();
    expect(bodies).toHaveLength(2);
    ok({ error: false });
    await next;
  });

  it('asks for a choice and sends nothing when none is made or there is no poll', async () => {
    const { ctrl, alerts, bodies } = poll();
    await ctrl.votarEnquete();
    G.ENQUETE = undefined;
    const empty = poll();
    empty.ctrl.state.escolha = '11';
    await empty.ctrl.votarEnquete();
    expect([...alerts.dialogs, ...empty.alerts.dialogs]).toEqual([
      { title: 'ALERTA', message: TEXTO_SELECIONE }, { title: 'ALERTA', message: TEXTO_SELECIONE },
    ]);
    expect([...bodies, ...empty.bodies]).toEqual([]);
    expect(ctrl.state.visivel).toBe(false);
  });

  it('keeps the poll it started with when a later bundle replaces it', () => {
    const { ctrl } = poll();
    G.ENQUETE = { ...POLL, id: 4, pergunta: 'Outra?' };
    expect(ctrl.state.enquete).toEqual(POLL);
  });

  it('lets the first vote timer empty the line under a second vote, which the second timer leaves alone', async () => {
    const { ctrl, bodies } = poll();
    ctrl.state.escolha = '11';
    await ctrl.votarEnquete();
    vi.advanceTimersByTime(3000);
    ctrl.state.escolha = '12';
    await ctrl.votarEnquete();
    expect(bodies).toHaveLength(2);
    vi.advanceTimersByTime(2000);
    expect(ctrl.state).toMatchObject({ resposta: '', visivel: false });
    vi.advanceTimersByTime(3000);
    expect(ctrl.state).toMatchObject({ resposta: '', visivel: false, escolha: '12' });
  });
});
