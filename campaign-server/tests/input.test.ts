import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, FORM, form, startApp } from './helpers.js';

type Started = Awaited<ReturnType<typeof startApp>>;

const good = (over: Record<string, string> = {}) => ({
  user_id: '', latitude: '', longitude: '', nome: 'Lúcia Prado', email: 'lucia@example.org', telefone: '(19) 3333-4444', endereco: 'Rua A',
  numero: '1', bairro: 'Centro', estado_id: '25', estado: 'SP', cidade_id: '3509502', cidade: 'CAMPINAS', ...over,
});

// Both routes that store a registration, sent the way the app sends them.
const ROUTES = [
  ['the form', (n: number) => ({ url: '/appvelkor/velkor/index', n })],
  ['the queue', (n: number) => ({ url: `/appvelkor/eleitor?indice=${n}`, n })],
] as const;

describe.each(databases)('input checks on %s', (kind) => {
  let t: Started;
  let indice = 100;
  beforeAll(async () => {
    t = await startApp(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000' });
  });
  afterAll(() => t.close());

  const history = async () => (await t.app.db.selectFrom('cadastro_envios').select('id').execute()).length;
  const post = (url: string, fields: Record<string, string>) =>
    t.app.inject({ method: 'POST', url, headers: { 'content-type': FORM }, payload: form(fields) });

  describe.each(ROUTES)('a registration through %s', (_route, target) => {
    it.each([
      ['no nome', good({ nome: '' }), 'Informe seu nome.'],
      ['a nome of spaces', good({ nome: '   ' }), 'Informe seu nome.'],
      ['a blank e-mail', good({ email: ' \u00a0 ' }), 'Informe seu e-mail.'],
      ['an over-long e-mail', good({ email: `${'a'.repeat(195)}@x.org` }), 'O campo email é longo demais.'],
      ['state 28', good({ estado_id: '28', cidade_id: '' }), 'Estado inválido.'],
      ['a city of another state', good({ estado_id: '1' }), 'Cidade não pertence ao estado informado.'],
      ['an unknown city', good({ cidade_id: '9999999' }), 'Cidade não encontrada.'],
      ['a city without a state', good({ estado_id: '' }), 'Informe o estado da cidade.'],
      ['a city id beyond the integer column', good({ cidade_id: '99999999999' }), 'Cidade inválida.'],
      ['a city id of many zeros', good({ cidade_id: '0000000000000001' }), 'Cidade inválida.'],
      ['a NUL in the name', good({ nome: 'Lúcia\u0000Prado' }), 'O campo nome contém caracteres não permitidos.'],
      ['a line break in the street', good({ endereco: 'Rua A\nfundos' }), 'O campo endereco contém caracteres não permitidos.'],
      ['an escape in the city', good({ cidade: 'CAMPINAS\u001b[31m' }), 'O campo cidade contém caracteres não permitidos.'],
      ['a C1 control in the phone', good({ telefone: '(19)\u00853333-4444' }), 'O campo telefone contém caracteres não permitidos.'],
      ['a NUL in the password', good({ password: 'abc\u0000' }), 'O campo password contém caracteres não permitidos.'],
      ['a control character in a field name', { ...good(), 'x\u0001': '1' }, 'Dados inválidos.'],
    ])('refuses %s with 400 and the usual JSON, storing nothing', async (_name, fields, message) => {
      const before = await history();
      const { url } = target(++indice);
      const res = await post(url, fields);
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(res.body)).toEqual({ error: true, message });
      expect(await history()).toBe(before);
    });

    it('stores a good one, the highest city id included', async () => {
      const { url } = target(++indice);
      const before = await history();
      expect((await post(url, good({ email: `limite${indice}@example.org` }))).statusCode).toBe(200);
      expect(await history()).toBe(before + 1);
    });
  });

  it.each([
    ['an index beyond the integer column', '/appvelkor/eleitor?indice=99999999999'],
    ['a repeated index', '/appvelkor/eleitor?indice=1&indice=2'],
    ['a NUL in the index', '/appvelkor/eleitor?indice=1%00'],
  ])('refuses a queued entry with %s', async (_name, url) => {
    const res = await post(url, good());
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ error: true, message: expect.any(String) });
  });

  describe('contact messages', () => {
    const send = (fields: Record<string, string>) =>
      t.app.inject({ method: 'GET', url: `/appvelkor/contatos/index/1?callback=cb&${new URLSearchParams(fields)}` });
    const last = async () => (await t.app.db.selectFrom('contatos').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst())?.mensagem;

    it('keep tabs and line breaks in the message', async () => {
      const mensagem = 'Linha 1\r\n\tLinha 2\nfim';
      expect((await send({ nome: 'Ana', mensagem })).statusCode).toBe(200);
      expect(await last()).toBe(mensagem);
    });

    it.each([
      ['a NUL in the message', { mensagem: 'oi\u0000' }, 'mensagem'],
      ['a bell in the message', { mensagem: 'oi\u0007' }, 'mensagem'],
      ['a line break in the name', { nome: 'Ana\nBeatriz', mensagem: 'oi' }, 'nome'],
      ['a NUL in the e-mail', { email: 'a@b\u0000.org', mensagem: 'oi' }, 'email'],
      ['a DEL in the phone', { telefone: '1\u007f', mensagem: 'oi' }, 'telefone'],
    ])('refuse %s', async (_name, fields, field) => {
      const res = await send(fields);
      expect(res.statusCode).toBe(400);
      expect(JSON.parse(res.body)).toEqual({ error: true, message: `O campo ${field} contém caracteres não permitidos.` });
    });
  });

  it.each([
    ['a NUL in a picture path', 'GET', '/appvelkor/media/noticia/1%00.svg'],
    ['a line break in a picture path', 'GET', '/appvelkor/media/a%0Ab.svg'],
    ['a NUL in a news id', 'POST', '/appvelkor/json/noticia_click/1%00'],
    ['a video id beyond the integer column', 'GET', '/appvelkor/video/99999999999'],
    ['a NUL in the bundle request', 'POST', '/appvelkor/json/app/'],
    ['an unreadable escape in a path', 'GET', '/appvelkor/media/%zz.svg'],
  ] as const)('answers %s with 400 JSON', async (_name, method, url) => {
    const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: { msg: 'hello\u0000' } } : {}) });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ error: true, message: expect.any(String) });
  });
});
