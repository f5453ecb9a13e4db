import { describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../src/api';
import { cellText, ContentScreen, KIND_VIEWS, PerfilScreen, type ContentApi, type Row } from '../src/screens/content';
import { contentApi } from '../src/screens/contentApi';

// A server holding rows per kind (and parent), recording every call.
function fakeApi(rows: Record<string, Row[]>) {
  const calls: Array<[string, string, unknown?]> = [];
  const api: ContentApi = {
    async get<T>(path: string) {
      calls.push(['GET', path]);
      const [, kind, parent] = /^\/content\/(\w+)(?:\?parent=(\d+))?$/.exec(path)!;
      const all = rows[kind!] ?? [];
      return { items: parent ? all.filter((r) => Object.values(r).includes(Number(parent)) && r.id !== Number(parent)) : all } as T;
    },
    async send<T>(method: string, path: string, body?: unknown) {
      calls.push([method, path, body]);
      if (path.includes('falha')) throw new ApiError(400, 'Informe o campo title.');
      return { item: { id: 99, ...(body as object) } } as T;
    },
    upload: vi.fn(async () => ({ path: '/appvelkor/uploads/abc-960.webp' })),
  };
  return { api, calls };
}

const news: Row[] = [
  { id: 1, title: 'Primeira', data: '2026-01-02', path: '', mensagem: 'a', destaque: 0 },
  { id: 2, title: 'Segunda', data: '2026-01-01', path: '', mensagem: 'b', destaque: 1 },
];

describe('content screen', () => {
  it('edits a proposal as plain text and moves it to another category, saying where it went; a new one goes to the chosen category', async () => {
    const categorias: Row[] = [{ id: 10, nome: 'Saúde', ordem: 0 }, { id: 11, nome: 'Educação', ordem: 1 }];
    const propostas: Row[] = [{ id: 5, categoria_id: 10, title: 'Posto', mensagem: 'Aberto\naté 22h', ordem: 0 }];
    const { api, calls } = fakeApi({ categorias, propostas });
    const screen = new ContentScreen(api);
    await screen.select('propostas');
    expect(KIND_VIEWS.propostas.fields.map((f) => f.widget)).toEqual(['parent', 'text', 'textarea']);
    screen.startEdit(propostas[0]!);
    expect(screen.state.editing!.draft).toEqual({ categoria_id: 10, title: 'Posto', mensagem: 'Aberto\naté 22h' });
    screen.state.editing!.draft.categoria_id = 11;
    expect(await screen.save()).toBe(true);
    expect(calls.find((c) => c[0] === 'PUT')).toEqual(['PUT', '/content/propostas/5', { categoria_id: 11, title: 'Posto', mensagem: 'Aberto\naté 22h' }]);
    expect(screen.state.notice).toBe('Salvo e movido para “Educação”. O aplicativo recebe a mudança na próxima atualização.');

    screen.startNew();
    Object.assign(screen.state.editing!.draft, { title: 'Creche', mensagem: '' });
    await screen.save();
    expect(calls.find((c) => c[0] === 'POST')).toEqual(['POST', '/content/propostas', { categoria_id: 10, title: 'Creche', mensagem: '' }]);
    expect(screen.state.notice).toBe('Salvo. O aplicativo recebe a mudança na próxima atualização.');
  });

  it('edits a row: sends only the form fields, then reloads the list', async () => {
    const { api, calls } = fakeApi({ noticias: news });
    const screen = new ContentScreen(api);
    await screen.select('noticias');
    screen.startEdit(news[0]!);
    screen.state.editing!.draft.title = 'Trocada';
    expect(await screen.save()).toBe(true);
    expect(calls.find((c) => c[0] === 'PUT')).toEqual(['PUT', '/content/noticias/1', { title: 'Trocada', data: '2026-01-02', path: '', mensagem: 'a', destaque: 0 }]);
    expect(screen.state.editing).toBeNull();
    expect(calls.at(-1)).toEqual(['GET', '/content/noticias']);
  });

  it('refuses to send a form with a required field empty, naming it', async () => {
    const { api, calls } = fakeApi({ noticias: news });
    const screen = new ContentScreen(api);
    await screen.select('noticias');
    screen.startNew();
    expect(await screen.save()).toBe(false);
    expect(screen.state.error).toBe('Preencha o campo "Título".');
    expect(calls.some((c) => c[0] === 'POST')).toBe(false);
  });

  it('a photo is created in the chosen gallery and gets the uploaded picture', async () => {
    const galleries: Row[] = [{ id: 7, nome: 'A' }, { id: 8, nome: 'B' }];
    const { api, calls } = fakeApi({ galerias: galleries, imagens: [{ id: 30, galeria_id: 8, path: '/x', legenda: '' }] });
    const screen = new ContentScreen(api);
    await screen.select('imagens');
    expect(screen.state.parentId).toBe(7);
    await screen.selectParent(8);
    expect(screen.state.items.map((r) => r.id)).toEqual([30]);
    screen.startNew();
    await screen.upload('path', new Blob(['x'], { type: 'image/png' }));
    screen.state.editing!.draft.legenda = 'Legenda';
    await screen.save();
    expect(calls.find((c) => c[0] === 'POST')).toEqual(['POST', '/content/imagens', { path: '/appvelkor/uploads/abc-960.webp', legenda: 'Legenda', galeria_id: 8 }]);
  });

  it.each([
    ['down from the top', 0, 1, [2, 1, 3]],
    ['up from the bottom', 2, -1, [1, 3, 2]],
  ] as const)('moves a row %s and sends the whole order', async (_name, index, step, expected) => {
    const rows: Row[] = [{ id: 1, title: 'a' }, { id: 2, title: 'b' }, { id: 3, title: 'c' }];
    const { api, calls } = fakeApi({ vagas: rows });
    const screen = new ContentScreen(api);
    await screen.select('vagas');
    await screen.move(rows[index]!, step);
    expect(calls.at(-1)).toEqual(['PUT', '/content/vagas/order', { ids: expected }]);
    expect(screen.state.items.map((r) => r.id)).toEqual(expected);
  });

  it('cannot move past the ends, nor rows of a kind without its own order', async () => {
    const { api } = fakeApi({ vagas: [{ id: 1 }, { id: 2 }], noticias: news });
    const screen = new ContentScreen(api);
    await screen.select('vagas');
    expect([screen.canMove({ id: 1 }, -1), screen.canMove({ id: 1 }, 1), screen.canMove({ id: 2 }, 1)]).toEqual([false, true, false]);
    await screen.select('noticias');
    expect(screen.canMove(news[0]!, 1)).toBe(false);
  });

  it("shows the server's message when a write is refused, keeping the form open", async () => {
    const { api } = fakeApi({ noticias: news });
    const screen = new ContentScreen(api);
    await screen.select('noticias');
    screen.startEdit({ ...news[0]!, id: 'falha' as unknown as number });
    screen.state.editing!.id = 'falha' as unknown as number;
    expect(await screen.save()).toBe(false);
    expect(screen.state.error).toBe('Informe o campo title.');
    expect(screen.state.editing).not.toBeNull();
  });
});

describe('table cells', () => {
  it.each([
    ['a news date, as the campaign reads it', 'noticias', { data: '2026-03-20' }, 'data', '20/03/2026'],
    ['an agenda date typed as the app shows it stays as typed', 'agendas', { data: '2026-03-20 às 18h' }, 'data', '2026-03-20 às 18h'],
    ['a switch on', 'noticias', { destaque: 1 }, 'destaque', 'Sim'],
    ['a switch off', 'enquetes', { ativa: 0 }, 'ativa', 'Não'],
    ['markup, as its text', 'propostas', { title: '<b>Mais</b> creches' }, 'title', 'Mais creches'],
    ['nothing', 'galerias', { nome: null }, 'nome', ''],
  ] as const)('%s', (_, kind, row, column, shown) => {
    expect(cellText(KIND_VIEWS[kind], row as Row, column)).toBe(shown);
  });
});

describe('campaign texts', () => {
  it('saves and takes the stored (sanitised) markup back into the form', async () => {
    const api: ContentApi = {
      get: async <T>() => ({ perfil: { nome: 'Helena', cidade: 'Serra', biografia: '<p>a</p>', tv_online: 1 } }) as T,
      send: async <T>() => ({ perfil: { nome: 'Helena', cidade: 'Serra', biografia: '<p>limpo</p>', tv_online: 0 } }) as T,
      upload: async () => ({ path: '/p.webp' }),
    };
    const perfil = new PerfilScreen(api);
    await perfil.load();
    expect(perfil.state.draft).toMatchObject({ tv_online: 1, radio_url: '' });
    perfil.state.draft!.biografia = '<p>limpo</p><script>x</script>';
    expect(await perfil.save()).toBe(true);
    expect(perfil.state.draft!.biografia).toBe('<p>limpo</p>');
  });
});

describe('content calls', () => {
  const client = () => ({ csrfToken: 'tok', onUnauthorized: vi.fn() }) as unknown as Api;

  it('uploads the file as the body, typed by the file, with the CSRF token', async () => {
    const fetchFn = vi.fn(async () => new Response(JSON.stringify({ path: '/appvelkor/uploads/a-960.webp' }), { status: 200 }));
    const file = new Blob(['png'], { type: 'image/png' });
    expect(await contentApi(client(), fetchFn).upload(file)).toEqual({ path: '/appvelkor/uploads/a-960.webp' });
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/appvelkor/console/content/uploads');
    expect(init.body).toBe(file);
    expect(init.headers).toMatchObject({ 'content-type': 'image/png', 'x-csrf-token': 'tok' });
  });

  it.each([
    [415, { error: true, errorMsg: 'O arquivo não é uma imagem.' }, 'O arquivo não é uma imagem.'],
    [413, {}, 'Erro 413.'],
  ])('a refused upload (%i) throws the message', async (status, body, message) => {
    const fetchFn = vi.fn(async () => new Response(JSON.stringify(body), { status }));
    await expect(contentApi(client(), fetchFn).upload(new Blob(['x']))).rejects.toThrow(message);
  });
});
