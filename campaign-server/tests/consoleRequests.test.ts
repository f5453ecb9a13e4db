import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import ece from 'http_ece';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emailKey } from '../src/shared/emailKey.js';
import { apiKeyId, createRequest } from '../src/requests/store.js';
import { DOCUMENT_MAX_BYTES } from '../src/console/requests/routes.js';
import { databases, startApp } from './helpers.js';
import { startPushService } from './pushService.js';
import { multipartFile } from './multipart.js';
import { CONSOLE, staffSession, type StaffSession } from './staffFixtures.js';

const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

interface Detail {
  solicitacao: { id: number; status: string; flag_atualizado: boolean; documento_url: string; email: string };
  mensagens: Array<{ autor: string; nome: string; mensagem: string }>;
}

describe.each(databases)('console requests on %s', (kind) => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  let app: FastifyInstance;
  let service: Awaited<ReturnType<typeof startPushService>>;
  let s: Record<'admin' | 'editor' | 'atendimento', StaffSession>;
  beforeAll(async () => {
    service = await startPushService();
    ctx = await startApp(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000', PUSH_TEST_ORIGINS: service.origin });
    app = ctx.app;
    s = { admin: await staffSession(app, 'admin'), editor: await staffSession(app, 'editor'), atendimento: await staffSession(app, 'atendimento') };
  });
  afterAll(async () => {
    await ctx.close();
    await service.close();
  });
  beforeEach(async () => {
    await app.db.deleteFrom('solicitacao_mensagens').execute();
    await app.db.deleteFrom('solicitacoes').execute();
    await app.db.deleteFrom('push_registros').execute();
    service.received.length = 0;
  });

  async function addRequest(over: { tipoId?: number; email?: string; nome?: string; descricao?: string; endereco?: string; at?: string; lat?: number | null; lon?: number | null; origem?: 'app' | 'open311' } = {}) {
    const email = over.email ?? 'ana@example.org';
    const { id } = await createRequest(app.db, {
      tipoId: over.tipoId ?? 3,
      descricao: over.descricao ?? 'Buraco grande na rua',
      endereco: over.endereco ?? 'Rua das Flores, 10',
      latitude: over.lat === undefined ? -23.55 : over.lat,
      longitude: over.lon === undefined ? -46.63 : over.lon,
      origem: over.origem ?? 'app',
      requester: { cadastroId: null, email, emailKey: emailKey(email), nome: over.nome ?? 'Ana Souza', telefone: '' },
    });
    if (over.at) await app.db.updateTable('solicitacoes').set({ created_at: over.at }).where('id', '=', id).execute();
    return id;
  }

  // A browser of the citizen registered for pushes.
  async function device(path: string, email: string): Promise<{ path: string; ecdh: ECDH; auth: string }> {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    const now = new Date().toISOString();
    await app.db
      .insertInto('push_registros')
      .values({
        chave: randomBytes(16).toString('hex'), tipo: 'web', sistema: 1, endereco: `${service.origin}${path}`,
        p256dh: ecdh.getPublicKey('base64url'), auth, email_chave: emailKey(email), created_at: now, last_seen_at: now,
      })
      .execute();
    return { path, ecdh, auth };
  }

  const post = (url: string, payload: object, session = s.atendimento) =>
    app.inject({ method: 'POST', url: `${CONSOLE}${url}`, headers: session.headers(true), payload });
  const get = async <T>(url: string, session = s.atendimento) => (await app.inject({ url: `${CONSOLE}${url}`, headers: session.headers() })).json() as T;
  const audit = (action: string, id: number) =>
    app.db.selectFrom('audit_log').select(['staff_email', 'before_json', 'after_json']).where('action', '=', action).where('entity_id', '=', String(id)).execute();

  it('lets atendimento and admin work requests, only admin handle API keys, and nobody without a session', async () => {
    const id = await addRequest();
    const doc = multipartFile(PDF, 'oficio.pdf', 'application/pdf');
    const keyId = ((await post('/open311-keys', { nome: 'Parceiro' }, s.admin)).json() as { item: { id: number } }).item.id;
    const staffRoutes = [401, 403, 200, 200];
    const adminRoutes = [401, 403, 403, 200];
    const table: Array<[string, string, { payload: object | Buffer; headers?: Record<string, string> } | undefined, number[]]> = [
      ['GET', '/requests', undefined, staffRoutes],
      ['GET', '/requests/pontos', undefined, staffRoutes],
      ['GET', `/requests/${id}`, undefined, staffRoutes],
      ['POST', `/requests/${id}/mensagens`, { payload: { mensagem: 'Olá' } }, staffRoutes],
      ['POST', `/requests/${id}/status`, { payload: { status: 'em andamento' } }, staffRoutes],
      ['POST', `/requests/${id}/foto-publica`, { payload: { foto_publica: true } }, staffRoutes],
      ['POST', `/requests/${id}/documento`, doc, staffRoutes],
      ['GET', '/open311-keys', undefined, adminRoutes],
      ['POST', '/open311-keys', { payload: { nome: 'Outro' } }, adminRoutes.map((x) => (x === 200 ? 201 : x))],
      ['DELETE', `/open311-keys/${keyId}`, undefined, adminRoutes],
    ];
    for (const [method, url, body, expected] of table) {
      const statuses = [];
      for (const session of [undefined, s.editor, s.atendimento, s.admin]) {
        const res = await app.inject({
          method: method as 'GET' | 'POST' | 'DELETE',
          url: `${CONSOLE}${url}`,
          headers: { ...(session?.headers(true) ?? {}), ...(body?.headers ?? {}) },
          ...(body ? { payload: body.payload } : {}),
        });
        statuses.push(res.statusCode);
      }
      expect(statuses, `${method} ${url}`).toEqual(expected);
    }
  });

  it('filters by type, status, local days, map area and text, newest first, and pages', async () => {
    const a = await addRequest({ tipoId: 1, at: '2026-03-10T02:30:00.000Z', nome: 'Bruno Lima', lat: -22.9, lon: -43.2 }); // 9 March in Brasília
    const b = await addRequest({ tipoId: 3, at: '2026-03-10T12:00:00.000Z', descricao: 'Poste apagado 100% do tempo' });
    const c = await addRequest({ tipoId: 3, at: '2026-03-11T12:00:00.000Z', endereco: 'Avenida Paulista, 900', lat: null, lon: null });
    await post(`/requests/${c}/status`, { status: 'resolvida' });
    const cases: Array<[string, number[]]> = [
      ['', [c, b, a]],
      ['tipo=3', [c, b]],
      ['status=resolvida', [c]],
      ['status=aberta&tipo=3', [b]],
      ['de=2026-03-10', [c, b]],
      ['ate=2026-03-09', [a]],
      ['de=2026-03-10&ate=2026-03-10', [b]],
      ['bbox=-47,-24,-46,-23', [b]],
      ['bbox=-50,-30,-40,-20', [b, a]],
      ['q=paulista', [c]],
      ['q=BRUNO', [a]],
      // The wildcard of LIKE is a letter like any other.
      ['q=100%25', [b]],
    ];
    for (const [query, ids] of cases) {
      const list = await get<{ items: Array<{ id: number }> }>(`/requests?${query}`);
      expect(list.items.map((r) => r.id), query).toEqual(ids);
    }
    const first = await get<{ items: Array<{ id: number }>; next: number; abertas: number }>('/requests?limite=2');
    const rest = await get<{ items: Array<{ id: number }>; next: number | null }>(`/requests?limite=2&antes=${first.next}`);
    expect([first.items.map((r) => r.id), rest.items.map((r) => r.id), rest.next, first.abertas]).toEqual([[c, b], [a], null, 2]);
    // The map gets the placed requests of the same filters, without personal data.
    const { pontos } = await get<{ pontos: Array<Record<string, unknown>> }>('/requests/pontos?tipo=3');
    expect(pontos).toEqual([{ id: b, latitude: -23.55, longitude: -46.63, tipo: 'BURACO', status: 'aberta' }]);
    for (const bad of ['bbox=10,5,20,1', 'bbox=-200,0,0,10', 'de=10/03/2026', 'status=fechada', 'tipo=9']) {
      const res = await app.inject({ url: `${CONSOLE}/requests?${bad}`, headers: s.atendimento.headers() });
      expect(res.statusCode, bad).toBe(400);
    }
  });

  it('a reply joins the thread as the staff member, flags the request and reaches only the citizen by push', async () => {
    const id = await addRequest({ email: 'Ana@Example.org' });
    const phone = await device('/ok/ana', 'ana@example.org');
    await device('/ok/outra', 'bia@example.org');
    const res = await post(`/requests/${id}/mensagens`, { mensagem: '  Equipe a caminho amanhã.\nObrigado! ' });
    expect(res.statusCode).toBe(200);
    const body = res.json() as Detail;
    expect([body.solicitacao.flag_atualizado, body.mensagens]).toEqual([
      true,
      [expect.objectContaining({ autor: 'equipe', nome: 'Equipe atendimento', mensagem: 'Equipe a caminho amanhã.\nObrigado!' })],
    ]);
    await expect.poll(() => service.received.length, { timeout: 15_000 }).toBe(1);
    const [delivered] = service.received;
    expect(delivered?.path).toBe('/ok/ana');
    const payload = JSON.parse(ece.decrypt(delivered!.body, { version: 'aes128gcm', privateKey: phone.ecdh, authSecret: phone.auth }).toString('utf8'));
    expect(payload).toEqual({ title: `Solicitação nº ${id}: BURACO`, text: 'Equipe a caminho amanhã.\nObrigado!', page: 'solicitacao_lista' });
    const [entry] = await audit('solicitacao.resposta', id);
    expect(entry?.staff_email).toBe(s.atendimento.staff.email);

    // A partner's request with the same e-mail is not the citizen's to open: no push for it.
    const partner = await addRequest({ email: 'ana@example.org', origem: 'open311' });
    expect((await post(`/requests/${partner}/mensagens`, { mensagem: 'Recebido.' })).statusCode).toBe(200);
    await post(`/requests/${id}/mensagens`, { mensagem: 'Segunda resposta.' });
    const texts = () => service.received.map((m) => (JSON.parse(ece.decrypt(m.body, { version: 'aes128gcm', privateKey: phone.ecdh, authSecret: phone.auth }).toString('utf8')) as { text: string }).text);
    // The partner's reply was sent first: had it pushed, it would be in by now.
    await expect.poll(texts, { timeout: 15_000 }).toContain('Segunda resposta.');
    expect(texts()).toEqual(['Equipe a caminho amanhã.\nObrigado!', 'Segunda resposta.']);

    const refused = await Promise.all([post(`/requests/${id}/mensagens`, { mensagem: '   ' }), post('/requests/999999/mensagens', { mensagem: 'Oi' })]);
    expect(refused.map((r) => [r.statusCode, r.json().errorMsg])).toEqual([[400, 'Escreva a resposta antes de enviar.'], [404, 'Solicitação não encontrada.']]);
  });

  it('a status change shows in the thread, is audited with before and after, and the same status again changes nothing', async () => {
    const id = await addRequest();
    // Stays open for the count below.
    await addRequest();
    const change = async (status: string) => (await post(`/requests/${id}/status`, { status })).json() as Detail;
    const first = await change('em andamento');
    expect([first.solicitacao.status, first.solicitacao.flag_atualizado, first.mensagens.map((m) => [m.autor, m.nome])]).toEqual(['em andamento', true, [['equipe', 'Equipe atendimento']]]);
    expect(first.mensagens[0]?.mensagem).toContain('em andamento');
    expect((await change('em andamento')).mensagens).toHaveLength(1);
    await change('resolvida');
    const rows = await audit('solicitacao.status', id);
    expect(rows.map((r) => [JSON.parse(r.before_json ?? 'null'), JSON.parse(r.after_json ?? 'null')])).toEqual([
      [{ status: 'aberta' }, { status: 'em andamento' }],
      [{ status: 'em andamento' }, { status: 'resolvida' }],
    ]);
    // The citizen's own thread call shows the same messages.
    const thread = await app.db.selectFrom('solicitacao_mensagens').select('mensagem').where('solicitacao_id', '=', id).orderBy('id').execute();
    expect(thread.map((m) => m.mensagem)).toEqual([expect.stringContaining('em andamento'), expect.stringContaining('resolvida')]);
    // Open until resolved, in the inbox and on the dashboard alike.
    expect([(await get<{ abertas: number }>('/requests')).abertas, (await get<{ pedidosAbertos: number }>('/dashboard')).pedidosAbertos]).toEqual([1, 1]);
    expect((await post(`/requests/${id}/status`, { status: 'fechada' })).statusCode).toBe(400);
  });

  it('attaches a PDF or a picture told by its content, under a generated name, replacing the earlier one', async () => {
    const id = await addRequest();
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).png().toBuffer();
    const cases: Array<[string, Buffer, string, string, number]> = [
      ['a PDF', PDF, '../../etc/oficio.pdf', 'application/pdf', 200],
      ['a picture', png, 'foto.png', 'image/png', 200],
      ['text named .pdf', Buffer.from('isto não é um PDF, só texto\n'), 'falso.pdf', 'application/pdf', 415],
      ['a PDF over the size', Buffer.concat([PDF, Buffer.alloc(DOCUMENT_MAX_BYTES)]), 'grande.pdf', 'application/pdf', 413],
    ];
    const stored = async () => (await app.blobs.requestFiles.list()).map((f) => f.name);
    let previous: string | null = null;
    for (const [what, bytes, name, type, status] of cases) {
      const body = multipartFile(bytes, name, type);
      const res = await app.inject({ method: 'POST', url: `${CONSOLE}/requests/${id}/documento`, headers: { ...s.atendimento.headers(true), ...body.headers }, payload: body.payload });
      expect(res.statusCode, what).toBe(status);
      const row = await app.db.selectFrom('solicitacoes').select(['requerimento', 'requerimento_tipo', 'flag_atualizado']).where('id', '=', id).executeTakeFirstOrThrow();
      if (status === 200) {
        expect(row.requerimento, what).toMatch(/^[0-9a-f]{32}\.(pdf|png)$/);
        expect([row.requerimento_tipo, Number(row.flag_atualizado)]).toEqual([type, 1]);
        // Only the current document is kept.
        expect((await stored()).filter((f) => f === row.requerimento || f === previous)).toEqual([row.requerimento]);
        previous = row.requerimento;
      }
    }
    const kept = await app.db.selectFrom('solicitacoes').select('requerimento').where('id', '=', id).executeTakeFirstOrThrow();
    expect(kept.requerimento).toMatch(/\.png$/);
    expect(await stored()).toContain(kept.requerimento);
    expect((await audit('solicitacao.documento', id)).length).toBe(2);
    // Staff open it through the signed link the detail carries.
    const { solicitacao } = await get<Detail>(`/requests/${id}`);
    const opened = await app.inject({ url: solicitacao.documento_url });
    expect([opened.statusCode, opened.rawPayload.equals(png)]).toEqual([200, true]);
    // Not multipart, and a multipart body cut short.
    const notFile = await post(`/requests/${id}/documento`, { file: 'x' });
    const cut = multipartFile(PDF, 'oficio.pdf', 'application/pdf');
    const cutShort = await app.inject({ method: 'POST', url: `${CONSOLE}/requests/${id}/documento`, headers: { ...s.atendimento.headers(true), ...cut.headers }, payload: cut.payload.subarray(0, 150) });
    expect([notFile.statusCode, cutShort.statusCode]).toEqual([400, 400]);
  });

  it('issues an API key shown once, lists it by its prefix only, and revokes it', async () => {
    const created = await post('/open311-keys', { nome: ' Prefeitura 156 ' }, s.admin);
    expect(created.statusCode).toBe(201);
    const { chave, item } = created.json() as { chave: string; item: { id: number; nome: string; prefixo: string; revogada: null } };
    expect([item.nome, chave.startsWith(item.prefixo), item.revogada]).toEqual(['Prefeitura 156', true, null]);
    await expect(apiKeyId(app.db, chave)).resolves.toBe(item.id);
    const listed = JSON.stringify(await get('/open311-keys', s.admin));
    expect([listed.includes(item.prefixo), listed.includes(chave)]).toEqual([true, false]);
    const entries = JSON.stringify(await app.db.selectFrom('audit_log').selectAll().where('entity', '=', 'open311_chaves').execute());
    expect(entries.includes(chave)).toBe(false);

    const revoked = await app.inject({ method: 'DELETE', url: `${CONSOLE}/open311-keys/${item.id}`, headers: s.admin.headers(true) });
    expect((revoked.json() as { item: { revogada: string | null } }).item.revogada).not.toBeNull();
    await expect(apiKeyId(app.db, chave)).resolves.toBeUndefined();
    const missing = await app.inject({ method: 'DELETE', url: `${CONSOLE}/open311-keys/999999`, headers: s.admin.headers(true) });
    expect(missing.statusCode).toBe(404);
    expect((await post('/open311-keys', { nome: '   ' }, s.admin)).statusCode).toBe(400);
  });
});
