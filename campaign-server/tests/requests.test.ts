import { randomUUID } from 'node:crypto';
import { RequestListReply, ThreadReply, type RequestListElement } from '@campanha/contract';
import sharp from 'sharp';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eraseData, exportData } from '../src/privacy/store.js';
import { storeDocument } from '../src/requests/files.js';
import { requestLinks } from '../src/requests/links.js';
import { addMessage, attachDocument, getRequest } from '../src/requests/store.js';
import { API, bearer } from './accountFixtures.js';
import { databases, startApp } from './helpers.js';
import { citizen, photo, REQUEST_FIELDS, uploadRequest, type FilePart } from './requestsFixtures.js';

type Started = Awaited<ReturnType<typeof startApp>>;

// Small enough that a test can go past it.
const MAX_MB = '0.2';

describe.each(databases)('citizen requests on %s', (kind) => {
  let t: Started;
  let ana: { email: string; token: string };
  let bia: { email: string; token: string };
  let jpeg: Buffer;
  beforeAll(async () => {
    t = await startApp(kind, { UPLOAD_MAX_MB: MAX_MB });
    ana = await citizen(t.app, 'Ana', 'ana@example.org');
    bia = await citizen(t.app, 'Bia', 'bia@example.org');
    jpeg = await photo();
  });
  afterAll(() => t.close());

  const get = (url: string, token?: string) => t.app.inject({ method: 'GET', url: `${API}${url}`, headers: token ? bearer(token) : {} });
  const post = (url: string, token?: string) => t.app.inject({ method: 'POST', url: `${API}${url}`, headers: token ? bearer(token) : {} });
  const file = (bytes: Buffer, name = 'foto.jpg') => ({ name, type: 'image/jpeg', bytes });
  const storedPhotos = async () => (await t.app.blobs.requestFiles.list()).filter((f) => f.name.endsWith('.jpg')).length;
  const countRows = async () => Number((await t.app.db.selectFrom('solicitacoes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const listOf = async (who: { email: string; token: string }, email = who.email) => {
    const res = await get(`/json/solicitacao_list?email=${encodeURIComponent(email)}`, who.token);
    expect(res.statusCode).toBe(200);
    const body = res.json() as RequestListElement[];
    expect(Value.Check(RequestListReply, body)).toBe(true);
    return body;
  };
  const add = async (who: { token: string }, fields: Record<string, string> = {}) => {
    const res = await uploadRequest(t.app, who.token, { ...REQUEST_FIELDS, ...fields }, file(jpeg));
    expect(res.statusCode, res.body).toBe(200);
    return (res.json() as { id: number }).id;
  };

  describe('upload', () => {
    it('re-encodes a real photo upright, at most 1600 px, as a JPEG without its metadata, and lists it', async () => {
      const id = await add(ana, { email: 'someone-else@example.org', nome: 'Ana Maria', telefone: '11 99999-0000' });
      const row = await getRequest(t.app.db, id);
      // The e-mail is the account's, not the form's.
      expect(row).toMatchObject({ email: 'ana@example.org', nome: 'Ana Maria', telefone: '11 99999-0000', tipo_id: 3, origem: 'app', status: 'aberta', latitude: -23.5505 });

      const element = (await listOf(ana)).find((e) => e.Solicitacao.id === id);
      expect(element?.Solicitacao).toMatchObject({ tipo: 'BURACO', descricao: 'Buraco grande', endereco: 'Rua A, 10 - Centro', latitude: '-23.5505', flag_atualizado: false, requerimento_path: '' });
      const res = await t.app.inject({ method: 'GET', url: element!.Solicitacao.foto_path });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['cache-control']).toMatch(/^private/);
      const stored = sharp(res.rawPayload);
      const meta = await stored.metadata();
      // 2400×1200 turned by its orientation, then bounded: 800×1600.
      expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif]).toEqual(['jpeg', 800, 1600, undefined, undefined]);
      // The left half (red) went to the top.
      const { data } = await stored.raw().toBuffer({ resolveWithObject: true });
      const pixel = (x: number, y: number) => [...data.subarray((y * 800 + x) * 3, (y * 800 + x) * 3 + 3)];
      expect(pixel(400, 100)[0]).toBeGreaterThan(200);
      expect(pixel(400, 1500)[2]).toBeGreaterThan(200);
    });

    it.each<[string, () => Promise<{ fields?: Record<string, string>; file?: FilePart }>, number, RegExp]>([
      ['a text file renamed .jpg', async () => ({ file: file(Buffer.from('isto não é uma foto\n'.repeat(50))) }), 400, /não é uma imagem/],
      ['an image over the size bound', async () => ({ file: file(await sharp({ create: { width: 900, height: 900, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer(), 'grande.jpg') }), 413, /grande demais/],
      ['no photo', async () => ({}), 400, /não é uma imagem/],
      ['an unknown type', async () => ({ fields: { tipo_id: '9' }, file: file(jpeg) }), 400, /inválidos/],
      ['a latitude that is no number', async () => ({ fields: { latitude: 'norte' }, file: file(jpeg) }), 400, /inválidos/],
      ['a control character in the description', async () => ({ fields: { descricao: 'a\u0000b' }, file: file(jpeg) }), 400, /inválidos/],
      ['a file under another field name', async () => ({ file: { ...file(jpeg), field: 'foto' } }), 400, /inválidos/],
    ])('refuses %s and stores nothing', async (_label, make, status, message) => {
      const { fields = {}, file: part } = await make();
      const before = { rows: await countRows(), photos: await storedPhotos() };
      const res = await uploadRequest(t.app, ana.token, { ...REQUEST_FIELDS, ...fields }, part);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ error: true, errorMsg: expect.stringMatching(message) });
      expect({ rows: await countRows(), photos: await storedPhotos() }).toEqual(before);
    });

    it('refuses an upload without a login (401) and one that is no multipart (400)', async () => {
      const before = await countRows();
      const anonymous = await uploadRequest(t.app, undefined, REQUEST_FIELDS, file(jpeg));
      expect([anonymous.statusCode, anonymous.json().error]).toEqual([401, true]);
      const json = await t.app.inject({ method: 'POST', url: `${API}/json/solicitacao_add/`, headers: bearer(ana.token), payload: { tipo_id: '3' } });
      expect(json.statusCode).toBeGreaterThanOrEqual(400);
      expect(json.statusCode).toBeLessThan(500);
      expect(await countRows()).toBe(before);
    });

    it('stores a draft delivered twice once, with one photo, and answers both with its id', async () => {
      const before = { rows: await countRows(), photos: await storedPhotos() };
      const draft = { rascunho_id: '6f1c1d0e-5b7a-4a51-9d0c-2a8f7e3b9c11' };
      const first = await add(ana, draft);
      const second = await add(ana, { ...draft, descricao: 'outra vez' });
      expect(second).toBe(first);
      expect({ rows: await countRows(), photos: await storedPhotos() }).toEqual({ rows: before.rows + 1, photos: before.photos + 1 });
      // Another citizen's draft with the same id is theirs.
      expect(await add(bia, draft)).not.toBe(first);
    });
  });

  describe('owner only', () => {
    let anaRequest: number;
    beforeAll(async () => {
      anaRequest = await add(ana);
    });

    it.each([
      ['list', () => `/json/solicitacao_list?email=${encodeURIComponent('ana@example.org')}`, 'GET'],
      ['mark read', () => `/json/solicitacao_lido/${anaRequest}`, 'GET'],
      ['thread', () => `/json/solicitacao_mensagens/${anaRequest}`, 'GET'],
      ['new message', () => `/json/solicitacao_mensagens_add/${anaRequest}?mensagem=oi`, 'POST'],
    ])('%s needs a login', async (_label, url, method) => {
      const res = await (method === 'GET' ? get(url()) : post(url()));
      expect(res.statusCode).toBe(401);
    });

    it("another citizen asking with someone else's e-mail gets their own list, and 404 for their request", async () => {
      const biaOwn = await add(bia);
      for (const email of ['ana@example.org', bia.email]) {
        const ids = (await listOf(bia, email)).map((e) => e.Solicitacao.id);
        expect([ids.includes(anaRequest), ids.includes(biaOwn)]).toEqual([false, true]);
      }
      for (const res of [
        await get(`/json/solicitacao_lido/${anaRequest}`, bia.token),
        await get(`/json/solicitacao_mensagens/${anaRequest}`, bia.token),
        await post(`/json/solicitacao_mensagens_add/${anaRequest}?mensagem=intruso`, bia.token),
      ]) {
        expect([res.statusCode, res.json().error]).toEqual([404, true]);
      }
      const thread = await get(`/json/solicitacao_mensagens/${anaRequest}`, ana.token);
      expect(thread.json().mensagens).toEqual([]);
    });

    it('a document opens through its signed link only, and only while that link is valid', async () => {
      const doc = await storeDocument(t.app.blobs.requestFiles, Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'));
      await attachDocument(t.app.db, anaRequest, { ...doc, nome: 'oficio.pdf' });
      const link = (await listOf(ana)).find((e) => e.Solicitacao.id === anaRequest)!.Solicitacao.requerimento_path;
      expect(link).toMatch(new RegExp(`^${API}/json/solicitacao_arquivo/${anaRequest}/requerimento\\?t=`));
      const opened = await t.app.inject({ method: 'GET', url: link });
      expect([opened.statusCode, opened.headers['content-type'], opened.headers['cache-control']]).toEqual([200, 'application/pdf', 'private, max-age=3600']);
      expect(opened.body.startsWith('%PDF')).toBe(true);

      const other = await add(bia);
      const token = new URL(link, 'http://x').searchParams.get('t')!;
      const [expires, mac] = token.split('.');
      for (const url of [
        link.replace(`/${anaRequest}/`, `/${other}/`), // the same token on Bia's request
        link.replace('/requerimento?', '/foto?'), // on another file of the request
        `${API}/json/solicitacao_arquivo/${anaRequest}/requerimento?t=${Number(expires) + 3600}.${mac}`, // a longer life
        `${API}/json/solicitacao_arquivo/${anaRequest}/requerimento`,
      ]) {
        expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBeGreaterThanOrEqual(400);
      }
      // A replaced document's old link stops working.
      const newer = await storeDocument(t.app.blobs.requestFiles, Buffer.from('%PDF-1.4\n%%EOF\n'));
      await attachDocument(t.app.db, anaRequest, { ...newer, nome: 'oficio2.pdf' });
      expect((await t.app.inject({ method: 'GET', url: link })).statusCode).toBe(404);
    });

    it('a link expires', async () => {
      const row = (await getRequest(t.app.db, anaRequest))!;
      const links = requestLinks(t.app.consoleKey, 24, API);
      const now = Date.UTC(2026, 0, 1);
      const token = new URL(links.url(row, 'foto', now), 'http://x').searchParams.get('t')!;
      expect(links.verify(row, 'foto', token, now + 23 * 3600_000)).toBe(row.foto);
      expect(links.verify(row, 'foto', token, now + 26 * 3600_000)).toBeUndefined();
    });
  });

  describe("the account's e-mail, whatever the profile holds", () => {
    it.each([
      ['another address', 'ana.perfil@example.org'],
      ['the address written otherwise', ' ANA@Example.ORG '],
      ['nothing', ''],
    ])('a profile e-mail of %s lists and counts the requests of the account', async (_case, profileEmail) => {
      const who = await citizen(t.app, 'Dora', `dora.${randomUUID()}@example.org`);
      const id = await add(who, { email: profileEmail });
      await addMessage(t.app.db, id, { autor: 'equipe', nome: 'Equipe', mensagem: 'Recebido.' });
      const listed = await listOf(who, profileEmail);
      expect(listed.map((e) => [e.Solicitacao.id, e.Solicitacao.flag_atualizado])).toEqual([[id, true]]);
      const count = await get(`/json/solicitacao_count/${encodeURIComponent(profileEmail || '-')}`, who.token);
      expect([count.statusCode, count.json()]).toEqual([200, 1]);
    });
  });

  describe('thread and updates', () => {
    it('a staff message flags the request and counts for the badge; opening it clears both', async () => {
      const id = await add(bia);
      const count = async () => (await get(`/json/solicitacao_count/${encodeURIComponent(bia.email)}`, bia.token)).json();
      const flag = async () => (await listOf(bia)).find((e) => e.Solicitacao.id === id)!.Solicitacao.flag_atualizado;
      const start = await count();
      await addMessage(t.app.db, id, { autor: 'equipe', nome: 'Equipe da campanha', mensagem: 'Recebemos seu pedido.' });
      expect([await flag(), await count()]).toEqual([true, start + 1]);
      // Nobody else's count moves, even asked with Bia's e-mail: a token counts its own account's.
      const anaCount = async () => (await get(`/json/solicitacao_count/${encodeURIComponent(ana.email)}`, ana.token)).json();
      expect((await get(`/json/solicitacao_count/${encodeURIComponent(bia.email)}`, ana.token)).json()).toBe(await anaCount());
      expect((await get(`/json/solicitacao_count/${encodeURIComponent(bia.email)}`)).json()).toBe(0);

      const read = await get(`/json/solicitacao_lido/${id}`, bia.token);
      expect(read.json()).toEqual({ ok: true });
      expect([await flag(), await count()]).toEqual([false, start]);
    });

    it('keeps citizen messages whole, skips empty ones, and replies with the whole thread and the status', async () => {
      const id = await add(ana);
      await addMessage(t.app.db, id, { autor: 'equipe', nome: 'Carla', mensagem: 'Qual o número?' });
      const text = 'Número 10 & fundos? #casa 2';
      const sent = await post(`/json/solicitacao_mensagens_add/${id}?mensagem=${encodeURIComponent(text)}`, ana.token);
      expect(sent.statusCode).toBe(200);
      const body = sent.json() as ThreadReply;
      expect(Value.Check(ThreadReply, body)).toBe(true);
      expect(body.status).toBe('aberta');
      expect(body.mensagens.map((m) => [m.autor, m.nome, m.mensagem])).toEqual([
        ['equipe', 'Carla', 'Qual o número?'],
        ['cidadao', 'Ana', text],
      ]);
      for (const url of [`/json/solicitacao_mensagens_add/${id}?mensagem=`, `/json/solicitacao_mensagens_add/${id}?mensagem=%20%20`, `/json/solicitacao_mensagens_add/${id}`]) {
        const empty = await post(url, ana.token);
        expect((empty.json() as ThreadReply).mensagens).toHaveLength(2);
      }
      // A citizen's own message is no update for the citizen.
      expect((await listOf(ana)).find((e) => e.Solicitacao.id === id)!.Solicitacao.flag_atualizado).toBe(true);
      await get(`/json/solicitacao_lido/${id}`, ana.token);
      await post(`/json/solicitacao_mensagens_add/${id}?mensagem=mais`, ana.token);
      expect((await listOf(ana)).find((e) => e.Solicitacao.id === id)!.Solicitacao.flag_atualizado).toBe(false);
    });
  });

  describe('privacy', () => {
    it("a person's copy holds their requests and threads; erasure blanks them, removes the files, and keeps the rows for the counts", async () => {
      const cida = await citizen(t.app, 'Cida', 'cida@example.org');
      const id = await add(cida, { descricao: 'Em frente à minha casa', telefone: '31 98888-1111', rascunho_id: 'cida-1' });
      await addMessage(t.app.db, id, { autor: 'equipe', nome: 'Carla', mensagem: 'Cida, qual o número da sua casa?' });
      const doc = await storeDocument(t.app.blobs.requestFiles, Buffer.from('%PDF-1.4\n%%EOF\n'));
      await attachDocument(t.app.db, id, { ...doc, nome: 'oficio.pdf' });
      const files = [(await getRequest(t.app.db, id))!.foto!, doc.arquivo];
      const folder = async () => (await t.app.blobs.requestFiles.list()).map((f) => f.name);

      const copy = await exportData(t.app.db, 'cida@example.org');
      expect(copy.solicitacoes).toEqual([
        expect.objectContaining({ id, descricao: 'Em frente à minha casa', telefone: '31 98888-1111', tem_foto: true, tem_requerimento: true, mensagens: [expect.objectContaining({ autor: 'equipe', mensagem: 'Cida, qual o número da sua casa?' })] }),
      ]);
      expect(await folder()).toEqual(expect.arrayContaining(files));

      expect((await eraseData(t.app.db, 'cida@example.org', t.app.blobs.requestFiles)).requests).toBe(1);
      const row = await getRequest(t.app.db, id);
      expect(row).toMatchObject({ email: '', email_chave: '', nome: '', telefone: '', descricao: '', endereco: '', latitude: null, foto: null, requerimento: null, tipo_id: 3, status: 'aberta' });
      expect(JSON.stringify(await t.app.db.selectFrom('solicitacao_mensagens').selectAll().where('solicitacao_id', '=', id).execute())).not.toContain('Cida');
      expect((await folder()).filter((f) => files.includes(f))).toEqual([]);
      // Nothing is held under the address any more.
      expect((await exportData(t.app.db, 'cida@example.org')).solicitacoes).toEqual([]);
    });
  });
});
