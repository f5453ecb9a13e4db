import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G, resetGlobals } from '../../src/state/globals';
import { statusLines } from '../../src/state/log';
import { transmissionIndicator } from '../../src/state/transmission';
import { HttpError } from '../../src/server/http';
import { REQUEST_TIMEOUT_MS } from '../../src/server/wire';
import { runPass, type SyncRequest } from '../../src/worker/pass';
import { createRegistrationQueue } from '../../src/worker/queue';
import { createFakeKeyValueStore } from '../../src/platform/fakes/keyValueStore';
import { fakeStore, fakeWorker } from './fakes';

const NOW = new Date('2024-05-01T12:00:00Z');

let logSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  resetGlobals();
  statusLines.splice(0);
  transmissionIndicator.shown = false;
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  logSpy.mockRestore();
  vi.useRealTimers();
});

const noSend = () => Promise.reject(new Error('not expected'));

describe('queue load', () => {
  const setAside = `CADASTROS_ILEGIVEL_${NOW.getTime()}`;
  it.each<{ name: string; stored: Record<string, string>; nr: number; map: object; after: Record<string, string> }>([
    { name: 'empty store', stored: {}, nr: 0, map: {}, after: { CADASTROS: '{}' } },
    {
      name: 'stored queue',
      stored: { NR_CADASTROS: '2', CADASTROS: '{"1":false,"2":"nome=a"}' },
      nr: 2,
      map: { 1: false, 2: 'nome=a' },
      after: { NR_CADASTROS: '2', CADASTROS: '{"1":false,"2":"nome=a"}' },
    },
    { name: 'leading digits', stored: { NR_CADASTROS: '12abc', CADASTROS: '{}' }, nr: 12, map: {}, after: { NR_CADASTROS: '12abc', CADASTROS: '{}' } },
    { name: 'no digits', stored: { NR_CADASTROS: 'x7' }, nr: 0, map: {}, after: { NR_CADASTROS: 'x7', CADASTROS: '{}' } },
    {
      name: 'unreadable JSON',
      stored: { NR_CADASTROS: '5', CADASTROS: '{"1":"nome=a",' },
      nr: 5,
      map: {},
      after: { NR_CADASTROS: '5', CADASTROS: '{}', [setAside]: '{"1":"nome=a",' },
    },
    { name: 'JSON array', stored: { CADASTROS: '["nome=a"]' }, nr: 0, map: {}, after: { CADASTROS: '{}', [setAside]: '["nome=a"]' } },
    { name: 'JSON number', stored: { CADASTROS: '7' }, nr: 0, map: {}, after: { CADASTROS: '{}', [setAside]: '7' } },
  ])('$name', ({ stored, nr, map, after }) => {
    const { store, items } = fakeStore(stored);
    createRegistrationQueue({ store, worker: null, send: noSend }).load();
    expect(G.NR_CADASTROS).toBe(nr);
    expect(G.CADASTROS).toEqual(map);
    expect(Object.fromEntries(items)).toEqual(after);
  });

  it('logs when it sets an unreadable queue aside', () => {
    createRegistrationQueue({ store: fakeStore({ CADASTROS: 'oops' }).store, worker: null, send: noSend }).load();
    expect(logSpy.mock.calls.flat().join('\n')).toContain(`CADASTROS_ILEGIVEL_${NOW.getTime()}`);
  });
});

describe('pending count and odd values', () => {
  it('counts form texts only; other values are kept in the store and never sent', async () => {
    const stored = '{"1":"nome=a","2":false,"3":7,"4":{"x":1},"5":"nome=b"}';
    const { store, items } = fakeStore({ NR_CADASTROS: '5', CADASTROS: stored });
    const send = vi.fn((indice: string) => Promise.resolve({ error: false, indice }));
    const queue = createRegistrationQueue({ store, worker: null, send });
    queue.load();
    expect(queue.pendingCount()).toBe(2);

    queue.Transmitir();
    expect(send.mock.calls).toEqual([['1', 'nome=a', ''], ['5', 'nome=b', '']]);
    await vi.runAllTimersAsync();
    expect(JSON.parse(items.get('CADASTROS')!)).toEqual({ 1: false, 2: false, 3: 7, 4: { x: 1 }, 5: false });
    expect(queue.pendingCount()).toBe(0);
  });
});

// A loaded queue over a fake store and worker, its load's writes forgotten.
function withWorker(stored: Record<string, string>) {
  const s = fakeStore(stored);
  const w = fakeWorker();
  const queue = createRegistrationQueue({ store: s.store, worker: w.worker, send: noSend });
  queue.load();
  s.writes.splice(0);
  return { ...s, ...w, queue };
}

describe('with a background worker', () => {

  it('enqueue stores NR_CADASTROS then CADASTROS and starts a pass with a plain copy', () => {
    const { queue, items, writes, posted } = withWorker({ NR_CADASTROS: '2', CADASTROS: '{"1":false,"2":false}' });
    queue.salvarCadastro('nome=Jo%C3%A3o');

    expect(G.NR_CADASTROS).toBe(3);
    expect(writes).toEqual(['NR_CADASTROS', 'CADASTROS']);
    expect(items.get('NR_CADASTROS')).toBe('3');
    expect(JSON.parse(items.get('CADASTROS')!)).toEqual({ 1: false, 2: false, 3: 'nome=Jo%C3%A3o' });
    expect(posted).toEqual([{ cadastros: { 1: false, 2: false, 3: 'nome=Jo%C3%A3o' }, url: G.APP }]);
    // Must survive postMessage's structured clone, which refuses proxies.
    expect(() => structuredClone(posted[0])).not.toThrow();
    expect(G.SAVING).toBe(true);
    expect(transmissionIndicator.shown).toBe(true);
  });

  it('drops a second call during a pass and applies acceptances to the current map', () => {
    const { queue, items, posted, reply } = withWorker({ NR_CADASTROS: '1', CADASTROS: '{"1":"nome=a"}' });
    queue.Transmitir();
    queue.salvarCadastro('nome=b');
    expect(posted).toHaveLength(1);
    expect((posted[0] as { cadastros: object }).cadastros).toEqual({ 1: 'nome=a' });

    reply({ indice: '1', status: true });
    expect(logSpy).toHaveBeenCalledWith('Salvou 1');
    expect(G.CADASTROS).toEqual({ 1: false, 2: 'nome=b' });
    expect(JSON.parse(items.get('CADASTROS')!)).toEqual({ 1: false, 2: 'nome=b' });
    expect(queue.pendingCount()).toBe(1);
  });

  it.each([
    ['status not exactly true', { indice: '1', status: 'true' }],
    ['status missing', { indice: '1' }],
    ['no indice', { status: true }],
    ['other text', 'done'],
    ['a number', 1],
    ['null', null],
  ])('ignores %s', (_name, message) => {
    const { queue, writes, reply } = withWorker({ NR_CADASTROS: '1', CADASTROS: '{"1":"nome=a"}' });
    queue.Transmitir();
    reply(message);
    expect(G.CADASTROS).toEqual({ 1: 'nome=a' });
    expect(writes).toEqual([]);
    expect(G.SAVING).toBe(true);
  });

  it('"finish" ends the pass; the indicator fades 1000 ms later', () => {
    const { queue, posted, reply } = withWorker({ NR_CADASTROS: '3', CADASTROS: '{"1":false,"2":false,"3":false}' });
    queue.Transmitir();
    expect(posted).toHaveLength(1);
    reply('finish');
    expect(G.SAVING).toBe(false);
    vi.advanceTimersByTime(999);
    expect(transmissionIndicator.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(transmissionIndicator.shown).toBe(false);

    queue.Transmitir();
    expect(posted).toHaveLength(2);
  });

  it('a pass started before the fade is not hidden by it', () => {
    const { queue, reply } = withWorker({ CADASTROS: '{}' });
    queue.Transmitir();
    reply('finish');
    vi.advanceTimersByTime(500);
    queue.Transmitir();
    vi.advanceTimersByTime(5000);
    expect(transmissionIndicator.shown).toBe(true);
  });
});

describe('when the worker fails', () => {
  function setup(cadastros: string) {
    const s = fakeStore({ NR_CADASTROS: '3', CADASTROS: cadastros });
    const w = fakeWorker();
    const send = vi.fn((indice: string) => Promise.resolve({ error: false, indice }));
    const queue = createRegistrationQueue({ store: s.store, worker: w.worker, send });
    queue.load();
    return { ...s, ...w, send, queue };
  }

  it.each([
    ['fails to load or throws', (w: ReturnType<typeof setup>) => w.fail('error')],
    ['sends a message that cannot be read', (w: ReturnType<typeof setup>) => w.fail('messageerror')],
    ['never finishes the pass', () => vi.advanceTimersByTime(3 * (REQUEST_TIMEOUT_MS + 5000))],
  ])('during a pass (%s): SAVING is released and the pass runs on the page', async (_name, failure) => {
    const s = setup('{"1":"nome=a","2":"nome=b","3":false}');
    s.queue.Transmitir();
    expect(G.SAVING).toBe(true);
    failure(s);
    expect(s.state.terminated).toBe(true);
    expect(s.send.mock.calls).toEqual([['1', 'nome=a', ''], ['2', 'nome=b', '']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(G.SAVING).toBe(false);
    expect(transmissionIndicator.shown).toBe(false);
    expect(G.CADASTROS).toEqual({ 1: false, 2: false, 3: false });
  });

  it('a pass still within its time is not cut short', () => {
    const s = setup('{"1":"nome=a","2":"nome=b"}');
    s.queue.Transmitir();
    vi.advanceTimersByTime(3 * (REQUEST_TIMEOUT_MS + 5000) - 1);
    expect(G.SAVING).toBe(true);
    expect(s.state.terminated).toBe(false);
    s.reply('finish');
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS * 10);
    expect(s.state.terminated).toBe(false);
    expect(s.send).not.toHaveBeenCalled();
  });

  it('while idle: nothing is sent then, and later passes run on the page', () => {
    const s = setup('{"1":"nome=a"}');
    s.fail('error');
    expect(s.send).not.toHaveBeenCalled();
    expect(G.SAVING).toBe(false);
    s.queue.salvarCadastro('nome=c');
    expect(s.posted).toEqual([]);
    expect(s.send.mock.calls).toEqual([['1', 'nome=a', ''], ['4', 'nome=c', '']]);
  });
});

describe('entries the server refuses', () => {
  const refusal = (indice: string, message: string) => ({ indice, status: false, recusado: true, message });

  it('are kept aside with the message, written before they leave the queue, and not sent again', () => {
    const { queue, items, writes, posted, reply } = withWorker({ NR_CADASTROS: '2', CADASTROS: '{"1":"nome=a&estado_id=99","2":"nome=b"}' });
    queue.Transmitir();
    reply(refusal('1', 'Estado inválido.'));
    reply({ indice: '2', status: true });
    reply('finish');
    expect(writes).toEqual(['CADASTROS_RECUSADOS', 'CADASTROS', 'CADASTROS']);
    expect(JSON.parse(items.get('CADASTROS_RECUSADOS')!)).toEqual({
      1: { form: 'nome=a&estado_id=99', message: 'Estado inválido.', time: NOW.toISOString() },
    });
    expect(JSON.parse(items.get('CADASTROS')!)).toEqual({ 2: false });
    expect([queue.pendingCount(), queue.recusadosCount()]).toEqual([0, 1]);
    expect(queue.recusados['1'].message).toBe('Estado inválido.');

    queue.Transmitir();
    expect((posted[1] as { cadastros: object }).cadastros).toEqual({ 2: false });
  });

  it('a refusal of an entry no longer pending changes nothing', () => {
    const { queue, writes, reply } = withWorker({ NR_CADASTROS: '1', CADASTROS: '{"1":false}' });
    queue.Transmitir();
    reply(refusal('1', 'x'));
    reply(refusal('7', 'x'));
    expect(writes).toEqual([]);
    expect(queue.recusadosCount()).toBe(0);
  });

  it('load back at the next start; odd members are dropped, an entry found in both leaves the queue', () => {
    const recusados = {
      1: { form: 'nome=a', message: 'm', time: 't' },
      2: { form: 'nome=b' },
      3: 'nome=c',
    };
    const { queue } = withWorker({ NR_CADASTROS: '4', CADASTROS: '{"1":"nome=a","4":"nome=d"}', CADASTROS_RECUSADOS: JSON.stringify(recusados) });
    expect(queue.recusados).toEqual({ 1: { form: 'nome=a', message: 'm', time: 't' } });
    expect(G.CADASTROS).toEqual({ 4: 'nome=d' });
  });

  it('an unreadable refused list is set aside, not lost', () => {
    const { queue, items } = withWorker({ CADASTROS: '{}', CADASTROS_RECUSADOS: '{"1":' });
    expect(queue.recusadosCount()).toBe(0);
    expect(items.get(`CADASTROS_RECUSADOS_ILEGIVEL_${NOW.getTime()}`)).toBe('{"1":');
  });

  it('discarding one removes it from the store; its key is never given out again', () => {
    const { queue, items } = withWorker({
      NR_CADASTROS: '0', CADASTROS: '{}',
      CADASTROS_RECUSADOS: '{"5":{"form":"nome=a","message":"m","time":"t"},"6":{"form":"nome=b","message":"m","time":"t"}}',
    });
    queue.descartarRecusado('5');
    expect(Object.keys(JSON.parse(items.get('CADASTROS_RECUSADOS')!))).toEqual(['6']);
    queue.salvarCadastro('nome=c');
    expect(Object.keys(G.CADASTROS)).toEqual(['7']);
  });
});

describe('without a background worker', () => {
  it('tells the caller when the device refuses to keep the queue, and still sends the entry this run', () => {
    const full = createFakeKeyValueStore(new Map(), { refuseWrite: (_n, key) => key === 'CADASTROS' });
    const send = vi.fn((_indice: string, _form: string, _token: string) => new Promise<unknown>(() => undefined));
    const queue = createRegistrationQueue({ store: full, worker: null, send });
    const notKept = vi.fn();
    queue.salvarCadastro('nome=Ana', notKept);
    expect(notKept).toHaveBeenCalledOnce();
    expect(full.entries.has('CADASTROS')).toBe(false);
    expect(send).toHaveBeenCalledWith('1', 'nome=Ana', '');
  });

  function deferredSender() {
    const calls: Array<{ indice: string; form: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
    const send = (indice: string, form: string) =>
      new Promise<unknown>((resolve, reject) => void calls.push({ indice, form, resolve, reject }));
    return { send, calls };
  }

  function setup(cadastros: string, nr = '10') {
    const s = fakeStore({ NR_CADASTROS: nr, CADASTROS: cadastros });
    const d = deferredSender();
    const queue = createRegistrationQueue({ store: s.store, worker: null, send: d.send });
    queue.load();
    s.writes.splice(0);
    return { ...s, ...d, queue };
  }

  it('sends every pending entry at once in numeric order and marks the one each reply names', async () => {
    const { queue, calls, items, writes } = setup('{"10":"nome=b","9":"nome=a","1":false}');
    queue.Transmitir();
    expect(calls.map((c) => [c.indice, c.form])).toEqual([['9', 'nome=a'], ['10', 'nome=b']]);
    expect(G.SAVING).toBe(true);
    expect(transmissionIndicator.shown).toBe(true);

    // The reply to the first request names the second entry.
    calls[0].resolve({ error: false, indice: 10 });
    await vi.advanceTimersByTimeAsync(0);
    expect(G.CADASTROS).toEqual({ 1: false, 9: 'nome=a', 10: false });
    expect(writes).toEqual(['CADASTROS', 'NR_CADASTROS']);
    expect(JSON.parse(items.get('CADASTROS')!)).toEqual({ 1: false, 9: 'nome=a', 10: false });
    expect(statusLines).toEqual(['SERVER -> {"error":false,"indice":10}']);
  });

  it('each accepted reply re-arms the 1000 ms release', async () => {
    const { queue, calls } = setup('{"1":"a","2":"b"}');
    queue.Transmitir();
    calls[0].resolve({ error: false, indice: '1' });
    await vi.advanceTimersByTimeAsync(600);
    calls[1].resolve({ error: 0, indice: '2' });
    await vi.advanceTimersByTimeAsync(999);
    expect(G.SAVING).toBe(true);
    expect(transmissionIndicator.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(G.SAVING).toBe(false);
    expect(transmissionIndicator.shown).toBe(false);
    expect(G.CADASTROS).toEqual({ 1: false, 2: false });
  });

  it('a 200 reply with error true is logged, leaves the entry pending and, as the last one, ends the pass', async () => {
    const { queue, calls, writes } = setup('{"1":"a"}');
    queue.Transmitir();
    calls[0].resolve({ error: true, indice: '1', msg: 'duplicado' });
    await vi.advanceTimersByTimeAsync(0);
    expect(G.CADASTROS).toEqual({ 1: 'a' });
    expect(writes).toEqual([]);
    expect(statusLines).toEqual(['SERVER -> {"error":true,"indice":"1","msg":"duplicado"}']);
    expect(G.SAVING).toBe(false);
    expect(transmissionIndicator.shown).toBe(false);
  });

  it('a failed request fades the indicator; SAVING is released once no request is left', async () => {
    const { queue, calls } = setup('{"1":"a","2":"b"}');
    queue.Transmitir();
    calls[0].reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(transmissionIndicator.shown).toBe(false);
    expect(G.SAVING).toBe(true);
    calls[1].reject(new HttpError(0, '', 'timeout'));
    await vi.advanceTimersByTimeAsync(0);
    expect(G.SAVING).toBe(false);
    expect(G.CADASTROS).toEqual({ 1: 'a', 2: 'b' });
  });

  it('with nothing pending, a pass releases SAVING at once', () => {
    const { queue, calls } = setup('{"1":false}');
    queue.Transmitir();
    expect(calls).toEqual([]);
    expect(G.SAVING).toBe(false);
  });

  it.each<[string, unknown, boolean]>([
    ['400 with error true', new HttpError(400, '{"error":true,"message":"Estado inválido."}'), true],
    ['429 with error true', new HttpError(429, '{"error":true,"message":"Muitas tentativas"}'), false],
    ['503', new HttpError(503, '{"error":true,"message":"manutenção"}'), false],
    ['a 404 page', new HttpError(404, '<h1>Not found</h1>'), false],
    ['no answer', new HttpError(0, '', 'timeout'), false],
  ])('%s: set aside %s', async (_name, error, setAside) => {
    const { queue, calls, items } = setup('{"1":"nome=a"}', '1');
    queue.Transmitir();
    calls[0].reject(error);
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.recusadosCount()).toBe(setAside ? 1 : 0);
    expect(queue.pendingCount()).toBe(setAside ? 0 : 1);
    if (setAside) {
      expect(JSON.parse(items.get('CADASTROS_RECUSADOS')!)).toEqual({
        1: { form: 'nome=a', message: 'Estado inválido.', time: NOW.toISOString() },
      });
    }
    expect(G.SAVING).toBe(false);
  });

  it('a second call while replies are outstanding sends again', () => {
    const { queue, calls } = setup('{"1":"a"}');
    queue.Transmitir();
    queue.Transmitir();
    expect(calls.map((c) => c.indice)).toEqual(['1', '1']);
  });

  it('enqueue sends the new entry', () => {
    const { queue, calls } = setup('{}', '0');
    queue.salvarCadastro('nome=c');
    expect(calls.map((c) => [c.indice, c.form])).toEqual([['1', 'nome=c']]);
  });

  it('enqueue never reuses a stored key when the stored count was lost', () => {
    const { queue, calls } = setup('{"1":false,"2":"nome=b"}', '0');
    queue.salvarCadastro('nome=c');
    expect(G.NR_CADASTROS).toBe(3);
    expect(G.CADASTROS).toEqual({ 1: false, 2: 'nome=b', 3: 'nome=c' });
    expect(calls.map((c) => c.indice)).toEqual(['2', '3']);
  });
});

// The session a registration was queued under goes with it, whoever is
// logged in when it is sent; a password never reaches the queue (the
// registration screen sends account creations online only).
describe('the session token of a queued entry', () => {
  const LOGGED = { NR_CADASTROS: '0', CADASTROS: '{}' };

  it('is kept with the entry it was queued under, and the worker sends it as a bearer header', () => {
    const { queue, items, posted } = withWorker(LOGGED);
    G.LOGIN_TOKEN = 'token-da-ana';
    queue.salvarCadastro('nome=Z%C3%A9lia&email=z%40ex.org');
    G.LOGIN_TOKEN = '';
    queue.salvarCadastro('nome=Sem+Sessao');
    expect(JSON.parse(items.get('CADASTROS')!)).toEqual({
      1: { form: 'nome=Z%C3%A9lia&email=z%40ex.org', token: 'token-da-ana' },
      2: 'nome=Sem+Sessao',
    });
    expect((posted[0] as { cadastros: object }).cadastros).toEqual({ 1: { form: 'nome=Z%C3%A9lia&email=z%40ex.org', token: 'token-da-ana' } });

    const requests: SyncRequest[] = [];
    runPass({ cadastros: JSON.parse(items.get('CADASTROS')!), url: G.APP }, (r) => {
      requests.push(r);
      return { status: 200, body: '{"error":false}' };
    }, () => undefined);
    expect(requests.map((r) => [r.body, r.headers.Authorization])).toEqual([
      ['nome=Z%C3%A9lia&email=z%40ex.org', 'Bearer token-da-ana'],
      ['nome=Sem+Sessao', undefined],
    ]);
  });

  it('goes with the entry on the page, not the token of whoever is logged in when it is sent', async () => {
    const send = vi.fn((indice: string, _form: string, _token: string) => Promise.resolve({ error: false, indice }));
    const { store, items } = fakeStore(LOGGED);
    const queue = createRegistrationQueue({ store, worker: null, send });
    queue.load();
    G.LOGIN_TOKEN = 'token-da-ana';
    queue.salvarCadastro('nome=a');
    G.LOGIN_TOKEN = 'token-do-bruno';
    queue.Transmitir();
    expect(send.mock.calls.map((c) => c[2])).toEqual(['token-da-ana', 'token-da-ana']);
    await vi.runAllTimersAsync();
    expect(JSON.parse(items.get('CADASTROS')!)).toEqual({ 1: false });
    // Sent, the entry keeps no token.
    expect([...items.values()].join()).not.toContain('token-da-ana');
  });

  it('is not kept when the server refuses the entry: corrected, it goes under the session of that moment', () => {
    const { queue, items, reply } = withWorker(LOGGED);
    G.LOGIN_TOKEN = 'token-da-ana';
    queue.salvarCadastro('nome=a&estado_id=99');
    reply({ indice: '1', status: false, recusado: true, message: 'Estado inválido.' });
    expect(JSON.parse(items.get('CADASTROS_RECUSADOS')!)).toEqual({ 1: { form: 'nome=a&estado_id=99', message: 'Estado inválido.', time: NOW.toISOString() } });
    expect(items.get('CADASTROS')).toBe('{}');
  });

  it.each([
    ['a token that is not text', { form: 'nome=a', token: 7 }],
    ['no form', { token: 'x' }],
  ])('an entry with %s is kept but never sent', (_case, entry) => {
    const send = vi.fn(noSend);
    const queue = createRegistrationQueue({ store: fakeStore({ CADASTROS: JSON.stringify({ 1: entry }) }).store, worker: null, send });
    queue.load();
    queue.Transmitir();
    expect(send).not.toHaveBeenCalled();
    expect(queue.pendingCount()).toBe(0);
  });
});
