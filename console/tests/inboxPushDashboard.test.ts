import { PUSH_TOO_LARGE_MESSAGE } from '@campanha/contract';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/api';
import { chartData, createDashboardScreen, shadeStates, stateRows } from '../src/screens/dashboard';
import { createInboxScreen, type InboxMessage } from '../src/screens/inbox';
import { createNotificationsScreen, type PushSend } from '../src/screens/notifications';

type Handler = (body: unknown) => unknown;

// An API answering from a table of "METHOD path" handlers, keeping the calls.
function fakeApi(routes: Record<string, Handler>) {
  const calls: Array<[string, unknown?]> = [];
  const answer = async <T>(key: string, body?: unknown): Promise<T> => {
    calls.push(body === undefined ? [key] : [key, body]);
    const handler = routes[key];
    if (!handler) throw new ApiError(404, `sem rota ${key}`);
    return handler(body) as T;
  };
  return {
    calls,
    get: <T>(path: string) => answer<T>(`GET ${path}`),
    post: <T>(path: string, body: unknown = {}) => answer<T>(`POST ${path}`, body),
  };
}

const msg = (id: number, over: Partial<InboxMessage> = {}): InboxMessage => ({
  id, nome: `Pessoa ${id}`, email: `p${id}@example.org`, telefone: '', mensagem: `Mensagem ${id}`,
  created_at: '2026-03-01T12:00:00.000Z', lido_em: null, tratado_em: null, ...over,
});

describe('inbox screen', () => {
  it('asks with the trimmed search and the filter, and appends the next page before the last id', async () => {
    const api = fakeApi({
      'GET /inbox?limite=50&q=ana+souza&filtro=abertas': () => ({ items: [msg(9), msg(7)], next: 7, naoLidas: 3 }),
      'GET /inbox?limite=50&q=ana+souza&filtro=abertas&antes=7': () => ({ items: [msg(2)], next: null, naoLidas: 3 }),
    });
    const screen = createInboxScreen(api);
    screen.state.q = '  ana souza ';
    screen.state.filtro = 'abertas';
    await screen.reload();
    await screen.more();
    await screen.more();
    expect([screen.state.items.map((m) => m.id), screen.state.next, screen.state.naoLidas, screen.state.error]).toEqual([[9, 7, 2], null, 3, '']);
    expect(api.calls).toHaveLength(2);
  });

  it.each([
    ['an unread message is marked read', null, [['GET /inbox/5'], ['POST /inbox/5/estado', { lido: true }]], 1],
    ['a read one is only opened', '2026-03-02T10:00:00.000Z', [['GET /inbox/5']], 2],
  ])('opening: %s', async (_case, lidoEm, calls, unread) => {
    const api = fakeApi({
      'GET /inbox?limite=50': () => ({ items: [msg(5, { lido_em: lidoEm })], next: null, naoLidas: 2 }),
      'GET /inbox/5': () => ({ ...msg(5, { lido_em: lidoEm }), respostas: [] }),
      'POST /inbox/5/estado': () => msg(5, { lido_em: '2026-03-03T10:00:00.000Z' }),
    });
    const screen = createInboxScreen(api);
    await screen.reload();
    api.calls.length = 0;
    await screen.open(5);
    expect(api.calls).toEqual(calls);
    expect([screen.state.naoLidas, screen.state.items[0]?.lido_em !== null, screen.state.open?.id]).toEqual([unread, true, 5]);
  });

  it('sends a reply, shows it under the message and marks the row handled; a blank one is not sent', async () => {
    const handled = msg(5, { lido_em: 'x', tratado_em: '2026-03-03T10:00:00.000Z' });
    const api = fakeApi({
      'GET /inbox?limite=50': () => ({ items: [msg(5, { lido_em: 'x' })], next: null, naoLidas: 0 }),
      'GET /inbox/5': () => ({ ...msg(5, { lido_em: 'x' }), respostas: [] }),
      'POST /inbox/5/respostas': () => ({ resposta: { id: 1, staff_nome: 'Equipe', texto: 'Olá!', created_at: 'y' }, mensagem: handled }),
    });
    const screen = createInboxScreen(api);
    await screen.reload();
    await screen.open(5);
    screen.state.reply = '   ';
    await screen.sendReply();
    expect([screen.state.error, api.calls.some(([k]) => k.includes('respostas'))]).toEqual(['Escreva a resposta antes de enviar.', false]);
    screen.state.reply = 'Olá!';
    await screen.sendReply();
    expect(api.calls.at(-1)).toEqual(['POST /inbox/5/respostas', { texto: 'Olá!' }]);
    expect([screen.state.open?.respostas.map((r) => r.texto), screen.state.items[0]?.tratado_em, screen.state.reply, screen.state.error])
      .toEqual([['Olá!'], handled.tratado_em, '', '']);
    expect(screen.state.notice).toContain('p5@example.org');
  });

  it("shows the server's message when a reply is refused and keeps the text", async () => {
    const api = fakeApi({
      'GET /inbox/5': () => ({ ...msg(5, { lido_em: 'x' }), respostas: [] }),
      'POST /inbox/5/respostas': () => { throw new ApiError(409, 'Esta mensagem não tem e-mail para resposta.'); },
    });
    const screen = createInboxScreen(api);
    await screen.open(5);
    screen.state.reply = 'Oi';
    await screen.sendReply();
    expect([screen.state.error, screen.state.reply, screen.state.sending]).toEqual(['Esta mensagem não tem e-mail para resposta.', 'Oi', false]);
  });
});

const sendRow = (id: number, over: Partial<PushSend> = {}): PushSend => ({
  id, staff_nome: 'Equipe', titulo: 'T', texto: 'x', pagina: null, estado: null, situacao: 'enviando',
  enviadas: 0, entregues: 0, falhas: 0, removidas: 0, created_at: '2026-03-01T12:00:00.000Z', ...over,
});

describe('notifications screen', () => {
  it('sends only the fields set, clears the form and reads the send again until it is over', async () => {
    const reads = [sendRow(3, { enviadas: 2 }), sendRow(3, { situacao: 'concluida', enviadas: 4, entregues: 3, falhas: 1 })];
    const api = fakeApi({
      'GET /notifications': () => ({ pages: [{ id: 'noticias', label: 'Notícias' }], items: [] }),
      'POST /notifications': () => sendRow(3),
      'GET /notifications/3': () => reads.shift(),
    });
    let waits = 0;
    const screen = createNotificationsScreen(api, async () => { waits++; });
    await screen.load();
    screen.state.form = { titulo: ' Agenda ', texto: 'Hoje às 18h', pagina: 'noticias', estado: '' };
    await screen.send();
    await expect.poll(() => screen.state.items[0]?.situacao).toBe('concluida');
    expect(api.calls.find(([k]) => k === 'POST /notifications')).toEqual(['POST /notifications', { titulo: 'Agenda', texto: 'Hoje às 18h', pagina: 'noticias' }]);
    expect([screen.state.items.length, screen.state.items[0]?.entregues, screen.state.items[0]?.falhas, waits]).toEqual([1, 3, 1, 2]);
    expect(screen.state.form).toEqual({ titulo: '', texto: '', pagina: '', estado: '' });
    expect(screen.state.notice).toBe('Envio concluído: 3 de 4 entregues.');
  });

  it.each([
    ['no title', { titulo: ' ', texto: 'x', pagina: '', estado: '' }],
    ['no text', { titulo: 'x', texto: '', pagina: '', estado: 'sp' }],
  ])('does not send with %s', async (_case, form) => {
    const api = fakeApi({});
    const screen = createNotificationsScreen(api, async () => {});
    screen.state.form = form;
    await screen.send();
    expect([api.calls, screen.state.error]).toEqual([[], 'Informe o título e o texto da notificação.']);
  });

  it('shows the room left in bytes, accents counting two, and does not send a push that would not fit', async () => {
    const api = fakeApi({});
    const screen = createNotificationsScreen(api, async () => {});
    screen.state.form = { titulo: 'Agenda', texto: 'a'.repeat(100), pagina: '', estado: '' };
    const plain = screen.room.value;
    screen.state.form.texto = 'é'.repeat(100);
    expect(screen.room.value).toBe(plain - 100);
    screen.state.form.pagina = 'noticias';
    expect(screen.room.value).toBe(plain - 100 - ',"page":"noticias"'.length);
    // The longest text the form takes, accented: over what push services accept.
    screen.state.form = { titulo: 'é'.repeat(200), texto: 'é'.repeat(2000), pagina: '', estado: '' };
    expect(screen.room.value).toBeLessThan(0);
    expect(screen.roomText.value).toBe(`${-screen.room.value} bytes além do limite`);
    await screen.send();
    expect([api.calls, screen.state.error]).toEqual([[], PUSH_TOO_LARGE_MESSAGE]);
  });

  it('follows a send still running when the screen opens, and stops when left', async () => {
    const api = fakeApi({
      'GET /notifications': () => ({ pages: [], items: [sendRow(2), sendRow(1, { situacao: 'concluida' })] }),
      'GET /notifications/2': () => sendRow(2),
    });
    let release: () => void = () => {};
    const screen = createNotificationsScreen(api, () => new Promise<void>((r) => { release = r; }));
    await screen.load();
    release();
    await expect.poll(() => api.calls.filter(([k]) => k === 'GET /notifications/2').length).toBe(1);
    screen.stop();
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(api.calls.filter(([k]) => k.startsWith('GET /notifications/'))).toEqual([['GET /notifications/2']]);
  });
});

describe('dashboard screen', () => {
  const locations = [
    { id: 'sp', name: 'São Paulo', path: 'M0' },
    { id: 'rj', name: 'Rio de Janeiro', path: 'M1' },
    { id: 'ac', name: 'Acre', path: 'M2' },
    { id: 'am', name: 'Amazonas', path: 'M3' },
  ];

  it('shades states by count: the most the darkest, none grey', () => {
    const shaded = shadeStates(locations, { sp: 100, rj: 25, ac: 0 });
    expect(shaded.map((s) => [s.id, s.count, s.fill])).toEqual([
      ['sp', 100, 'rgb(30, 64, 175)'],
      ['rj', 25, 'rgb(125, 149, 215)'],
      ['ac', 0, '#e5e7eb'],
      ['am', 0, '#e5e7eb'],
    ]);
    expect(shadeStates(locations, {}).every((s) => s.fill === '#e5e7eb')).toBe(true);
  });

  it('lists the states for the table, most first and then by name', () => {
    expect(stateRows(locations, { rj: 3, am: 3, sp: 1 }).map((r) => `${r.name}:${r.count}`)).toEqual(['Amazonas:3', 'Rio de Janeiro:3', 'São Paulo:1', 'Acre:0']);
  });

  it('labels the chart by day and month, one series per count', () => {
    const data = chartData([{ dia: '2026-03-09', novos: 2, envios: 3 }, { dia: '2026-03-10', novos: 0, envios: 1 }]);
    expect([data.labels, data.datasets.map((d) => d.data)]).toEqual([['09/03', '10/03'], [[2, 0], [3, 1]]]);
  });

  it('loads the period asked for and keeps the error of a refused one', async () => {
    const api = fakeApi({ 'GET /dashboard?dias=90': () => ({ dias: [], estados: {}, semEstado: 0, total: 7, naoLidas: 1, pedidosAbertos: 0 }) });
    const screen = createDashboardScreen(api);
    await screen.load(90);
    expect([screen.state.dias, screen.state.figures?.total, screen.state.error]).toEqual([90, 7, '']);
    await screen.load(30);
    expect(screen.state.error).toBe('sem rota GET /dashboard?dias=30');
  });
});
