/*
 * Exercises the staff console's tools for answering people: reply templates, assignment, priority
 * and the CSV export of requests. Three staff sessions, one per role, are opened once and used by
 * all tests, while messages, requests and templates are emptied before each test. Test data goes
 * straight into the database, and the behaviour under test goes through the console's HTTP routes
 * with a chosen session. The audit log is not emptied, so checks on it read the newest entry of an
 * action right after the call that wrote it.
 */
import type { FastifyInstance } from 'fastify';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emailKey } from '../src/shared/emailKey.js';
import { createRequest } from '../src/requests/store.js';
import { databases, startApp } from './helpers.js';
import { CONSOLE, staffSession, type StaffSession } from './staffFixtures.js';

type Role = 'admin' | 'editor' | 'atendimento';

describe.each(databases)('reply templates, assignment, priority and the requests CSV on %s', (kind) => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  let app: FastifyInstance;
  let s: Record<Role, StaffSession>;
  // The sessions are opened one after another and outlive the clearing below, which leaves staff
  // alone; tests may therefore rely on the same staff ids throughout.
  beforeAll(async () => {
    ctx = await startApp(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000' });
    app = ctx.app;
    s = { admin: await staffSession(app, 'admin'), editor: await staffSession(app, 'editor'), atendimento: await staffSession(app, 'atendimento') };
  });
  afterAll(() => ctx.close());
  // Lists, counts and exports below are compared whole, so a row left by an earlier test would
  // break them.
  beforeEach(async () => {
    await app.db.deleteFrom('solicitacoes').execute();
    await app.db.deleteFrom('contatos').execute();
    await app.db.deleteFrom('modelos_resposta').execute();
  });

  // Without a session no headers are sent, which is how the 401 cases are made. The flag given to
  // `headers` is true for the methods that write and false for GET.
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, session: StaffSession | undefined, payload?: object) =>
    app.inject({ method, url: `${CONSOLE}${url}`, headers: session?.headers(method !== 'GET') ?? {}, ...(payload ? { payload } : {}) });
  // Newest by id, and it throws when the action was never logged, so a missing audit entry fails
  // the test here and not in a later comparison.
  const lastAudit = (action: string) =>
    app.db.selectFrom('audit_log').select(['staff_email', 'entity_id', 'before_json', 'after_json']).where('action', '=', action).orderBy('id', 'desc').executeTakeFirstOrThrow();

  // Creates the request through the store, as the app would. The store is given no time, so `at`
  // is written over `created_at` afterwards, for tests that depend on the order of dates.
  async function addRequest(descricao: string, telefone = '', at?: string) {
    const { id } = await createRequest(app.db, {
      tipoId: 3, descricao, endereco: 'Rua das Flores, 10', latitude: null, longitude: null, origem: 'app',
      requester: { cadastroId: null, email: 'ana@example.org', emailKey: emailKey('ana@example.org'), nome: 'Ana Souza', telefone },
    });
    if (at) await app.db.updateTable('solicitacoes').set({ created_at: at }).where('id', '=', id).execute();
    return id;
  }
  // Inserted directly, unread and untreated. The e-mail is built from the name, so names passed
  // here should be plain single words.
  const addMessage = async (nome: string) =>
    (await app.db.insertInto('contatos').values({ nome, email: `${nome.toLowerCase()}@example.org`, telefone: '(11) 98765-4321', mensagem: 'Oi', created_at: new Date().toISOString(), lido_em: null, tratado_em: null, envio_chave: null }).returning('id').executeTakeFirstOrThrow()).id;

  it('lets each role in where it belongs: templates read by who answers and kept by admins; assignment, priority and export for who answers', async () => {
    const id = await addRequest('Poste apagado');
    const msg = await addMessage('Bia');
    const template = (await call('POST', '/modelos', s.admin, { equipe: 'mensagens', titulo: 'Obrigado', texto: 'Obrigado pelo contato!' })).json() as { id: number };
    // A table of route against role. The payloads can be sent more than once: assigning to null
    // and setting the same priority leave the same state, so the order of the roles does not
    // matter.
    const routes: Array<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, object | undefined, Record<Role, boolean>]> = [
      ['templates', 'GET', '/modelos', undefined, { admin: true, atendimento: true, editor: false }],
      ['new template', 'POST', '/modelos', { equipe: 'solicitacoes', titulo: 'T', texto: 'x' }, { admin: true, atendimento: false, editor: false }],
      ['template change', 'PUT', `/modelos/${template.id}`, { equipe: 'mensagens', titulo: 'Obrigado', texto: 'Obrigada!' }, { admin: true, atendimento: false, editor: false }],
      ['staff to give to', 'GET', '/atribuiveis', undefined, { admin: true, atendimento: true, editor: false }],
      ['message assignment', 'POST', `/inbox/${msg}/atribuir`, { staff_id: null }, { admin: true, atendimento: true, editor: false }],
      ['request assignment', 'POST', `/requests/${id}/atribuir`, { staff_id: null }, { admin: true, atendimento: true, editor: false }],
      ['priority', 'POST', `/requests/${id}/prioridade`, { prioridade: 'alta' }, { admin: true, atendimento: true, editor: false }],
      ['CSV', 'GET', '/requests.csv', undefined, { admin: true, atendimento: true, editor: false }],
    ];
    for (const [name, method, url, payload, allowed] of routes) {
      // The call with no session comes first and must stop at 401; a known role that lacks the
      // right gets 403 further down.
      expect((await call(method, url, undefined, payload)).statusCode, name).toBe(401);
      for (const role of ['editor', 'atendimento', 'admin'] as const) {
        const res = await call(method, url, s[role], payload);
        // Compares success with the table's entry, so a role that gains a route fails the test
        // just as one that loses it does. The label names the route and role in the failure
        // message.
        expect(res.statusCode < 300, `${name} as ${role}: ${res.statusCode}`).toBe(allowed[role]);
        if (!allowed[role]) expect(res.statusCode).toBe(403);
      }
    }
    // Deletion is kept out of the table because the template must still exist for the PUT row; the
    // refused attempt goes before the one that removes it.
    expect((await call('DELETE', `/modelos/${template.id}`, s.atendimento)).statusCode).toBe(403);
    expect((await call('DELETE', `/modelos/${template.id}`, s.admin)).statusCode).toBe(200);
  });

  it('keeps templates per team, edited by admins, every change audited with before and after', async () => {
    // The title is sent with spaces around it and expected back without them in the list below.
    const a = (await call('POST', '/modelos', s.admin, { equipe: 'solicitacoes', titulo: ' Em análise ', texto: 'Sua solicitação está em análise.' })).json() as { id: number };
    await call('POST', '/modelos', s.admin, { equipe: 'mensagens', titulo: 'Agradecimento', texto: 'Obrigado!' });
    // The team filter leaves out the template for messages, while the same call without a filter
    // returns both.
    const team = (await call('GET', '/modelos?equipe=solicitacoes', s.atendimento)).json() as { modelos: Array<{ titulo: string }> };
    expect(team.modelos.map((m) => m.titulo)).toEqual(['Em análise']);
    expect(((await call('GET', '/modelos', s.atendimento)).json() as { modelos: unknown[] }).modelos).toHaveLength(2);

    const changed = await call('PUT', `/modelos/${a.id}`, s.admin, { equipe: 'solicitacoes', titulo: 'Em análise', texto: 'Já estamos vendo.' });
    expect(changed.json()).toMatchObject({ texto: 'Já estamos vendo.' });
    // The entry must hold the text from both sides of the change, so an edit can be traced back to
    // what it replaced.
    const audit = await lastAudit('modelo.editar');
    expect([audit.staff_email, JSON.parse(audit.before_json!).texto, JSON.parse(audit.after_json!).texto]).toEqual([s.admin.staff.email, 'Sua solicitação está em análise.', 'Já estamos vendo.']);
    // A title of blanks is empty once trimmed, and is refused like an unknown team; an id that
    // matches no template gives 404 instead.
    expect((await call('POST', '/modelos', s.admin, { equipe: 'mensagens', titulo: '  ', texto: 'x' })).statusCode).toBe(400);
    expect((await call('POST', '/modelos', s.admin, { equipe: 'financeiro', titulo: 'x', texto: 'x' })).statusCode).toBe(400);
    expect((await call('PUT', `/modelos/${a.id + 99}`, s.admin, { equipe: 'mensagens', titulo: 'x', texto: 'x' })).statusCode).toBe(404);
    await call('DELETE', `/modelos/${a.id}`, s.admin);
    // After the deletion the row is gone, so the title has to come from the entry's "before" side.
    expect(JSON.parse((await lastAudit('modelo.remover')).before_json!).titulo).toBe('Em análise');
  });

  it('gives messages and requests to someone who answers people, lists "atribuídas a mim", and audits each change', async () => {
    // Two of each, so that the "mine" filters have something to leave out.
    const [m1, m2] = [await addMessage('Caio'), await addMessage('Dora')];
    const [r1, r2] = [await addRequest('Buraco'), await addRequest('Lixo')];
    const me = s.atendimento;
    expect((await call('POST', `/inbox/${m1}/atribuir`, s.admin, { staff_id: me.staff.id })).json()).toMatchObject({ id: m1, atribuido_a: me.staff.id });
    expect((await call('POST', `/requests/${r2}/atribuir`, s.admin, { staff_id: me.staff.id })).json()).toEqual({ id: r2, atribuido_a: me.staff.id, prioridade: 'normal' });
    // Given to the admin, not left free: the filter must tell "mine" from "someone else's", not
    // merely from "nobody's".
    await call('POST', `/requests/${r1}/atribuir`, s.admin, { staff_id: s.admin.staff.id });

    const inbox = (await call('GET', '/inbox?atribuidas=eu', me)).json() as { items: Array<{ id: number }> };
    expect(inbox.items.map((i) => i.id)).toEqual([m1]);
    const requests = (await call('GET', '/requests?atribuidas=eu', me)).json() as { items: Array<{ id: number; atribuido_a: number }> };
    expect(requests.items.map((i) => [i.id, i.atribuido_a])).toEqual([[r2, me.staff.id]]);
    // Without the filter the same person sees both messages, so assignment narrows a view and does
    // not hide the rest.
    expect(((await call('GET', '/inbox', me)).json() as { items: unknown[] }).items).toHaveLength(2);

    const audit = await lastAudit('contato.atribuicao');
    // The audit log keeps the entity id as text, hence `String(m1)`; "before" is null because
    // nobody had the message yet.
    expect([audit.entity_id, JSON.parse(audit.before_json!), JSON.parse(audit.after_json!)]).toEqual([String(m1), { atribuido_a: null }, { atribuido_a: me.staff.id }]);
    // An editor does not answer people; nor does a staff id that is not there.
    for (const to of [s.editor.staff.id, 999_999]) {
      // Both targets get 400, since it is the body that is wrong; a request id that does not exist
      // is a 404, as checked below.
      const res = await call('POST', `/inbox/${m2}/atribuir`, s.admin, { staff_id: to });
      expect(res.statusCode).toBe(400);
    }
    expect((await call('POST', `/requests/${r2 + 99}/atribuir`, s.admin, { staff_id: null })).statusCode).toBe(404);
    // Taken back: nobody's.
    expect((await call('POST', `/inbox/${m1}/atribuir`, me, { staff_id: null })).json()).toMatchObject({ atribuido_a: null });
  });

  it('filters by priority and sorts highest first, newest first within, paging without a gap or a repeat', async () => {
    const ids: number[] = [];
    // Dated one day apart, 1 to 7 January, so a higher index is a newer request and the order does
    // not hang on how fast the rows are inserted.
    for (let i = 0; i < 7; i++) ids.push(await addRequest(`Pedido ${i}`, '', new Date(Date.UTC(2026, 0, 1 + i)).toISOString()));
    const set = (id: number, prioridade: string) => call('POST', `/requests/${id}/prioridade`, s.atendimento, { prioridade });
    // Leaves indexes 0, 3 and 5 at the normal priority. The changes are awaited in turn, so the
    // newest audit entry is the one for index 6, 'baixa'.
    await set(ids[1]!, 'alta');
    await set(ids[4]!, 'alta');
    await set(ids[2]!, 'baixa');
    await set(ids[6]!, 'baixa');
    expect(JSON.parse((await lastAudit('solicitacao.prioridade')).after_json!)).toEqual({ prioridade: 'baixa' });

    const alta = (await call('GET', '/requests?prioridade=alta', s.atendimento)).json() as { items: Array<{ id: number; prioridade: string }> };
    expect(alta.items.map((r) => [r.id, r.prioridade])).toEqual([[ids[4], 'alta'], [ids[1], 'alta']]);

    const seen: number[] = [];
    let query = '/requests?ordem=prioridade&limite=2';
    // Ends when a page says there is no next one. With two per page the seven come as 4 and 1, 5
    // and 3, 0 and 6, then 2, so the third page crosses from normal to low.
    for (;;) {
      const page = (await call('GET', query, s.atendimento)).json() as { items: Array<{ id: number; prioridade: string }>; next: number | null };
      seen.push(...page.items.map((r) => r.id));
      if (page.next === null) break;
      const last = page.items[page.items.length - 1]!;
      // The id alone does not say where a page ended, since the order is by priority first; the
      // priority of the last item shown has to travel with it.
      query = `/requests?ordem=prioridade&limite=2&antes=${page.next}&antes_prioridade=${last.prioridade}`;
    }
    // High (4, 1), normal (5, 3, 0), low (6, 2), newest first within each. Comparing the whole
    // list catches a gap, a repeat and a wrong order at once.
    expect(seen).toEqual([ids[4], ids[1], ids[5], ids[3], ids[0], ids[6], ids[2]]);
    expect((await call('POST', `/requests/${ids[0]}/prioridade`, s.atendimento, { prioridade: 'urgente' })).statusCode).toBe(400);
  });

  it('exports the filtered requests as CSV with CRLF records, formulas made text, and an audit entry with the filter and count', async () => {
    // A description that a spreadsheet would run as a formula, and a telephone that also starts
    // with a sign but must come out unchanged.
    await addRequest('=HYPERLINK("http://x")', '+55 11 98765-4321');
    const keep = await addRequest('Linha um\nlinha dois', '(11) 3333-4444');
    await call('POST', `/requests/${keep}/prioridade`, s.admin, { prioridade: 'alta' });
    await call('POST', `/requests/${keep}/atribuir`, s.admin, { staff_id: s.atendimento.staff.id });
    const all = await call('GET', '/requests.csv', s.atendimento);
    expect([all.statusCode, all.headers['content-type']]).toEqual([200, 'text/csv; charset=utf-8']);
    // Quoted fields are cut out first, because the line break inside 'Linha um\nlinha dois' is
    // data and keeps its bare \n. What remains is record ends, which must be CRLF; the slice drops
    // the empty piece after the last one.
    expect(all.body.replace(/"[^"]*"/g, '').split('\n').slice(0, -1).every((l) => l.endsWith('\r'))).toBe(true);
    const rows = parse(all.body, { bom: true, columns: true }) as Array<Record<string, string>>;
    // The newest request comes first. The formula gains a leading apostrophe, the assignee appears
    // by name, and a request given to nobody has an empty field.
    expect(rows.map((r) => [r.descricao, r.telefone, r.prioridade, r.atribuida_a])).toEqual([
      ['Linha um\nlinha dois', '(11) 3333-4444', 'alta', 'Equipe atendimento'],
      ['\'=HYPERLINK("http://x")', '+55 11 98765-4321', 'normal', ''],
    ]);
    const high = parse((await call('GET', '/requests.csv?prioridade=alta', s.atendimento)).body, { bom: true, columns: true }) as unknown[];
    expect(high).toHaveLength(1);
    // The newest export entry belongs to the filtered call just made, so it carries that filter
    // and a count of one row, not the two of the first export.
    const audit = await lastAudit('solicitacao.exportacao');
    expect([audit.staff_email, JSON.parse(audit.after_json!)]).toEqual([s.atendimento.staff.email, { filtros: { prioridade: 'alta' }, linhas: 1 }]);
  });
});
