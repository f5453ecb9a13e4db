import { describe, expect, it } from 'vitest';
import { Api, ApiError } from '../src/api';
import {
  createApiKeysScreen, createRequestsScreen, filterQuery, type RequestDetail, type RequestFilters, type RequestRow, type RequestStatus,
} from '../src/screens/requests';
import { uploadFile } from '../src/screens/requestsUpload';
import { fakeApi, type Handler } from './fakeApi';

const row = (id: number, over: Partial<RequestRow> = {}): RequestRow => ({
  id, tipo_id: 3, tipo: 'BURACO', descricao: `Buraco ${id}`, endereco: 'Rua A, 1', latitude: -23.5, longitude: -46.6, status: 'aberta',
  flag_atualizado: false, nome: 'Ana', email: 'ana@example.org', telefone: '', origem: 'app', foto_url: '', documento_url: '',
  foto_publica: false, status_nota: '', media_url: '', prioridade: 'normal', atribuido_a: null, created: '2026-03-01T12:00:00.000Z', modified: '2026-03-01T12:00:00.000Z', ...over,
});
const detail = (r: RequestRow, mensagens: RequestDetail['mensagens'] = []): RequestDetail => ({ solicitacao: r, mensagens });
const point = (r: RequestRow) => ({ id: r.id, latitude: -23.5, longitude: -46.6, tipo: r.tipo, status: r.status });
const noFilters: RequestFilters = { tipo: '', status: '', de: '', ate: '', q: '', prioridade: '', minhas: false, somenteArea: false };

describe('request inbox screen', () => {
  it.each([
    ['nothing set', {}, undefined, ''],
    ['every filter, the text trimmed', { tipo: 3, status: 'em andamento', de: '2026-03-01', ate: '2026-03-31', q: '  rua a ' }, undefined,
      'tipo=3&status=em+andamento&de=2026-03-01&ate=2026-03-31&q=rua+a'],
    ['the map area when asked for', { somenteArea: true }, [-46.7, -23.6, -46.5, -23.4], 'bbox=-46.70000%2C-23.60000%2C-46.50000%2C-23.40000'],
    ['no area while not asked for', {}, [-46.7, -23.6, -46.5, -23.4], ''],
    ['no area before the map reported one', { somenteArea: true }, undefined, ''],
    ['a priority and "atribuídas a mim"', { prioridade: 'alta', minhas: true }, undefined, 'prioridade=alta&atribuidas=eu'],
  ] as const)('query: %s', (_case, filters, bbox, expected) => {
    expect(filterQuery({ ...noFilters, ...filters } as RequestFilters, bbox as never).toString()).toBe(expected);
  });

  it('sorted by priority, asks the next page after the last row\'s priority and id', async () => {
    const server = fakeApi({
      'GET /requests?limite=50&ordem=prioridade': () => ({ items: [row(9, { prioridade: 'alta' }), row(4, { prioridade: 'normal' })], next: 4, abertas: 2 }),
      'GET /requests/pontos?': () => ({ pontos: [] }),
      'GET /requests?limite=50&ordem=prioridade&antes=4&antes_prioridade=normal': () => ({ items: [row(8, { prioridade: 'baixa' })], next: null, abertas: 2 }),
    });
    const screen = createRequestsScreen(server, server.upload);
    screen.state.porPrioridade = true;
    await screen.reload();
    await screen.more();
    expect([screen.state.error, screen.state.items.map((r) => r.id)]).toEqual(['', [9, 4, 8]]);
  });

  it('sets the open request\'s priority and who it is given to, in the detail and the table; exports the filters without the map area', async () => {
    const server = fakeApi({
      'GET /requests?limite=50': () => ({ items: [row(5)], next: null, abertas: 1 }),
      'GET /requests/pontos?': () => ({ pontos: [] }),
      'GET /requests/5': () => detail(row(5)),
      'POST /requests/5/prioridade': () => ({ id: 5, prioridade: 'alta', atribuido_a: null }),
      'POST /requests/5/atribuir': () => ({ id: 5, prioridade: 'alta', atribuido_a: 12 }),
    });
    const screen = createRequestsScreen(server, server.upload);
    await screen.reload();
    await screen.open(5);
    await screen.setPriority('alta');
    await screen.setPriority('alta');
    expect(screen.state.notice).toBe('Prioridade alterada para Alta.');
    await screen.assign(12);
    expect(server.calls.filter(([k]) => k.startsWith('POST'))).toEqual([['POST /requests/5/prioridade', { prioridade: 'alta' }], ['POST /requests/5/atribuir', { staff_id: 12 }]]);
    expect([screen.state.open?.solicitacao.prioridade, screen.state.open?.solicitacao.atribuido_a, screen.state.items[0]?.prioridade, screen.state.items[0]?.atribuido_a]).toEqual(['alta', 12, 'alta', 12]);
    Object.assign(screen.state.filters, { status: 'aberta', minhas: true, somenteArea: true });
    screen.state.bbox = [-46.7, -23.6, -46.5, -23.4];
    expect(screen.exportUrl()).toBe('/appvelkor/console/requests.csv?status=aberta&atribuidas=eu');
  });

  it('loads the list and the map with the same filters, and appends the next page before the last id', async () => {
    const server = fakeApi({
      'GET /requests?tipo=1&limite=50': () => ({ items: [row(9), row(7)], next: 7, abertas: 4 }),
      'GET /requests/pontos?tipo=1': () => ({ pontos: [point(row(9))] }),
      'GET /requests?tipo=1&limite=50&antes=7': () => ({ items: [row(2)], next: null, abertas: 4 }),
    });
    const screen = createRequestsScreen(server, server.upload);
    screen.state.filters.tipo = 1;
    await screen.reload();
    await screen.more();
    await screen.more();
    expect([screen.state.items.map((r) => r.id), screen.state.pontos.map((p) => p.id), screen.state.abertas, screen.state.next, screen.state.error])
      .toEqual([[9, 7, 2], [9], 4, null, '']);
    expect(server.calls.map(([k]) => k)).toEqual(['GET /requests?tipo=1&limite=50', 'GET /requests/pontos?tipo=1', 'GET /requests?tipo=1&limite=50&antes=7']);
  });

  it('follows the map only while "only this area" is on, and shows the refusal of a bad filter', async () => {
    const server = fakeApi({
      'GET /requests?bbox=1.00000%2C2.00000%2C3.00000%2C4.00000&limite=50': () => { throw new ApiError(400, 'Área do mapa inválida.'); },
    });
    const screen = createRequestsScreen(server, server.upload);
    await screen.setBbox([1, 2, 3, 4]);
    expect(server.calls).toEqual([]);
    screen.state.filters.somenteArea = true;
    await screen.setBbox([1, 2, 3, 4]);
    expect([server.calls.length, screen.state.error, screen.state.loading]).toEqual([1, 'Área do mapa inválida.', false]);
  });

  async function opened(r: RequestRow, routes: Record<string, Handler>, abertas = 5) {
    const server = fakeApi({
      'GET /requests?limite=50': () => ({ items: [r, row(99)], next: null, abertas }),
      'GET /requests/pontos?': () => ({ pontos: [point(r)] }),
      [`GET /requests/${r.id}`]: () => detail(r),
      ...routes,
    });
    const screen = createRequestsScreen(server, server.upload);
    await screen.reload();
    await screen.open(r.id);
    server.calls.length = 0;
    return { screen, server };
  }

  it('sends a reply to the thread and updates the row; a blank one is not sent; a refused one keeps the text', async () => {
    const answered = row(5, { flag_atualizado: true });
    let refuse = false;
    const { screen, server } = await opened(row(5), {
      'POST /requests/5/mensagens': () => {
        if (refuse) throw new ApiError(503, 'Servidor ocupado.');
        return detail(answered, [{ id: 1, autor: 'equipe', nome: 'Equipe', mensagem: 'Vamos verificar.', created: 'x' }]);
      },
    });
    screen.state.reply = '  ';
    await screen.sendReply();
    expect([screen.state.error, server.calls]).toEqual(['Escreva a resposta antes de enviar.', []]);
    screen.state.reply = 'Vamos verificar.';
    await screen.sendReply();
    expect(server.calls).toEqual([['POST /requests/5/mensagens', { mensagem: 'Vamos verificar.' }]]);
    expect([screen.state.open?.mensagens.map((m) => m.mensagem), screen.state.items[0]?.flag_atualizado, screen.state.reply, screen.state.notice, screen.state.error])
      .toEqual([['Vamos verificar.'], true, '', 'Resposta enviada ao cidadão.', '']);
    refuse = true;
    screen.state.reply = 'Outra';
    await screen.sendReply();
    expect([screen.state.reply, screen.state.error, screen.state.notice, screen.state.sending]).toEqual(['Outra', 'Servidor ocupado.', '', false]);
  });

  it.each([
    ['aberta', 'em andamento', 5],
    ['em andamento', 'resolvida', 4],
    ['resolvida', 'aberta', 6],
  ] as Array<[RequestStatus, RequestStatus, number]>)('status from %s to %s: row, pin and the open count follow', async (from, to, abertas) => {
    const { screen, server } = await opened(row(5, { status: from }), { 'POST /requests/5/status': () => detail(row(5, { status: to })) });
    await screen.setStatus(to);
    expect(server.calls).toEqual([['POST /requests/5/status', { status: to }]]);
    expect([screen.state.items[0]?.status, screen.state.pontos[0]?.status, screen.state.open?.solicitacao.status, screen.state.abertas]).toEqual([to, to, to, abertas]);
  });

  it('sends the note with the status change, then clears it; a refused change keeps it', async () => {
    let refuse = true;
    const { screen, server } = await opened(row(5), {
      'POST /requests/5/status': () => {
        if (refuse) throw new ApiError(503, 'Servidor ocupado.');
        return detail(row(5, { status: 'resolvida', status_nota: 'Tapado.' }));
      },
    });
    screen.state.statusNote = '  Tapado. ';
    await screen.setStatus('resolvida');
    expect([screen.state.statusNote, screen.state.error]).toEqual(['  Tapado. ', 'Servidor ocupado.']);
    refuse = false;
    await screen.setStatus('resolvida');
    expect(server.calls.at(-1)).toEqual(['POST /requests/5/status', { status: 'resolvida', nota: 'Tapado.' }]);
    expect([screen.state.statusNote, screen.state.open?.solicitacao.status_nota]).toEqual(['', 'Tapado.']);
  });

  it('makes the photo public in Open311 and back, with no call when nothing changes', async () => {
    const { screen, server } = await opened(row(5, { foto_url: '/f' }), {
      'POST /requests/5/foto-publica': (body) => detail(row(5, { foto_url: '/f', foto_publica: (body as { foto_publica: boolean }).foto_publica })),
    });
    await screen.setPhotoPublic(false);
    expect(server.calls).toEqual([]);
    await screen.setPhotoPublic(true);
    expect([screen.state.open?.solicitacao.foto_publica, screen.state.items[0]?.foto_publica, screen.state.notice]).toEqual([true, true, 'A foto agora é pública no Open311.']);
    await screen.setPhotoPublic(false);
    expect(server.calls).toEqual([['POST /requests/5/foto-publica', { foto_publica: true }], ['POST /requests/5/foto-publica', { foto_publica: false }]]);
    expect(screen.state.notice).toBe('A foto não é mais pública no Open311.');
  });

  it('the same status again makes no call', async () => {
    const { screen, server } = await opened(row(5, { status: 'em andamento' }), {});
    await screen.setStatus('em andamento');
    expect(server.calls).toEqual([]);
  });

  it.each([
    ['a PDF is uploaded', new File(['%PDF-1.4'], 'oficio.pdf', { type: 'application/pdf' }), true, '', 'Documento anexado.'],
    ['a file without a type goes to the server, which refuses it', new File(['x'], 'oficio', { type: '' }), true, 'O arquivo não é um PDF.', ''],
    ['a text file is refused here', new File(['oi'], 'nota.txt', { type: 'text/plain' }), false, 'Envie um PDF ou uma imagem (JPEG, PNG ou WebP).', ''],
    ['a file over 10 MB is refused here', new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'grande.pdf', { type: 'application/pdf' }), false, 'O documento passa de 10 MB.', ''],
  ])('document: %s', async (_case, file, uploads, error, notice) => {
    const attached = row(5, { documento_url: '/appvelkor/json/solicitacao_arquivo/5/requerimento?t=1.x' });
    const { screen, server } = await opened(row(5), {
      'UPLOAD /requests/5/documento': (name) => {
        if (name === 'oficio') throw new ApiError(415, 'O arquivo não é um PDF.');
        return detail(attached);
      },
    });
    await screen.attachDocument(file);
    expect([server.calls.map(([k]) => k), screen.state.error, screen.state.notice, screen.state.uploading])
      .toEqual([uploads ? ['UPLOAD /requests/5/documento'] : [], error, notice, false]);
    expect(screen.state.open?.solicitacao.documento_url).toBe(notice ? attached.documento_url : '');
  });
});

describe('Open311 keys screen', () => {
  it('shows a new key once, adds it to the list, and revokes one in place', async () => {
    const key = (id: number, revogada: string | null = null) => ({ id, nome: `Parceiro ${id}`, prefixo: `abc${id}`, criada_por: 'Admin', created: 'x', revogada });
    const server = fakeApi({
      'GET /open311-keys': () => ({ items: [key(1)] }),
      'POST /open311-keys': () => ({ chave: 'abc2-segredo', item: key(2) }),
      'DELETE /open311-keys/1': () => ({ item: key(1, '2026-03-02T00:00:00.000Z') }),
    });
    const screen = createApiKeysScreen(server);
    await screen.load();
    screen.state.nome = '   ';
    await screen.create();
    expect([screen.state.error, server.calls.length]).toEqual(['Dê um nome à chave (quem vai usá-la).', 1]);
    screen.state.nome = ' Prefeitura ';
    await screen.create();
    expect(server.calls.at(-1)).toEqual(['POST /open311-keys', { nome: 'Prefeitura' }]);
    expect([screen.state.novaChave, screen.state.items.map((k) => k.id), screen.state.nome, screen.state.error]).toEqual(['abc2-segredo', [2, 1], '', '']);
    screen.dismissKey();
    await screen.revoke(1);
    expect([screen.state.novaChave, screen.state.items.map((k) => [k.id, k.revogada !== null])]).toEqual(['', [[2, false], [1, true]]]);
  });
});

describe('document upload', () => {
  it.each([
    ['accepted', 200, { solicitacao: { id: 5 } }, undefined, false],
    ['refused by content', 415, { error: true, errorMsg: 'O documento precisa ser um PDF.' }, 'O documento precisa ser um PDF.', false],
    ['session gone', 401, { error: true, errorMsg: 'Sessão expirada. Entre novamente.' }, 'Sessão expirada. Entre novamente.', true],
  ])('%s', async (_case, status, body, thrown, loggedOut) => {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    const fetchFn = (async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    }) as unknown as typeof fetch;
    const api = new Api();
    api.csrfToken = 'csrf-1';
    let unauthorized = false;
    api.onUnauthorized = () => { unauthorized = true; };
    const upload = uploadFile(api, fetchFn);
    const outcome = await upload('/requests/5/documento', new File(['%PDF'], 'oficio.pdf', { type: 'application/pdf' })).then(
      (r) => ({ ok: r }),
      (e: unknown) => ({ error: e instanceof ApiError ? e.errorMsg : String(e) }),
    );
    expect(outcome).toEqual(thrown ? { error: thrown } : { ok: body });
    const form = sent[0]?.init.body as FormData;
    expect([sent[0]?.url, (sent[0]?.init.headers as Record<string, string>)['x-csrf-token'], (form.get('file') as File).name, unauthorized])
      .toEqual(['/appvelkor/console/requests/5/documento', 'csrf-1', 'oficio.pdf', loggedOut]);
  });
});
