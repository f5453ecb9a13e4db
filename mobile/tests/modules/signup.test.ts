import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignupBody } from '@campanha/contract';
import { G, resetGlobals } from '../../src/state/globals';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';
import { HttpError } from '../../src/server/http';
import { AgendaController } from '../../src/modules/agenda/AgendaController';
import { VagaController } from '../../src/modules/vagas/VagaController';
import { Signups, TEXTO_FALHA, TEXTO_SEM_CONEXAO, TEXTO_SESSAO } from '../../src/modules/lists/signup';

const refusal = (status: number, message: string) => new HttpError(status, JSON.stringify({ error: true, message }));
const done = (message = 'Presença confirmada! Até lá.') => ({ error: false, message });

function serverAnswering(...answers: Array<unknown>) {
  const sent: SignupBody[] = [];
  const inscricao = vi.fn(async (body: SignupBody) => {
    sent.push(structuredClone(body));
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next;
  });
  return { sent, server: { inscricao } };
}

beforeEach(() => {
  resetGlobals();
});

describe('signing up from the agenda and the vacancies', () => {
  it('logged in, a tap signs the account up with the item only and shows the answer in place of the button', async () => {
    Object.assign(G, { USER_ID: '7', LOGIN_TOKEN: 't'.repeat(43) });
    const { sent, server } = serverAnswering(done());
    const s = new Signups('agenda', server);
    await s.tocar(3);
    expect(sent).toEqual([{ tipo: 'agenda', id: 3 }]);
    expect(s.estado(3)).toMatchObject({ inscrito: true, aberto: false, falhou: false, resposta: 'Presença confirmada! Até lá.' });
  });

  it('logged out, a tap opens a form filled from the profile; what is missing is said before anything is sent', async () => {
    G.USER = { nome: 'Rita', email: '', telefone: '' };
    const { sent, server } = serverAnswering(done('Inscrição recebida! A equipe vai entrar em contato.'));
    const s = new Signups('vaga', server);
    await s.tocar(5);
    expect(s.estado(5)).toMatchObject({ aberto: true, nome: 'Rita', telefone: '' });
    await s.enviar(5);
    expect([sent.length, s.estado(5).resposta, s.estado(5).falhou]).toEqual([0, 'Informe um telefone com DDD.', true]);
    s.estado(5).nome = ' ';
    s.estado(5).telefone = '(11) 98888-7777';
    await s.enviar(5);
    expect([sent.length, s.estado(5).resposta]).toEqual([0, 'Informe seu nome.']);
    s.estado(5).nome = ' Rita Lima ';
    await s.enviar(5);
    expect(sent).toEqual([{ tipo: 'vaga', id: 5, nome: 'Rita Lima', telefone: '(11) 98888-7777' }]);
    expect(s.estado(5)).toMatchObject({ inscrito: true, aberto: false, resposta: 'Inscrição recebida! A equipe vai entrar em contato.' });
  });

  it.each([
    ['no connection', new HttpError(0, ''), TEXTO_SEM_CONEXAO, true, false],
    ['a refused session', new HttpError(401, ''), TEXTO_SESSAO, true, false],
    ['a server fault', new HttpError(503, '{"error":true,"message":"x"}'), TEXTO_FALHA, true, false],
    ['an event already over', refusal(409, 'Este evento já foi encerrado.'), 'Este evento já foi encerrado.', true, false],
    ['a sign-up already made', refusal(409, 'Você já está inscrito neste evento.'), 'Você já está inscrito neste evento.', false, true],
  ])('after %s it says so and keeps what was typed', async (_case, failure, texto, falhou, inscrito) => {
    const { server } = serverAnswering(failure, done());
    const s = new Signups('agenda', server);
    await s.tocar(1);
    Object.assign(s.estado(1), { nome: 'Beto', telefone: '11988887777', email: 'beto@example.org' });
    await s.enviar(1);
    expect(s.estado(1)).toMatchObject({ resposta: texto, falhou, inscrito, nome: 'Beto', telefone: '11988887777', email: 'beto@example.org', enviando: false });
    if (!inscrito) {
      await s.enviar(1);
      expect(s.estado(1)).toMatchObject({ inscrito: true, falhou: false, resposta: 'Presença confirmada! Até lá.' });
    }
  });

  it('sends once while a sign-up is on its way', async () => {
    Object.assign(G, { USER_ID: '7', LOGIN_TOKEN: 't'.repeat(43) });
    let answer: (v: unknown) => void = () => {};
    const inscricao = vi.fn(() => new Promise((resolve) => { answer = resolve; }));
    const s = new Signups('vaga', { inscricao });
    const first = s.tocar(2);
    await s.tocar(2);
    expect(s.estado(2).enviando).toBe(true);
    answer(done('ok'));
    await first;
    expect(inscricao).toHaveBeenCalledTimes(1);
  });
});

describe('the agenda by date', () => {
  const stored = [
    { id: 1, title: 'Depois', data: '10/02/2027 19:00', local: '', descricao: '' },
    { id: 2, title: 'Sem data', data: 'a combinar', local: '', descricao: '' },
    { id: 3, title: 'Antes', data: '01/01/2027 08:00', local: '', descricao: '' },
    { id: 4, title: 'Mesmo dia, cedo', data: '10/02/2027 09:00', local: '', descricao: '' },
  ];

  it('shows the entries by date, those without one last, and marks an entry over once its day has ended in Brasília', () => {
    // 02/01/2027 01:00 in Brasília: the first of January is over there.
    const now = Date.UTC(2027, 0, 2, 4, 0);
    const c = new AgendaController(createFakeKeyValueStore(new Map([['AGENDAS', JSON.stringify(stored)]])), serverAnswering().server, () => now);
    c.start();
    expect(c.state.listaagenda.map((a) => [a.title, c.encerrado(a)])).toEqual([
      ['Antes', true], ['Mesmo dia, cedo', false], ['Depois', false], ['Sem data', false],
    ]);
    // An hour earlier it was still the first of January in Brasília.
    const earlier = new AgendaController(createFakeKeyValueStore(new Map([['AGENDAS', JSON.stringify(stored)]])), serverAnswering().server, () => now - 2 * 3600_000);
    earlier.start();
    expect(earlier.encerrado(earlier.state.listaagenda[0]!)).toBe(false);
  });

  it('gives vacancies their own sign-ups', async () => {
    const { sent, server } = serverAnswering(done());
    Object.assign(G, { USER_ID: '7', LOGIN_TOKEN: 't'.repeat(43) });
    const v = new VagaController(createFakeKeyValueStore(new Map()), server);
    await v.inscricoes.tocar(9);
    expect(sent).toEqual([{ tipo: 'vaga', id: 9 }]);
  });
});
