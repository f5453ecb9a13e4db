import { PUSH_TOO_LARGE_MESSAGE } from '@campanha/contract';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/api';
import { chartData, createDashboardScreen, shadeStates, stateRows } from '../src/screens/dashboard';
import { createInboxScreen, type InboxMessage } from '../src/screens/inbox';
import { confirmQuestion, createNotificationsScreen, formatAt, reachDetail, type PushSend } from '../src/screens/notifications';
import { fakeApi, type Handler } from './fakeApi';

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
    Object.assign(screen.state.form, { titulo: ' Agenda ', texto: 'Hoje às 18h', pagina: 'noticias', estado: '' });
    await screen.send();
    await expect.poll(() => screen.state.items[0]?.situacao).toBe('concluida');
    expect(api.calls.find(([k]) => k === 'POST /notifications')).toEqual(['POST /notifications', { titulo: 'Agenda', texto: 'Hoje às 18h', pagina: 'noticias' }]);
    expect([screen.state.items.length, screen.state.items[0]?.entregues, screen.state.items[0]?.falhas, waits]).toEqual([1, 3, 1, 2]);
    expect(screen.state.form).toEqual({ titulo: '', texto: '', pagina: '', publico: '', estado: '', cidade: '', etiqueta: '', segmento: '', agendar: '' });
    expect(screen.state.notice).toBe('Envio concluído: 3 de 4 entregues.');
  });

  it.each([
    ['no title', { titulo: ' ', texto: 'x', pagina: '', estado: '' }],
    ['no text', { titulo: 'x', texto: '', pagina: '', estado: 'sp' }],
  ])('does not send with %s', async (_case, form) => {
    const api = fakeApi({});
    const screen = createNotificationsScreen(api, async () => {});
    Object.assign(screen.state.form, form);
    await screen.send();
    expect([api.calls, screen.state.error]).toEqual([[], 'Informe o título e o texto da notificação.']);
  });

  it('shows the room left in bytes, accents counting two, and does not send a push that would not fit', async () => {
    const api = fakeApi({});
    const screen = createNotificationsScreen(api, async () => {});
    Object.assign(screen.state.form, { titulo: 'Agenda', texto: 'a'.repeat(100), pagina: '', estado: '' });
    const plain = screen.room.value;
    screen.state.form.texto = 'é'.repeat(100);
    expect(screen.room.value).toBe(plain - 100);
    screen.state.form.pagina = 'noticias';
    expect(screen.room.value).toBe(plain - 100 - ',"page":"noticias"'.length);
    // The longest text the form takes, accented: over what push services accept.
    Object.assign(screen.state.form, { titulo: 'é'.repeat(200), texto: 'é'.repeat(2000), pagina: '', estado: '' });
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

describe('push audience, preview, test and schedule', () => {
  const NOW = new Date('2027-01-02T12:00:00.000Z');
  const screenOf = (routes: Record<string, Handler>) => {
    const api = fakeApi(routes);
    const screen = createNotificationsScreen(api, async () => {}, () => NOW);
    Object.assign(screen.state.form, { titulo: 'Comício', texto: 'Hoje às 18h' });
    return { api, screen };
  };

  it.each([
    ['everyone', {}, {}],
    ['a state', { publico: 'estado', estado: 'sp' }, { estado: 'sp' }],
    ['a city', { publico: 'cidade', estado: 'sp', cidade: '3550308' }, { estado: 'sp', cidade: 3550308 }],
    ['a tag', { publico: 'etiqueta', etiqueta: 'Voluntários' }, { etiqueta: 'Voluntários' }],
    ['a segment', { publico: 'segmento', segmento: '4', estado: 'rj' }, { segmento: 4 }],
  ])('counts the audience of %s and asks "Enviar para … pessoas?" with the number in Brazilian form before sending', async (_n, form, body) => {
    const { api, screen } = screenOf({ 'POST /notifications/alcance': () => ({ dispositivos: 1500, pessoas: 1234 }), 'POST /notifications': () => sendRow(5, { situacao: 'concluida' }) });
    Object.assign(screen.state.form, form);
    await screen.review();
    expect(api.calls).toEqual([['POST /notifications/alcance', body]]);
    expect(confirmQuestion(screen.state.confirming!)).toBe('Enviar para 1.234 pessoas?');
    expect(reachDetail(screen.state.confirming!)).toBe('1.500 aparelhos');
    await screen.send();
    expect(api.calls[1]).toEqual(['POST /notifications', { titulo: 'Comício', texto: 'Hoje às 18h', ...body }]);
    expect(screen.state.confirming).toBeNull();
  });

  it.each([
    [{ publico: 'estado' }, 'Escolha o estado.'],
    [{ publico: 'cidade', estado: 'sp' }, 'Escolha o estado e a cidade.'],
    [{ publico: 'etiqueta' }, 'Escolha a etiqueta.'],
    [{ publico: 'segmento' }, 'Escolha o segmento.'],
    [{ agendar: '2027-01-01T23:59' }, 'Escolha um horário no futuro.'],
  ])('asks nothing of the server while the form lacks %o', async (form, error) => {
    const { api, screen } = screenOf({});
    Object.assign(screen.state.form, form);
    await screen.review();
    expect([api.calls, screen.state.error, screen.state.confirming]).toEqual([[], error, null]);
  });

  it('says one person, not "1 pessoas"', () => {
    expect(confirmQuestion({ pessoas: 1, dispositivos: 1 })).toBe('Enviar para 1 pessoa?');
  });

  it('keeps a push for later: sends the time as an instant, says when, and does not follow it as a running send', async () => {
    const at = '2027-01-03T18:30';
    const due = new Date(at).toISOString();
    const { api, screen } = screenOf({ 'POST /notifications': () => sendRow(8, { situacao: 'agendada', agendada_para: due }) });
    screen.state.form.agendar = at;
    await screen.send();
    expect(api.calls).toEqual([['POST /notifications', { titulo: 'Comício', texto: 'Hoje às 18h', agendar_para: due }]]);
    expect(screen.state.notice).toBe(`Notificação agendada para ${formatAt(due)}.`);
    expect(screen.state.items.map((i) => i.situacao)).toEqual(['agendada']);
  });

  it('cancels a scheduled push; when it already went, shows why and the row as it is now', async () => {
    const { api, screen } = screenOf({
      'GET /notifications': () => ({ pages: [], items: [sendRow(8, { situacao: 'agendada' }), sendRow(9, { situacao: 'agendada' })] }),
      'POST /notifications/8/cancelar': () => sendRow(8, { situacao: 'cancelada' }),
      'POST /notifications/9/cancelar': () => { throw new ApiError(409, 'Esta notificação já foi enviada e não pode ser cancelada.'); },
      'GET /notifications/9': () => sendRow(9, { situacao: 'concluida' }),
    });
    await screen.load();
    await screen.cancel(8);
    expect([screen.state.items[0]?.situacao, screen.state.notice]).toEqual(['cancelada', 'Agendamento cancelado.']);
    await screen.cancel(9);
    expect([screen.state.items[1]?.situacao, screen.state.error]).toEqual(['concluida', 'Esta notificação já foi enviada e não pode ser cancelada.']);
    expect(api.calls.map(([k]) => k)).toContain('GET /notifications/9');
  });

  it('sends a test to the supporter typed, with the message as it would go', async () => {
    const { api, screen } = screenOf({ 'POST /notifications/teste': () => ({ dispositivos: 2, entregues: 1 }) });
    screen.state.form.pagina = 'enquete';
    await screen.sendTest();
    expect([api.calls, screen.state.error]).toEqual([[], 'Informe o e-mail do apoiador que recebe o teste.']);
    screen.state.testEmail = ' ana@example.org ';
    await screen.sendTest();
    expect(api.calls).toEqual([['POST /notifications/teste', { titulo: 'Comício', texto: 'Hoje às 18h', pagina: 'enquete', email: 'ana@example.org' }]]);
    expect(screen.state.notice).toBe('Teste enviado a 2 aparelhos: 1 entregue.');
  });

  it('stops reading a send that was interrupted', async () => {
    const { api, screen } = screenOf({
      'GET /notifications': () => ({ pages: [], items: [sendRow(2)] }),
      'GET /notifications/2': () => sendRow(2, { situacao: 'falhou' }),
    });
    await screen.load();
    await expect.poll(() => screen.state.items[0]?.situacao).toBe('falhou');
    expect(api.calls.filter(([k]) => k === 'GET /notifications/2')).toHaveLength(1);
  });

  it('reads the tags and segments once, when one of them is first chosen as the audience', async () => {
    const { api, screen } = screenOf({ 'GET /notifications/publicos': () => ({ etiquetas: [{ etiqueta: 'Voluntários', total: 3 }], segmentos: [{ id: 4, nome: 'Paulistas' }] }) });
    await screen.chooseAudience('estado');
    expect(api.calls).toEqual([]);
    await screen.chooseAudience('etiqueta');
    await screen.chooseAudience('segmento');
    expect([api.calls, screen.state.form.publico, screen.state.segmentos]).toEqual([[['GET /notifications/publicos']], 'segmento', [{ id: 4, nome: 'Paulistas' }]]);
  });

  it('lists the cities of the chosen state and forgets the city when the state changes', async () => {
    const { screen } = screenOf({ 'GET /notifications/cidades?estado=sp': () => ({ cidades: [{ id: 3550308, nome: 'São Paulo' }] }), 'GET /notifications/cidades?estado=rj': () => ({ cidades: [] }) });
    await screen.chooseState('sp');
    screen.state.form.cidade = '3550308';
    await screen.chooseState('rj');
    expect([screen.state.form.cidade, screen.state.cidades]).toEqual(['', []]);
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
