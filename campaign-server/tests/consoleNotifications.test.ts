import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import ece from 'http_ece';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emailKey } from '../src/shared/emailKey.js';
import { databases, startApp } from './helpers.js';
import { PUSH_MAX_PLAIN_BYTES, PUSH_TOO_LARGE_MESSAGE, pushBody, pushRoom } from '@campanha/contract';
import * as webpush from 'web-push';
import { SERVICE_MAX_BYTES, startPushService } from './pushService.js';
import { insertSupporter } from './supporterRows.js';
import { CONSOLE, staffSession, type StaffSession } from './staffFixtures.js';

interface Device {
  path: string;
  ecdh: ECDH;
  auth: string;
}

interface SendRow {
  id: number;
  situacao: string;
  enviadas: number;
  entregues: number;
  falhas: number;
  removidas: number;
  estado: string | null;
  pagina: string | null;
}

describe.each(databases)('console notifications on %s', (kind) => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  let app: FastifyInstance;
  let service: Awaited<ReturnType<typeof startPushService>>;
  let editor: StaffSession;
  let atendimento: StaffSession;
  beforeAll(async () => {
    service = await startPushService();
    ctx = await startApp(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000', PUSH_TEST_ORIGINS: service.origin });
    app = ctx.app;
    editor = await staffSession(app, 'editor');
    atendimento = await staffSession(app, 'atendimento');
  });
  afterAll(async () => {
    await ctx.close();
    await service.close();
  });
  beforeEach(async () => {
    await app.db.deleteFrom('push_registros').execute();
    await app.db.deleteFrom('cadastros').execute();
    service.received.length = 0;
  });

  // A supporter of the state (campaign number; null: none) with a browser registered for pushes at `path`.
  async function device(path: string, email?: string, estadoId: number | null = null): Promise<Device> {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    const now = new Date().toISOString();
    if (email) await insertSupporter(app.db, { email, estadoId });
    await app.db
      .insertInto('push_registros')
      .values({
        chave: randomBytes(16).toString('hex'), tipo: 'web', sistema: 1, endereco: `${service.origin}${path}`,
        p256dh: ecdh.getPublicKey('base64url'), auth, email_chave: email ? emailKey(email) : null, created_at: now, last_seen_at: now,
      })
      .execute();
    return { path, ecdh, auth };
  }

  const compose = (body: object, session = editor) =>
    app.inject({ method: 'POST', url: `${CONSOLE}/notifications`, headers: session.headers(true), payload: body });
  const row = async (id: number) => (await app.inject({ url: `${CONSOLE}/notifications/${id}`, headers: editor.headers() })).json() as SendRow;
  // The send runs after the reply; its row says when it is over.
  async function sendAndWait(body: object): Promise<SendRow> {
    const res = await compose(body);
    expect(res.statusCode).toBe(202);
    const { id } = res.json() as SendRow;
    await expect.poll(async () => (await row(id)).situacao, { timeout: 15_000 }).toBe('concluida');
    return row(id);
  }

  it('lets editor and admin send and read, refuses atendimento and callers without a session', async () => {
    const admin = await staffSession(app, 'admin');
    const { id } = (await compose({ titulo: 'Teste', texto: 'Texto' })).json() as SendRow;
    const routes: Array<[string, string, object?]> = [
      ['GET', '/notifications'],
      ['GET', `/notifications/${id}`],
      ['POST', '/notifications', { titulo: 'Oi', texto: 'Olá' }],
    ];
    for (const [method, url, payload] of routes) {
      const statuses = [];
      for (const session of [undefined, atendimento, editor, admin]) {
        const res = await app.inject({ method: method as 'GET' | 'POST', url: `${CONSOLE}${url}`, headers: session?.headers(true) ?? {}, ...(payload ? { payload } : {}) });
        statuses.push(res.statusCode);
      }
      const ok = method === 'POST' ? 202 : 200;
      expect(statuses, `${method} ${url}`).toEqual([401, 403, ok, ok]);
    }
  });

  it('sends to everyone, counts delivered and failed, removes the gone subscriptions and audits the send', async () => {
    const reader = await device('/ok/a', 'ana@example.org', 25);
    await device('/ok/b', 'bia@example.org', 19);
    await device('/gone/c', 'caio@example.org', 25);
    await device('/broken/d');
    const sent = await sendAndWait({ titulo: 'Agenda', texto: 'Comício hoje às 18h', pagina: 'noticias' });
    expect(sent).toMatchObject({ enviadas: 4, entregues: 2, falhas: 2, removidas: 1, estado: null, pagina: 'noticias' });
    expect(service.received.map((m) => m.path).sort()).toEqual(['/broken/d', '/gone/c', '/ok/a', '/ok/b']);
    const toReader = service.received.find((m) => m.path === reader.path);
    const payload = JSON.parse(ece.decrypt(toReader?.body as Buffer, { version: 'aes128gcm', privateKey: reader.ecdh, authSecret: reader.auth }).toString('utf8'));
    expect(payload).toEqual({ title: 'Agenda', text: 'Comício hoje às 18h', page: 'noticias' });
    const left = await app.db.selectFrom('push_registros').select('endereco').execute();
    expect(left.map((r) => r.endereco.replace(service.origin, '')).sort()).toEqual(['/broken/d', '/ok/a', '/ok/b']);

    const [entry] = await app.db.selectFrom('audit_log').selectAll().where('action', '=', 'notificacao.envio').where('entity_id', '=', String(sent.id)).execute();
    expect([entry?.staff_email, JSON.parse(entry?.after_json ?? '{}')]).toEqual([editor.staff.email, { titulo: 'Agenda', texto: 'Comício hoje às 18h', pagina: 'noticias' }]);
  });

  // Title and text as long as the form lets them be, in letters of one, two and three bytes.
  const longest = (letter: string) => ({ titulo: letter.repeat(200), texto: letter.repeat(2000), pagina: 'noticias' });

  it('delivers the largest push that fits: its encrypted body is within what push services take', async () => {
    const reader = await device('/ok/a', 'ana@example.org');
    // 2000 letters, enough of them accented (two bytes) to fill the push to its last byte.
    const frame = Buffer.byteLength(pushBody({ title: 'T', text: '', page: 'noticias' }));
    const accented = PUSH_MAX_PLAIN_BYTES - frame - 2000;
    const texto = 'é'.repeat(accented) + 'a'.repeat(2000 - accented);
    expect(pushRoom({ title: 'T', text: texto, page: 'noticias' })).toBe(0);
    const sent = await sendAndWait({ titulo: 'T', texto, pagina: 'noticias' });
    expect(sent).toMatchObject({ entregues: 1, falhas: 0 });
    const body = service.received[0]!.body;
    expect(body.length).toBe(SERVICE_MAX_BYTES);
    expect(JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: reader.ecdh, authSecret: reader.auth }).toString('utf8')).text).toBe(texto);
    // One letter more is refused.
    expect((await compose({ titulo: 'T', texto: `é${texto.slice(1)}`.replace(/a$/, 'é'), pagina: 'noticias' })).statusCode).toBe(400);
  });

  it.each([
    ['accented', 'é'],
    ['three-byte', '€'],
  ])('refuses a push of %s letters that no push service would take, storing and sending nothing', async (_name, letter) => {
    await device('/ok/a', 'ana@example.org');
    const before = await app.db.selectFrom('notificacoes').select('id').execute();
    const res = await compose(longest(letter));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: true, errorMsg: PUSH_TOO_LARGE_MESSAGE });
    expect(await app.db.selectFrom('notificacoes').select('id').execute()).toHaveLength(before.length);
    expect(service.received).toEqual([]);
  });

  it('the size rule matches real encryption: at the limit the body is 4096 bytes, one more byte is over', () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const keys = { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
    const vapidDetails = { subject: 'mailto:equipe@example.org', ...webpush.generateVAPIDKeys() };
    const encrypted = (plain: string) =>
      (webpush.generateRequestDetails({ endpoint: 'https://push.example.org/x', keys }, plain, { vapidDetails }).body as Buffer).length;
    expect(encrypted('x'.repeat(PUSH_MAX_PLAIN_BYTES))).toBe(SERVICE_MAX_BYTES);
    expect(encrypted('x'.repeat(PUSH_MAX_PLAIN_BYTES + 1))).toBeGreaterThan(SERVICE_MAX_BYTES);
  });

  it.each([
    ['sp', ['/ok/sp1', '/ok/sp2'], 2],
    ['rj', ['/ok/rj'], 1],
    ['am', [], 0],
  ])('sends to the supporters of %s only', async (estado, paths, delivered) => {
    await device('/ok/sp1', 'sp1@example.org', 25);
    await device('/ok/sp2', 'SP2@Example.org', 25);
    await device('/ok/rj', 'rj@example.org', 19);
    await device('/ok/sem-estado', 'x@example.org', null);
    await device('/ok/anonimo');
    const sent = await sendAndWait({ titulo: 'Aviso', texto: 'Só para o estado', estado });
    expect(sent).toMatchObject({ enviadas: delivered, entregues: delivered, falhas: 0, estado });
    expect(service.received.map((m) => m.path).sort()).toEqual(paths);
  });

  it('lists the sends newest first with the pages a notification may open', async () => {
    const first = await sendAndWait({ titulo: 'Primeiro', texto: 'a' });
    const second = await sendAndWait({ titulo: 'Segundo', texto: 'b', estado: 'mg', pagina: 'videos' });
    const body = (await app.inject({ url: `${CONSOLE}/notifications`, headers: editor.headers() })).json() as {
      items: SendRow[]; pages: Array<{ id: string; label: string }>;
    };
    expect(body.items.slice(0, 2).map((r) => r.id)).toEqual([second.id, first.id]);
    expect(body.pages.map((p) => p.id)).toContain('noticias');
    expect(body.pages.every((p) => p.label.length > 0)).toBe(true);
  });

  it.each([
    ['no title', { titulo: '', texto: 'x' }],
    ['no text', { titulo: 'x', texto: '' }],
    ['a screen the app has not', { titulo: 'x', texto: 'y', pagina: 'admin' }],
    ['a screen that needs a chosen item', { titulo: 'x', texto: 'y', pagina: 'noticia_view' }],
    ['an unknown state', { titulo: 'x', texto: 'y', estado: 'xx' }],
    ['a state in capitals', { titulo: 'x', texto: 'y', estado: 'SP' }],
  ])('refuses %s and sends nothing', async (_case, body) => {
    await device('/ok/a', 'ana@example.org', 25);
    const before = await app.db.selectFrom('notificacoes').select('id').execute();
    const res = await compose(body);
    expect([res.statusCode, typeof (res.json() as { errorMsg?: string }).errorMsg]).toEqual([400, 'string']);
    expect(await app.db.selectFrom('notificacoes').select('id').execute()).toEqual(before);
    expect(service.received).toEqual([]);
  });
});
