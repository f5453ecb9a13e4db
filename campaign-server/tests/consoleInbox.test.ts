import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withLogLines } from './accountFixtures.js';
import { createTestEnv, databases, startApp, type TestEnv } from './helpers.js';
import { startMailServer, unquote } from './mailServer.js';
import { CONSOLE, staffSession, type StaffSession } from './staffFixtures.js';

type Sessions = Record<'admin' | 'editor' | 'atendimento', StaffSession>;

const MESSAGES = [
  { nome: 'Ana Souza', email: 'ana@example.org', telefone: '11 98888-7777', mensagem: 'Quando será o comício no centro?' },
  { nome: 'Bruno Lima', email: 'bruno@example.org', telefone: '', mensagem: 'Quero ser voluntário: 100% disponível aos sábados.' },
  { nome: 'Carla Dias', email: '', telefone: '21 97777-6666', mensagem: 'Sem e-mail, me liguem.' },
  { nome: 'Davi Rocha', email: 'davi@example.org', telefone: '', mensagem: 'Linha um\nLinha dois' },
];

async function addMessages(app: FastifyInstance, rows = MESSAGES): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, m] of rows.entries()) {
    const row = await app.db
      .insertInto('contatos')
      .values({ ...m, created_at: new Date(Date.UTC(2026, 9, 1 + i, 15)).toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

// The log is append-only: earlier tests' entries stay, so only these messages' are read.
const auditRows = (app: FastifyInstance, action: string, ids: number[]) =>
  app.db
    .selectFrom('audit_log')
    .select(['staff_email', 'entity', 'entity_id', 'before_json', 'after_json'])
    .where('action', '=', action)
    .where('entity_id', 'in', ids.map(String))
    .orderBy('id')
    .execute();

describe.each(databases)('console inbox on %s', (kind) => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  let app: FastifyInstance;
  let s: Sessions;
  let ids: number[];
  beforeAll(async () => {
    ctx = await startApp(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000', MAIL_FROM: 'Campanha <contato@campanha.example.org>' });
    app = ctx.app;
    s = { admin: await staffSession(app, 'admin'), editor: await staffSession(app, 'editor'), atendimento: await staffSession(app, 'atendimento') };
  });
  afterAll(() => ctx.close());
  beforeEach(async () => {
    await app.db.deleteFrom('contatos').execute();
    await app.db.deleteFrom('outbox').execute();
    ids = await addMessages(app);
  });

  const list = (query: Record<string, string> = {}, session = s.atendimento) =>
    app.inject({ url: `${CONSOLE}/inbox?${new URLSearchParams(query)}`, headers: session.headers() });
  const post = (path: string, body: object, session = s.atendimento) =>
    app.inject({ method: 'POST', url: `${CONSOLE}/inbox/${path}`, headers: session.headers(true), payload: body });

  it('lets admin and atendimento in, refuses editor and callers without a session', async () => {
    const id = ids[0];
    const routes: Array<[string, string, object?]> = [
      ['GET', '/inbox'],
      ['GET', `/inbox/${id}`],
      ['POST', `/inbox/${id}/estado`, { lido: true }],
      ['POST', `/inbox/${id}/respostas`, { texto: 'Olá' }],
    ];
    for (const [method, url, payload] of routes) {
      const statuses = [];
      for (const session of [undefined, s.editor, s.atendimento, s.admin]) {
        const res = await app.inject({ method: method as 'GET' | 'POST', url: `${CONSOLE}${url}`, headers: session?.headers(true) ?? {}, ...(payload ? { payload } : {}) });
        statuses.push(res.statusCode);
      }
      expect(statuses, `${method} ${url}`).toEqual([401, 403, 200, 200]);
    }
  });

  it.each([
    ['everything, newest first', {}, ['Davi Rocha', 'Carla Dias', 'Bruno Lima', 'Ana Souza']],
    ['a name, any case', { q: 'ana SOUZA' }, ['Ana Souza']],
    ['an e-mail', { q: 'bruno@' }, ['Bruno Lima']],
    ['a phone', { q: '97777' }, ['Carla Dias']],
    ['the text', { q: 'comício' }, ['Ana Souza']],
    ['a percent sign taken literally', { q: '100%' }, ['Bruno Lima']],
    ['an underscore taken literally', { q: '_' }, []],
  ])('lists %s', async (_case, query, names) => {
    const res = await list(query);
    expect(res.statusCode).toBe(200);
    expect((res.json() as { items: Array<{ nome: string }> }).items.map((m) => m.nome)).toEqual(names);
  });

  it('pages by keyset: every message once, in order, and no next after the last', async () => {
    const seen: string[] = [];
    let antes: number | null | undefined;
    for (let page = 0; page < 5 && antes !== null; page++) {
      const body = (await list({ limite: '3', ...(antes ? { antes: String(antes) } : {}) })).json() as { items: Array<{ nome: string }>; next: number | null };
      seen.push(...body.items.map((m) => m.nome));
      antes = body.next;
    }
    expect([seen, antes]).toEqual([['Davi Rocha', 'Carla Dias', 'Bruno Lima', 'Ana Souza'], null]);
    expect((await list({ limite: '4' })).json()).toMatchObject({ next: null });
  });

  it('marks read and handled, filters by them, counts unread and audits each change once', async () => {
    const [ana, bruno] = ids as [number, number];
    expect((await list()).json()).toMatchObject({ naoLidas: 4 });
    const read = await post(`${ana}/estado`, { lido: true });
    expect(read.json()).toMatchObject({ id: ana, lido_em: expect.any(String), tratado_em: null });
    // Opening it again changes nothing and writes no second entry.
    const again = await post(`${ana}/estado`, { lido: true });
    expect(again.json()).toEqual(read.json());
    await post(`${bruno}/estado`, { lido: true, tratado: true });

    const names = async (filtro: string) => ((await list({ filtro })).json() as { items: Array<{ nome: string }> }).items.map((m) => m.nome);
    expect([await names('nao_lidas'), await names('abertas'), await names('tratadas')]).toEqual([
      ['Davi Rocha', 'Carla Dias'],
      ['Davi Rocha', 'Carla Dias', 'Ana Souza'],
      ['Bruno Lima'],
    ]);
    expect((await list()).json()).toMatchObject({ naoLidas: 2 });

    expect((await post(`${bruno}/estado`, { tratado: false })).json()).toMatchObject({ tratado_em: null, lido_em: expect.any(String) });
    const entries = await auditRows(app, 'contato.estado', ids);
    expect(entries.map((e) => [e.staff_email, e.entity, e.entity_id])).toEqual([
      [s.atendimento.staff.email, 'contatos', String(ana)],
      [s.atendimento.staff.email, 'contatos', String(bruno)],
      [s.atendimento.staff.email, 'contatos', String(bruno)],
    ]);
    expect(JSON.parse(entries[2]?.before_json ?? '{}')).toMatchObject({ tratado_em: expect.any(String) });
    expect(JSON.parse(entries[2]?.after_json ?? '{}')).toMatchObject({ tratado_em: null });
  });

  it('mails a reply to the sender through the outbox, keeps it with the message, marks it handled and audits it', async () => {
    const davi = ids[3] as number;
    const res = await post(`${davi}/respostas`, { texto: '  Obrigado, Davi!\nAté sábado.  ' });
    expect(res.statusCode).toBe(200);
    await app.mailer.flush();
    const [mail, ...more] = await app.db.selectFrom('outbox').selectAll().execute();
    expect(more).toEqual([]);
    expect(mail).toMatchObject({ destinatario: 'davi@example.org', assunto: expect.stringMatching(/^Resposta à sua mensagem/) });
    expect(mail?.corpo).toMatch(/^Obrigado, Davi!\nAté sábado\.\n/);
    expect(mail?.corpo).toContain('você escreveu:\n> Linha um\n> Linha dois\n');

    const detail = (await app.inject({ url: `${CONSOLE}/inbox/${davi}`, headers: s.admin.headers() })).json() as {
      lido_em: string | null; tratado_em: string | null; respostas: Array<{ id: number; texto: string; staff_nome: string }>;
    };
    expect(detail.lido_em && detail.tratado_em).toBeTruthy();
    expect(detail.respostas.map((r) => [r.texto, r.staff_nome])).toEqual([['Obrigado, Davi!\nAté sábado.', 'Equipe atendimento']]);
    const [entry] = await auditRows(app, 'contato.resposta', ids);
    // Who replied and to what; the text itself is not copied into the log.
    expect([entry?.entity_id, JSON.parse(entry?.after_json ?? '{}')]).toEqual([String(davi), { resposta_id: detail.respostas[0]?.id }]);
  });

  it.each([
    ['an unknown message', () => `${(ids[3] as number) + 100}/respostas`, { texto: 'Oi' }, 404],
    ['a message without e-mail', () => `${ids[2]}/respostas`, { texto: 'Oi' }, 409],
    ['a blank reply', () => `${ids[0]}/respostas`, { texto: '   ' }, 400],
    ['an empty reply', () => `${ids[0]}/respostas`, { texto: '' }, 400],
    ['a state of an unknown message', () => `${(ids[3] as number) + 100}/estado`, { lido: true }, 404],
  ])('refuses %s and sends nothing', async (_case, path, body, status) => {
    const res = await post(path(), body);
    expect([res.statusCode, (res.json() as { errorMsg?: string }).errorMsg]).toEqual([status, expect.any(String)]);
    await app.mailer.flush();
    expect(await app.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
    expect(await app.db.selectFrom('contato_respostas').selectAll().where('contato_id', 'in', ids).execute()).toEqual([]);
  });
});

describe('console reply through a mail server', () => {
  let mail: Awaited<ReturnType<typeof startMailServer>>;
  let env: TestEnv;
  beforeAll(async () => {
    mail = await startMailServer();
    env = await createTestEnv('sqlite', { SMTP_URL: mail.url, MAIL_FROM: 'Campanha <contato@campanha.example.org>' });
  });
  afterAll(async () => {
    await env.cleanup();
    await mail.close();
  });

  it('delivers the reply to the sender and keeps nothing in the outbox or the log lines', async () => {
    const { app, lines } = await withLogLines(env);
    try {
      const [ana] = await addMessages(app, MESSAGES.slice(0, 1));
      const session = await staffSession(app, 'atendimento');
      const res = await app.inject({ method: 'POST', url: `${CONSOLE}/inbox/${ana}/respostas`, headers: session.headers(true), payload: { texto: 'O comício é às 18h.' } });
      expect(res.statusCode).toBe(200);
      await app.mailer.flush();
      expect(mail.received.map((m) => m.to)).toEqual([['ana@example.org']]);
      expect(mail.received[0]?.raw).toMatch(/^From: Campanha <contato@campanha\.example\.org>/m);
      expect(unquote(mail.received[0]?.raw ?? '')).toContain('O comício é às 18h.');
      expect(await app.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
      for (const l of lines) expect(l).not.toMatch(/ana@|comício/);
    } finally {
      await app.close();
    }
  });
});
