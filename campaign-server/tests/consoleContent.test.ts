import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELLO_BODY } from '@campanha/contract';
import { databases, startApp } from './helpers.js';
import { CONSOLE, ROLES, staffSession, type StaffSession } from './staffFixtures.js';

type Started = Awaited<ReturnType<typeof startApp>>;

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } }).png().toBuffer();

describe.each(databases)('console content (%s)', (kind) => {
  let t: Started;
  const sessions = {} as Record<(typeof ROLES)[number], StaffSession>;

  beforeAll(async () => {
    t = await startApp(kind, { UPLOAD_MAX_MB: '0.05' });
    for (const role of ROLES) sessions[role] = await staffSession(t.app, role);
  });
  afterAll(() => t.close());

  const as = (role: (typeof ROLES)[number], method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
    t.app.inject({ method, url: CONSOLE + url, headers: sessions[role].headers(method !== 'GET'), ...(payload === undefined ? {} : { payload: payload as object }) });

  const bundle = async () => {
    const res = await t.app.inject({ method: 'POST', url: '/appvelkor/json/app/', payload: HELLO_BODY });
    return { etag: res.headers.etag, body: res.json().response };
  };

  const firstNews = async () => (await as('editor', 'GET', '/content/noticias')).json().items[0] as { id: number; title: string };

  describe('roles', () => {
    // Each route: editors and admins pass, the inbox role and anonymous callers do not.
    const routes: Array<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, unknown?]> = [
      ['list', 'GET', '/content/noticias'],
      ['profile', 'GET', '/content/perfil'],
      ['profile edit', 'PUT', '/content/perfil', { radio_nome: 'Rádio Teste' }],
      ['create', 'POST', '/content/vagas', { title: 'Vaga de teste', descricao: '' }],
      ['reorder', 'PUT', '/content/mensagens/order', { ids: [] }],
      ['edit', 'PUT', '/content/vagas/999999', { title: 'x' }],
      ['remove', 'DELETE', '/content/vagas/999999'],
      ['upload', 'POST', '/content/uploads'],
    ];
    const denied = new Set([400, 404, 409, 415]);
    it.each(routes)('%s: editor and admin in, atendimento 403, no session 401', async (_name, method, url, payload) => {
      for (const role of ['editor', 'admin'] as const) {
        const res = await as(role, method, url, payload);
        expect(res.statusCode === 200 || denied.has(res.statusCode), `${role} ${res.statusCode} ${res.body}`).toBe(true);
        expect(res.statusCode).not.toBe(403);
      }
      expect((await as('atendimento', method, url, payload)).statusCode).toBe(403);
      const anonymous = await t.app.inject({ method, url: CONSOLE + url, ...(payload === undefined ? {} : { payload: payload as object }) });
      expect(anonymous.statusCode).toBe(401);
    });

    it('refuses a write without the CSRF token', async () => {
      const res = await t.app.inject({ method: 'PUT', url: `${CONSOLE}/content/perfil`, headers: sessions.editor.headers(false), payload: { radio_nome: 'x' } });
      expect(res.statusCode).toBe(403);
      expect(res.json().errorMsg).toBe('Falha de verificação (CSRF).');
    });
  });

  it('an edited news item is in the next bundle under a new ETag, and audited before/after', async () => {
    const before = await bundle();
    const news = await firstNews();
    const res = await as('editor', 'PUT', `/content/noticias/${news.id}`, { title: 'Título trocado pela equipe' });
    expect(res.statusCode).toBe(200);
    const after = await bundle();
    expect(after.etag).not.toBe(before.etag);
    expect(after.body.noticias.map((n: { Noticia: { title: string } }) => n.Noticia.title)).toContain('Título trocado pela equipe');

    const audit = await t.app.db.selectFrom('audit_log').selectAll().where('entity', '=', 'noticias').where('entity_id', '=', String(news.id)).execute();
    expect(audit).toHaveLength(1);
    expect(audit[0]!.action).toBe('update');
    expect(Number(audit[0]!.staff_id)).toBe(sessions.editor.staff.id);
    expect(JSON.parse(audit[0]!.before_json!).title).toBe(news.title);
    expect(JSON.parse(audit[0]!.after_json!).title).toBe('Título trocado pela equipe');
  });

  it('creates, reorders and removes, each change reaching the bundle', async () => {
    const { id: gallery } = (await as('editor', 'POST', '/content/galerias', { nome: 'Galeria nova', data: '2026-03-01' })).json().item;
    const photos: number[] = [];
    for (const legenda of ['primeira', 'segunda', 'terceira']) {
      const res = await as('editor', 'POST', '/content/imagens', { galeria_id: gallery, path: `/appvelkor/media/${legenda}.svg`, legenda });
      expect(res.statusCode).toBe(200);
      photos.push(res.json().item.id);
    }
    const reordered = [photos[2]!, photos[0]!, photos[1]!];
    expect((await as('editor', 'PUT', '/content/imagens/order', { ids: reordered, parent: gallery })).statusCode).toBe(200);
    const shown = (await bundle()).body.galerias.find((g: { nome: string }) => g.nome === 'Galeria nova');
    expect(shown.images.map((i: { legenda: string }) => i.legenda)).toEqual(['terceira', 'primeira', 'segunda']);

    // An order that leaves a row out (a stale list) is refused and changes nothing.
    expect((await as('editor', 'PUT', '/content/imagens/order', { ids: [photos[0]!], parent: gallery })).statusCode).toBe(409);

    expect((await as('editor', 'DELETE', `/content/galerias/${gallery}`)).statusCode).toBe(200);
    expect((await bundle()).body.galerias.some((g: { nome: string }) => g.nome === 'Galeria nova')).toBe(false);
    expect(await t.app.db.selectFrom('imagens').select('id').where('galeria_id', '=', gallery).execute()).toEqual([]);
  });

  it('refuses removing a category that still has proposals', async () => {
    const category = (await as('editor', 'GET', '/content/categorias')).json().items[0];
    const res = await as('editor', 'DELETE', `/content/categorias/${category.id}`);
    expect(res.statusCode).toBe(409);
  });

  it.each([
    ['a missing title', 'noticias', { mensagem: 'x', data: '2026-01-01' }, 'Informe o campo title.'],
    ['a malformed date', 'noticias', { title: 'x', data: '01/02/2026' }, 'O campo data deve ser uma data (AAAA-MM-DD).'],
    ['a javascript: picture', 'noticias', { title: 'x', data: '2026-01-01', path: 'javascript:alert(1)' }, 'O campo path deve ser um endereço http(s) ou começar com /.'],
    ['a protocol-relative video', 'videos', { nome: 'x', url: '//evil.example/v' }, 'O campo url deve ser um endereço http(s) ou começar com /.'],
    ['an unknown field', 'vagas', { title: 'x', salario: '1' }, 'Campo desconhecido: salario.'],
    ['a photo of no gallery', 'imagens', { galeria_id: 987654, path: '/a.png' }, 'O item a que este pertence não existe.'],
  ])('refuses %s', async (_name, kindName, payload, message) => {
    const res = await as('editor', 'POST', `/content/${kindName}`, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().errorMsg).toBe(message);
  });

  // Typed into the console's multi-line boxes; one-line fields stay one line.
  it.each([
    ['a news text', 'POST', '/content/noticias', { title: 'Linhas', data: '2026-01-01', mensagem: 'Primeira linha.\r\nSegunda linha.' }, 200, 'mensagem', 'Primeira linha.\r\nSegunda linha.'],
    ['a photo caption', 'POST', '/content/imagens', { galeria_id: 0, path: '/a.png', legenda: 'Antes\ndepois' }, 200, 'legenda', 'Antes\ndepois'],
    ['a share text', 'PUT', '/content/perfil', { compartilhar_android_texto: 'Baixe:\nagora' }, 200, 'compartilhar_android_texto', 'Baixe:\nagora'],
    ['a title', 'POST', '/content/vagas', { title: 'Duas\nlinhas' }, 400, 'errorMsg', 'O campo title contém caracteres não permitidos.'],
    ['a news text with another control character', 'POST', '/content/noticias', { title: 'x', data: '2026-01-01', mensagem: 'sino\u0007' }, 400, 'errorMsg', 'O campo mensagem contém caracteres não permitidos.'],
  ] as const)('line breaks in %s', async (_name, method, url, payload, status, field, value) => {
    const body = url === '/content/imagens' ? { ...payload, galeria_id: Number((await as('editor', 'GET', '/content/galerias')).json().items[0].id) } : payload;
    const res = await as('editor', method, url, body);
    expect(res.statusCode, res.body).toBe(status);
    const reply = res.json();
    expect(status === 200 ? (reply.item ?? reply.perfil)[field] : reply[field]).toBe(value);
  });

  it('stores markup only as the app would show it', async () => {
    const res = await as('editor', 'PUT', '/content/perfil', {
      biografia: '<p class="x listeleitorinfo" style="color:red" onclick="go()">Olá <b>mundo</b><img src="/a.png" onerror="alert(1)"></p><script>alert(2)</script><iframe src="https://x.example"></iframe><a href="javascript:alert(3)">link</a>',
    });
    expect(res.statusCode).toBe(200);
    const stored = (await t.app.db.selectFrom('perfil').select('biografia').executeTakeFirstOrThrow()).biografia;
    // A picture without a text alternative is stored as decoration.
    expect(stored).toBe('<p class="listeleitorinfo">Olá <b>mundo</b><img src="/a.png" alt=""></p><a>link</a>');
    expect((await bundle()).body.info).toBe(stored);
  });

  describe('uploads', () => {
    const upload = (payload: Buffer, type = 'image/png') =>
      t.app.inject({ method: 'POST', url: `${CONSOLE}/content/uploads`, headers: { ...sessions.editor.headers(true), 'content-type': type }, payload });

    it('re-encodes a picture to the widths, under generated names the app can load', async () => {
      const res = await upload(await png(2000, 1000));
      expect(res.statusCode).toBe(200);
      const picture = res.json() as { path: string; files: Array<{ path: string; width: number; format: string }> };
      expect(picture.path).toMatch(/^\/appvelkor\/uploads\/[0-9a-f]{32}-960\.webp$/);
      expect(picture.files.map((f) => [f.format, f.width])).toEqual([['webp', 480], ['webp', 960], ['webp', 1600], ['jpeg', 960]]);
      for (const file of picture.files) {
        const served = await t.app.inject({ method: 'GET', url: file.path });
        expect(served.statusCode).toBe(200);
        const meta = await sharp(served.rawPayload).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual([file.format, file.width, file.width / 2]);
      }
      const audit = await t.app.db.selectFrom('audit_log').select(['action', 'entity_id']).where('action', '=', 'upload').execute();
      expect(audit.map((a) => a.entity_id)).toContain(picture.path);
    });

    it('keeps a small picture at its own width', async () => {
      const res = await upload(await png(300, 200));
      expect(res.json().files.map((f: { width: number }) => f.width)).toEqual([300, 300, 300, 300]);
    });

    it.each([
      ['a text file sent as a PNG', Buffer.from('isto não é uma imagem, só texto renomeado para .png'), 415],
      ['an empty body', Buffer.alloc(0), 415],
      ['a picture over the size limit', Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(60 * 1024, 1)]), 413],
    ])('refuses %s and stores nothing', async (_name, payload, status) => {
      const list = async () => (await t.app.blobs.pictures.list()).map((f) => f.name).sort();
      const filesBefore = await list();
      const res = await upload(payload);
      expect(res.statusCode).toBe(status);
      expect(res.json().errorMsg).toBeTruthy();
      expect(await list()).toEqual(filesBefore);
    });

    it('serves only generated names', async () => {
      for (const name of ['..%2F..%2Fetc%2Fpasswd', 'x.webp', `${'a'.repeat(32)}-960.png`]) {
        expect((await t.app.inject({ method: 'GET', url: `/appvelkor/uploads/${name}` })).statusCode).toBe(404);
      }
    });
  });
});
