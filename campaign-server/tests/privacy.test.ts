import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/accounts/store.js';
import type { Db } from '../src/db/database.js';
import { applyRetention, claimDailyRun } from '../src/privacy/retention.js';
import { createRequest } from '../src/privacy/store.js';
import { createRequest as createServiceRequest } from '../src/requests/store.js';
import { databases, FORM, form, startApp } from './helpers.js';
import { CONSOLE, ROLES, staffSession } from './staffFixtures.js';

type Started = Awaited<ReturnType<typeof startApp>>;
const DAY = 24 * 60 * 60 * 1000;

const fields = (over: Record<string, string>) => ({
  user_id: 'aparelho-77', latitude: '-23.5', longitude: '-46.6', nome: '', email: '', telefone: '', endereco: '', numero: '', bairro: '',
  estado_id: '25', estado: 'SP', cidade_id: '3509502', cidade: 'CAMPINAS', ...over,
});

// Every text column of every table, searched for any of the needles.
async function tablesHolding(db: Db, kind: string, needles: string[]): Promise<string[]> {
  const columns =
    kind === 'postgres'
      ? (await sql<{ t: string; c: string }>`select table_name as t, column_name as c from information_schema.columns
          where table_schema = current_schema() and data_type in ('text', 'character varying')`.execute(db)).rows
      : (
          await Promise.all(
            (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows.map(async ({ name }) =>
              (await sql<{ name: string; type: string }>`select name, type from pragma_table_info(${name})`.execute(db)).rows
                .filter((c) => /char|text|^$/i.test(c.type))
                .map((c) => ({ t: name, c: c.name })),
            ),
          )
        ).flat();
  const found = new Set<string>();
  for (const { t, c } of columns) {
    for (const needle of needles) {
      const hit = await sql<{ n: number }>`select count(*) as n from ${sql.table(t)} where lower(cast(${sql.ref(c)} as text)) like ${`%${needle.toLowerCase()}%`}`.execute(db);
      if (Number(hit.rows[0]?.n) > 0) found.add(`${t}.${c}`);
    }
  }
  return [...found].sort();
}

describe.each(databases)('privacy on %s', (kind) => {
  let t: Started;
  beforeAll(async () => {
    t = await startApp(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000', PUBLIC_URL: 'https://campanha.example' });
  });
  afterAll(() => t.close());

  const register = (f: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/appvelkor/velkor/index', headers: { 'content-type': FORM }, payload: form(fields(f)) });
  const contact = (f: Record<string, string>) =>
    t.app.inject({ method: 'GET', url: `/appvelkor/contatos/index/1?callback=cb&${new URLSearchParams(f)}` });
  const ask = (email: string, kind: 'copy' | 'delete') =>
    t.app.inject({ method: 'POST', url: '/appvelkor/json/privacidade/pedido', payload: { email, kind } });
  let people = 0;
  const outboxTo = (to: string) => t.app.db.selectFrom('outbox').selectAll().where('destinatario', '=', to).orderBy('id').execute();
  const linkIn = (text: string) => /https:\/\/campanha\.example(\/appvelkor\/privacidade\/confirmar\?token=[A-Za-z0-9_-]+)/.exec(text)?.[1];
  const confirm = (token: string) =>
    t.app.inject({ method: 'POST', url: '/appvelkor/privacidade/confirmar', headers: { 'content-type': FORM }, payload: form({ token }) });

  // A supporter with an account, a session, a device registration and a message.
  async function subject(email: string, nome: string) {
    expect((await register({ email, nome, telefone: '(19) 98888-7777', endereco: 'Rua das Flores', numero: '42', bairro: 'Cambuí', password: 'segredo-123' })).statusCode).toBe(200);
    expect((await contact({ nome, email, telefone: '(19) 98888-7777', mensagem: `Sou ${nome} e quero ajudar` })).statusCode).toBe(200);
    const supporter = await t.app.db.selectFrom('cadastros').select('id').where('email_chave', '=', email.toLowerCase()).executeTakeFirstOrThrow();
    await createSession(t.app.db, supporter.id, 30);
    const now = new Date().toISOString();
    await t.app.db
      .insertInto('push_registros')
      .values({ chave: `k-${email}`, tipo: 'web', sistema: 1, endereco: `https://push.example/${nome.split(' ')[0]}`, p256dh: 'p', auth: 'a', email_chave: email.toLowerCase(), created_at: now, last_seen_at: now })
      .execute();
    return supporter.id;
  }

  // A staff reply from the inbox to the address's message, kept with it and mailed.
  async function replyTo(email: string, texto: string) {
    const [message] = await t.app.db.selectFrom('contatos').select('id').where('email', '=', email).execute();
    const inbox = await staffSession(t.app, 'atendimento');
    const replied = await t.app.inject({ method: 'POST', url: `${CONSOLE}/inbox/${message!.id}/respostas`, headers: inbox.headers(true), payload: { texto } });
    expect(replied.statusCode).toBe(200);
    await t.app.mailer.flush();
  }

  it('serves the notice in force as escaped paragraphs; staff publish new versions, which later submissions record', async () => {
    const first = JSON.parse((await t.app.inject({ method: 'GET', url: '/appvelkor/json/privacidade' })).body);
    expect(first).toMatchObject({ error: false, versao: 1 });
    expect(first.html).toMatch(/^<p>Esta campanha/);

    await register({ email: 'antes@example.org', nome: 'Antes' });
    const editor = await staffSession(t.app, 'editor');
    const published = await t.app.inject({
      method: 'POST', url: `${CONSOLE}/privacy/notices`, headers: editor.headers(true),
      payload: { texto: 'Primeiro parágrafo <script>alert(1)</script>\n\nSegundo & último' },
    });
    expect(published.statusCode).toBe(200);
    const served = JSON.parse((await t.app.inject({ method: 'GET', url: '/appvelkor/json/privacidade' })).body);
    expect(served).toMatchObject({ versao: 2, html: '<p>Primeiro parágrafo &lt;script&gt;alert(1)&lt;/script&gt;</p>\n<p>Segundo &amp; último</p>' });

    await register({ email: 'depois@example.org', nome: 'Depois' });
    await contact({ email: 'depois@example.org', mensagem: 'oi' });
    const history = await t.app.db.selectFrom('cadastro_envios').select(['email_chave', 'aviso_versao', 'aviso_aceito_em', 'created_at', 'rota']).where('email_chave', 'in', ['antes@example.org', 'depois@example.org']).orderBy('id').execute();
    expect(history.map((h) => [h.email_chave, h.aviso_versao, h.rota])).toEqual([['antes@example.org', 1, '/velkor/index'], ['depois@example.org', 2, '/velkor/index']]);
    expect(history.every((h) => h.aviso_aceito_em === h.created_at)).toBe(true);
    const message = await t.app.db.selectFrom('contatos').select(['aviso_versao', 'aviso_aceito_em', 'rota']).where('email', '=', 'depois@example.org').executeTakeFirstOrThrow();
    expect(message).toMatchObject({ aviso_versao: 2, rota: '/appvelkor/contatos/index/1' });
    expect(message.aviso_aceito_em).toMatch(/^\d{4}-/);

    const audit = await t.app.db.selectFrom('audit_log').selectAll().where('action', '=', 'privacy.notice.publish').execute();
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ staff_email: editor.staff.email, entity_id: '2' });
  });

  it('answers alike for known and unknown addresses, mailing a link only to a known one', async () => {
    await subject('conhecida@example.org', 'Conhecida Alves');
    const known = await ask('conhecida@example.org', 'copy');
    const unknown = await ask('ninguem@example.org', 'copy');
    await t.app.mailer.flush();
    expect(known.statusCode).toBe(200);
    expect(JSON.parse(unknown.body).msg.replace('n***', 'X')).toBe(JSON.parse(known.body).msg.replace('c***', 'X'));
    expect(await outboxTo('ninguem@example.org')).toEqual([]);
    const [mail] = await outboxTo('conhecida@example.org');
    expect(linkIn(mail!.corpo)).toBeDefined();
    // The token is kept hashed only: the mail alone has it.
    const token = /token=([\w-]+)/.exec(mail!.corpo)![1]!;
    expect(await tablesHolding(t.app.db, kind, [token])).toEqual(['outbox.corpo']);

    const bad = await ask('sem-arroba', 'copy');
    expect(JSON.parse(bad.body)).toMatchObject({ error: true });
  });

  it('acts on a link once, before it expires; opening it acts on nothing', async () => {
    await subject('unica@example.org', 'Única Vez');
    await ask('unica@example.org', 'delete');
    await t.app.mailer.flush();
    const path = linkIn((await outboxTo('unica@example.org'))[0]!.corpo)!;
    const token = new URL(path, 'https://x').searchParams.get('token')!;

    const opened = await t.app.inject({ method: 'GET', url: path });
    expect(opened.statusCode).toBe(200);
    expect(opened.body).toContain('Excluir meus dados');
    expect(await t.app.db.selectFrom('cadastros').select('id').where('email_chave', '=', 'unica@example.org').executeTakeFirst()).toBeDefined();

    expect((await confirm(token)).statusCode).toBe(200);
    expect((await confirm(token)).statusCode).toBe(410);
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(410);

    await subject('tarde@example.org', 'Tarde Demais');
    const old = await createRequest(t.app.db, 'tarde@example.org', 'copy', Date.now() - 25 * 60 * 60 * 1000);
    expect((await t.app.inject({ method: 'GET', url: `/appvelkor/privacidade/confirmar?token=${old}` })).statusCode).toBe(410);
    expect((await confirm(old!)).statusCode).toBe(410);
  });

  it('hands over everything held about the address, without hashes', async () => {
    await subject('copia@example.org', 'Cópia Completa');
    await ask('copia@example.org', 'copy');
    await t.app.mailer.flush();
    const token = /token=([\w-]+)/.exec((await outboxTo('copia@example.org'))[0]!.corpo)![1]!;
    await replyTo('copia@example.org', 'Recebemos, obrigado.');
    const reply = await confirm(token);
    expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="meus-dados-\d{4}-\d\d-\d\d\.json"$/);
    const data = JSON.parse(reply.body);
    expect(data).toMatchObject({
      email: 'copia@example.org',
      apoiador: { nome: 'Cópia Completa', telefone: '(19) 98888-7777', endereco: 'Rua das Flores', cidade: 'CAMPINAS', user_id: 'aparelho-77' },
      historico: [{ rota: '/velkor/index', nome: 'Cópia Completa', aviso_versao: expect.any(Number) }],
      // The session the account's creation opened, and the login's.
      conta: { sessoes: [{ revoked_at: null }, { revoked_at: null }] },
      notificacoes: [{ tipo: 'web', endereco: 'https://push.example/Cópia' }],
      mensagens: [{ mensagem: 'Sou Cópia Completa e quero ajudar', respostas: [{ texto: 'Recebemos, obrigado.', created_at: expect.any(String) }] }],
    });
    expect(reply.body).not.toMatch(/password_hash|token_hash|envio_hash|scrypt/);
    const audit = await t.app.db.selectFrom('audit_log').select(['action', 'entity']).where('action', '=', 'privacy.export').execute();
    expect(audit.length).toBeGreaterThan(0);
  });

  it('erases every personal field of the address, from the link or by staff, keeping the counts', async () => {
    const bystander = await subject('vizinha@example.org', 'Vizinha Preservada');
    const countOf = async () => Number((await t.app.db.selectFrom('cadastros').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

    await subject('apagar@example.org', 'Zuleica Apagada');
    await replyTo('apagar@example.org', 'Obrigada, Zuleica! Anotamos sua ajuda.');
    expect(await tablesHolding(t.app.db, kind, ['Zuleica'])).toEqual(expect.arrayContaining(['contato_respostas.texto']));
    const before = await countOf();
    await ask('apagar@example.org', 'delete');
    await t.app.mailer.flush();
    const token = (await outboxTo('apagar@example.org')).map((m) => /token=([\w-]+)/.exec(m.corpo)?.[1]).find(Boolean)!;
    expect((await confirm(token)).body).toContain('Seus dados foram excluídos');
    expect(await tablesHolding(t.app.db, kind, ['apagar@example.org', 'Zuleica', '98888-7777-x', 'push.example/Zuleica'])).toEqual([]);
    expect(await countOf()).toBe(before);

    const staffId = await subject('Equipe.Apaga@Example.org', 'Xenofonte Removido');
    const admin = await staffSession(t.app, 'admin');
    const erased = await t.app.inject({ method: 'POST', url: `${CONSOLE}/privacy/supporters/${staffId}/delete`, headers: admin.headers(true) });
    expect(erased.statusCode).toBe(200);
    expect(await tablesHolding(t.app.db, kind, ['equipe.apaga@example.org', 'Xenofonte'])).toEqual([]);
    expect((await t.app.inject({ method: 'POST', url: `${CONSOLE}/privacy/supporters/${staffId}/delete`, headers: admin.headers(true) })).statusCode).toBe(404);

    // Others' data stays whole.
    expect((await tablesHolding(t.app.db, kind, ['Vizinha Preservada'])).length).toBeGreaterThan(1);
    const kept = await t.app.db.selectFrom('cadastros').select(['nome', 'estado']).where('id', '=', bystander).executeTakeFirstOrThrow();
    expect(kept).toEqual({ nome: 'Vizinha Preservada', estado: 'SP' });
    const audits = await t.app.db.selectFrom('audit_log').select(['action', 'entity_id', 'staff_email']).where('action', '=', 'privacy.delete').orderBy('id').execute();
    expect(audits.slice(-2).map((a) => [a.entity_id, a.staff_email])).toEqual([[null, 'titular (link por e-mail)'], [String(staffId), admin.staff.email]]);
  });

  it.each([
    ['GET', '/privacy/notices', { admin: 200, editor: 200, atendimento: 403 }],
    ['POST', '/privacy/notices', { admin: 200, editor: 200, atendimento: 403 }],
    ['POST', '/privacy/supporters/:id/export', { admin: 200, editor: 403, atendimento: 403 }],
    ['POST', '/privacy/supporters/:id/delete', { admin: 200, editor: 403, atendimento: 403 }],
  ] as const)('%s %s by role', async (method, route, expected) => {
    for (const role of ROLES) {
      const id = await subject(`papel-${role}-${++people}@example.org`, `Papel ${role}`);
      const url = `${CONSOLE}${route.replace(':id', String(id))}`;
      const payload = route === '/privacy/notices' && method === 'POST' ? { texto: `Aviso de ${role}` } : undefined;
      const session = await staffSession(t.app, role);
      const reply = await t.app.inject({ method, url, headers: session.headers(method !== 'GET'), ...(payload ? { payload } : {}) });
      expect([role, reply.statusCode]).toEqual([role, expected[role]]);
      if (method !== 'GET') {
        const noCsrf = await t.app.inject({ method, url, headers: session.headers(false), ...(payload ? { payload } : {}) });
        expect([role, noCsrf.statusCode]).toEqual([role, 403]);
      }
    }
    const payload = route === '/privacy/notices' && method === 'POST' ? { texto: 'Sem sessão' } : undefined;
    expect((await t.app.inject({ method, url: `${CONSOLE}${route.replace(':id', '1')}`, ...(payload ? { payload } : {}) })).statusCode).toBe(401);
  });

  describe('retention', () => {
    const now = new Date('2031-06-15T03:00:00.000Z');
    const ago = (days: number) => new Date(now.getTime() - days * DAY).toISOString();
    beforeEach(async () => {
      await t.app.db.updateTable('tarefas_diarias').set({ executada_em: '' }).execute();
    });

    it('lets one of several processes run the job once a day', async () => {
      const claims = await Promise.all([0, 1, 2, 3].map(() => claimDailyRun(t.app.db, 'retencao', now)));
      expect(claims.filter(Boolean)).toHaveLength(1);
      expect(await claimDailyRun(t.app.db, 'retencao', new Date(now.getTime() + DAY - 1000))).toBe(false);
      expect(await claimDailyRun(t.app.db, 'retencao', new Date(now.getTime() + DAY))).toBe(true);
    });

    it('removes messages and inactive supporters past their limits, and nothing newer', async () => {
      const db = t.app.db;
      await db.insertInto('contatos').values([
        { nome: 'Velha', email: 'velha@example.org', telefone: '', mensagem: 'antiga', created_at: ago(31) },
        { nome: 'Nova', email: 'nova@example.org', telefone: '', mensagem: 'recente', created_at: ago(29) },
      ]).execute();
      const supporter = (email: string, updated: string) => ({
        user_id: '', latitude: '', longitude: '', nome: email, email, password_hash: null, telefone: '', endereco: '', numero: '', bairro: '',
        estado_id: null, estado: '', cidade_id: null, cidade: '', created_at: updated, updated_at: updated, email_chave: email,
      });
      const rows = await db.insertInto('cadastros').values([
        supporter('inativa@ret.example', ago(400)), supporter('ativa@ret.example', ago(10)),
        supporter('logada@ret.example', ago(400)), supporter('aparelho@ret.example', ago(400)),
      ]).returning(['id', 'email_chave']).execute();
      const id = (email: string) => rows.find((r) => r.email_chave === email)!.id;
      await db.insertInto('sessoes').values({ token_hash: 'h-ret', cadastro_id: id('logada@ret.example'), created_at: ago(5), expires_at: ago(-25), revoked_at: null }).execute();
      await db.insertInto('push_registros').values({ chave: 'ret-1', tipo: 'web', sistema: 1, endereco: 'https://p.example/1', p256dh: null, auth: null, email_chave: 'aparelho@ret.example', created_at: ago(400), last_seen_at: ago(3) }).execute();
      const { updated_at: _u, ...sent } = supporter('inativa@ret.example', ago(400));
      await db.insertInto('cadastro_envios').values({ ...sent, rota: '/velkor/index', indice: null, envio_hash: null }).execute();

      // Each keeps a service request with its photo; the stale one's is blanked and its file removed.
      const files = t.app.blobs.requestFiles;
      const request = async (email: string, foto: string) => {
        await files.put(foto, Buffer.from('jpeg'));
        const requester = { cadastroId: id(email), email, emailKey: email, nome: 'Pessoa', telefone: '11 99999-0000' };
        return (await createServiceRequest(db, { tipoId: 3, descricao: 'Buraco na rua', endereco: 'Rua A, 1', latitude: -23.5, longitude: -46.6, origem: 'app', requester, foto })).id;
      };
      const staleRequest = await request('inativa@ret.example', `${'a'.repeat(32)}.jpg`);
      const activeRequest = await request('ativa@ret.example', `${'b'.repeat(32)}.jpg`);

      const removed = await applyRetention(db, { messagesDays: 30, supportersDays: 365 }, now, files);
      expect(removed.messages).toBeGreaterThanOrEqual(1);
      const messages = (await db.selectFrom('contatos').select('email').where('email', 'in', ['velha@example.org', 'nova@example.org']).execute()).map((m) => m.email);
      expect(messages).toEqual(['nova@example.org']);
      const left = (await db.selectFrom('cadastros').select('email_chave').where('email_chave', 'like', '%@ret.example').orderBy('email_chave').execute()).map((r) => r.email_chave);
      expect(left).toEqual(['aparelho@ret.example', 'ativa@ret.example', 'logada@ret.example']);
      expect(await db.selectFrom('cadastro_envios').select('id').where('email_chave', '=', 'inativa@ret.example').execute()).toEqual([]);
      const requests = await db.selectFrom('solicitacoes').select(['id', 'email', 'nome', 'telefone', 'descricao', 'endereco', 'latitude', 'foto']).where('id', 'in', [staleRequest, activeRequest]).orderBy('id').execute();
      expect(requests).toEqual([
        { id: staleRequest, email: '', nome: '', telefone: '', descricao: '', endereco: '', latitude: null, foto: null },
        { id: activeRequest, email: 'ativa@ret.example', nome: 'Pessoa', telefone: '11 99999-0000', descricao: 'Buraco na rua', endereco: 'Rua A, 1', latitude: -23.5, foto: `${'b'.repeat(32)}.jpg` },
      ]);
      expect(await files.get(`${'a'.repeat(32)}.jpg`)).toBeUndefined();
      expect(await files.get(`${'b'.repeat(32)}.jpg`)).toBeDefined();

      expect(await applyRetention(db, { messagesDays: 0, supportersDays: 0 }, new Date(now.getTime() + 1000 * DAY), files)).toEqual({ messages: 0, supporters: 0 });
    });
  });
});
