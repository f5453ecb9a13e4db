/*
 * Exercises staff work on supporter records through the console's HTTP routes: tags, segments,
 * corrections, notes, merging and erasure, along with the audit entries they leave. One app per
 * database kind is seeded with four supporters and a session for each of three roles. Requests go
 * through call, or through ok where 200 is expected; names and lastAudit then read back the list
 * and the newest log entry. The cases share their data and run in file order: tags stay set and
 * supporters get renamed, so moving a case can change what another one finds.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaffRole } from '../src/console/schema.js';
import { audienceEmailKeys } from '../src/console/supporters/tags.js';
import { emailKey } from '../src/shared/emailKey.js';
import { createRequest } from '../src/requests/store.js';
import { databases, startApp } from './helpers.js';
import { CONSOLE, staffSession, type StaffSession } from './staffFixtures.js';
import { register } from './supportersFixtures.js';

type Started = Awaited<ReturnType<typeof startApp>>;
type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

describe.each(databases)('console work on supporters on %s', (kind) => {
  let t: Started;
  const sessions = {} as Record<StaffRole, StaffSession>;
  const idOf = async (email: string) => (await t.app.db.selectFrom('cadastros').select('id').where('email_chave', '=', emailKey(email)).executeTakeFirstOrThrow()).id;
  beforeAll(async () => {
    t = await startApp(kind);
    for (const role of ['admin', 'editor', 'atendimento'] as const) sessions[role] = await staffSession(t.app, role);
    // Ana, Bruno and Carla are in SP and Davi in RJ, while Ana and Carla share the surname Souza.
    // The counts expected below rest on this split: three by state, two by surname. The day is
    // built as 0 plus i + 1, which gives a valid date for up to nine names.
    for (const [i, nome] of ['Ana Souza', 'Bruno Dias', 'Carla Souza', 'Davi Rocha'].entries()) {
      await register(t.app.db, { nome, email: `${nome.split(' ')[0]!.toLowerCase()}@example.org`, estado: i < 3 ? 'SP' : 'RJ', created_at: `2024-05-0${i + 1}T12:00:00.000Z` });
    }
  });
  afterAll(() => t.close());

  // Writes ask the session for the CSRF header too, reads don't. Without a role no headers are
  // sent at all, which is how the 401 cases are made.
  const call = (method: Method, url: string, role?: StaffRole, payload?: object) =>
    t.app.inject({ method, url: `${CONSOLE}${url}`, headers: role ? sessions[role].headers(method !== 'GET') : {}, ...(payload ? { payload } : {}) });
  // The role defaults to atendimento, so audit entries are expected under that member's e-mail
  // unless a call names another role. The response body goes into the failure message, which then
  // shows why a request was refused.
  const ok = async <T>(method: Method, url: string, payload?: object, role: StaffRole = 'atendimento') => {
    const res = await call(method, url, role, payload);
    expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
    return res.json() as T;
  };
  const names = async (query: string) => (await ok<{ rows: Array<{ nome: string }> }>('GET', `/supporters?${query}`)).rows.map((r) => r.nome);
  // Returns the newest entry by id, so it has to be called right after the change it checks,
  // before another logged action. A missing before or after is parsed from the text "null" and
  // comes back as null.
  const lastAudit = async () => {
    const row = await t.app.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    return { staff: row.staff_email, action: row.action, entity: row.entity, entityId: row.entity_id, before: JSON.parse(row.before_json ?? 'null'), after: JSON.parse(row.after_json ?? 'null') };
  };

  it('lets admin and atendimento tag, note, correct and keep segments, merging for admin only; editors and no session are refused', async () => {
    const ana = await idOf('ana@example.org');
    const davi = await idOf('davi@example.org');
    // The statuses stand in the order admin, atendimento, editor, no session. Requests that are
    // let through really run, so Ana ends up with two notes and a phone number. The bulk rows aim
    // at state AC, where nobody was registered, and so tag no one. In the merge rows 400 and 404
    // show that admin got past the role check, while atendimento gets 403 for the same request.
    const routes: Array<[Method, string, object | undefined, number[]]> = [
      ['GET', '/supporters/tags', undefined, [200, 200, 403, 401]],
      ['POST', `/supporters/${ana}/tags`, { etiqueta: 'teste', acao: 'remover' }, [200, 200, 403, 401]],
      ['POST', '/supporters/tags/count', { filtro: { estado: 'AC' }, etiqueta: 'teste', acao: 'adicionar' }, [200, 200, 403, 401]],
      ['POST', '/supporters/tags/bulk', { filtro: { estado: 'AC' }, etiqueta: 'teste', acao: 'adicionar' }, [200, 200, 403, 401]],
      ['PATCH', `/supporters/${ana}`, { telefone: '11 1234-5678' }, [200, 200, 403, 401]],
      ['POST', `/supporters/${ana}/notes`, { texto: 'Ligou pedindo adesivo.' }, [200, 200, 403, 401]],
      ['GET', '/segments', undefined, [200, 200, 403, 401]],
      ['DELETE', '/segments/999', undefined, [404, 404, 403, 401]],
      ['POST', `/supporters/${ana}/merge`, { outro: ana }, [400, 403, 403, 401]],
      ['POST', `/supporters/${davi}/merge`, { outro: 999999 }, [404, 403, 403, 401]],
    ];
    for (const [method, url, payload] of routes) {
      const statuses = [];
      for (const role of ['admin', 'atendimento', 'editor', undefined] as const) statuses.push((await call(method, url, role, payload)).statusCode);
      // The expected statuses are looked up by method and URL, so each pair may stand only once in
      // the table; a second row with the same pair would be compared with the first one's
      // statuses. The two merge rows stay apart because they name different supporters.
      expect(statuses, `${method} ${url}`).toEqual(routes.find((r) => r[1] === url && r[0] === method)![3]);
    }
    // A write without the CSRF header is refused whatever the role.
    const noCsrf = await t.app.inject({ method: 'POST', url: `${CONSOLE}/supporters/tags/bulk`, headers: sessions.admin.headers(false), payload: { filtro: {}, etiqueta: 'x', acao: 'adicionar' } });
    // The admin session was allowed this same route in the table above, so the refusal can't come
    // from the role.
    expect(noCsrf.statusCode).toBe(403);
  });

  it('tags every supporter of a filter after telling how many it will change, filters by the tag and removes it again, each change audited', async () => {
    // The surplus spaces are deliberate input: the tag has to be stored as "Voluntário SP",
    // otherwise Carla, tagged below with the tidy spelling, would still be counted as lacking it.
    const change = { filtro: { q: 'souza' }, etiqueta: '  Voluntário   SP ', acao: 'adicionar' };
    expect(await ok('POST', '/supporters/tags/count', change)).toEqual({ total: 2 });
    await ok('POST', `/supporters/${await idOf('carla@example.org')}/tags`, { etiqueta: 'Voluntário SP', acao: 'adicionar' });
    // Carla has it already: one left to change.
    expect(await ok('POST', '/supporters/tags/count', change)).toEqual({ total: 1 });
    // Only Ana is changed, in line with the count just given. The total covers supporters whose
    // tags would really change, not those who match the filter.
    expect(await ok('POST', '/supporters/tags/bulk', change)).toEqual({ alterados: 1 });
    expect(await lastAudit()).toMatchObject({ staff: sessions.atendimento.staff.email, action: 'tag-add', entity: 'supporters', after: { filter: { q: 'souza' }, etiqueta: 'Voluntário SP', rows: 1 } });
    expect(await names('etiqueta=Volunt%C3%A1rio%20SP')).toEqual(['Ana Souza', 'Carla Souza']);
    expect(await names('etiqueta=Volunt%C3%A1rio%20SP&estado=SP&q=ana')).toEqual(['Ana Souza']);
    expect((await ok<{ etiquetas: unknown[] }>('GET', '/supporters/tags')).etiquetas).toContainEqual({ etiqueta: 'Voluntário SP', total: 2 });

    // The filter matches three supporters in SP, but Bruno never had the tag, so both the count
    // and the removal say 2.
    const removal = { filtro: { estado: 'SP' }, etiqueta: 'Voluntário SP', acao: 'remover' };
    expect(await ok('POST', '/supporters/tags/count', removal)).toEqual({ total: 2 });
    expect(await ok('POST', '/supporters/tags/bulk', removal, 'admin')).toEqual({ alterados: 2 });
    expect(await lastAudit()).toMatchObject({ action: 'tag-remove', after: { filter: { estado: 'SP' }, rows: 2 } });
    expect(await names('etiqueta=Volunt%C3%A1rio%20SP')).toEqual([]);
  });

  it('saves a filter as a segment used by the list, the export and a push audience', async () => {
    // Ana, Bruno and Carla get the tag. The segment below adds the word "souza" to it, which
    // leaves Bruno out, so a result with three people would mean that half of the segment's filter
    // was dropped.
    await ok('POST', '/supporters/tags/bulk', { filtro: { estado: 'SP' }, etiqueta: 'Caminhada', acao: 'adicionar' });
    const segment = await ok<{ id: number }>('POST', '/segments', { nome: 'Caminhada sem Bruno', filtro: { etiqueta: 'Caminhada', q: 'souza' } });
    expect(await lastAudit()).toMatchObject({ action: 'create', entity: 'segment', entityId: String(segment.id) });
    // The name alone decides the conflict: the filter sent here is a different one. A segment with
    // an empty filter is refused too, with 400.
    expect((await call('POST', '/segments', 'atendimento', { nome: 'Caminhada sem Bruno', filtro: { estado: 'RJ' } })).statusCode).toBe(409);
    expect((await call('POST', '/segments', 'atendimento', { nome: 'Vazio', filtro: {} })).statusCode).toBe(400);
    expect((await ok<{ segmentos: unknown[] }>('GET', '/segments')).segmentos).toContainEqual({ id: segment.id, nome: 'Caminhada sem Bruno', filtro: { etiqueta: 'Caminhada', q: 'souza' } });

    expect(await names(`segmento=${segment.id}`)).toEqual(['Ana Souza', 'Carla Souza']);
    // The rest of the filter narrows the segment.
    expect(await names(`segmento=${segment.id}&q=carla`)).toEqual(['Carla Souza']);
    const csv = await call('GET', `/supporters.csv?segmento=${segment.id}`, 'atendimento');
    // Index 1 is the name column, after slice has dropped the header. Cutting at plain commas
    // works only while no field before the name holds one; data with quoted fields there would
    // need a real CSV parser.
    expect(csv.body.split('\r\n').filter(Boolean).slice(1).map((l) => l.split(',')[1])).toEqual(['Ana Souza', 'Carla Souza']);
    expect(await ok('POST', '/supporters/tags/count', { filtro: { segmento: segment.id }, etiqueta: 'Outra', acao: 'adicionar' })).toEqual({ total: 2 });

    // Two awaits, because audienceEmailKeys first resolves to a query, which is then executed. The
    // keys are sorted here so that the comparison doesn't depend on row order.
    const keys = async (audience: Parameters<typeof audienceEmailKeys>[1]) => (await (await audienceEmailKeys(t.app.db, audience)).execute()).map((r) => r.email_chave).sort();
    expect(await keys({ segmento: segment.id })).toEqual(['ana@example.org', 'carla@example.org']);
    expect(await keys({ etiqueta: 'Caminhada' })).toEqual(['ana@example.org', 'bruno@example.org', 'carla@example.org']);

    await ok('DELETE', `/segments/${segment.id}`);
    expect(await lastAudit()).toMatchObject({ action: 'delete', entity: 'segment', before: { nome: 'Caminhada sem Bruno' } });
    // A segment that is gone has to be an error in the list and in the push audience alike.
    // Treated as no filter, it would widen both to every supporter.
    expect((await call('GET', `/supporters?segmento=${segment.id}`, 'atendimento')).statusCode).toBe(400);
    await expect(audienceEmailKeys(t.app.db, { segmento: segment.id })).rejects.toThrow('segment');
  });

  it("corrects a supporter's details, kept in the corrections history and the audit log; an e-mail of another supporter is refused", async () => {
    const bruno = await idOf('bruno@example.org');
    // The phone is sent with spaces around it and comes back trimmed. bairro is sent empty and was
    // empty already, so it appears neither in before nor in after: only fields whose value changes
    // are reported and logged.
    const change = await ok('PATCH', `/supporters/${bruno}`, { nome: 'Bruno Dias Filho', telefone: ' (11) 98888-0000 ', bairro: '' });
    expect(change).toEqual({ before: { nome: 'Bruno Dias', telefone: '' }, after: { nome: 'Bruno Dias Filho', telefone: '(11) 98888-0000' } });
    // The log names the fields only: the values stay where an erasure reaches them.
    expect(await lastAudit()).toEqual({ staff: sessions.atendimento.staff.email, action: 'update', entity: 'supporter', entityId: String(bruno), before: null, after: { campos: ['nome', 'telefone'] } });
    // The search follows at once.
    expect(await names('q=filho')).toEqual(['Bruno Dias Filho']);

    // Ana's address is sent in capitals and still conflicts, so the comparison can't be on the
    // text as typed. An empty correction and an unknown field are refused with 400 rather than
    // ignored.
    for (const [payload, status] of [[{ email: 'ANA@example.org' }, 409], [{ email: 'nao-e-email' }, 400], [{ nome: '  ' }, 400], [{}, 400], [{ senha: 'x' }, 400]] as const) {
      expect((await call('PATCH', `/supporters/${bruno}`, 'atendimento', payload)).statusCode, JSON.stringify(payload)).toBe(status);
    }
    expect((await call('PATCH', '/supporters/999999', 'atendimento', { nome: 'X' })).statusCode).toBe(404);

    // A new e-mail takes the supporter's history along.
    await ok('PATCH', `/supporters/${bruno}`, { email: 'Bruno.Dias@Example.org' });
    const page = await ok<{ supporter: { email: string }; history: unknown[]; corrections: Array<{ antes: object; depois: object; staff_email: string }> }>('GET', `/supporters/${bruno}`);
    expect(page.supporter.email).toBe('Bruno.Dias@Example.org');
    // The submission was registered under the old address, so it would drop off this page if the
    // history didn't follow the change of e-mail.
    expect(page.history).toHaveLength(1);
    // Exactly two entries, oldest first: the refused attempts above must leave no trace in the
    // history. The e-mail is kept as typed, capitals included.
    expect(page.corrections.map((c) => [c.antes, c.depois, c.staff_email])).toEqual([
      [{ nome: 'Bruno Dias', telefone: '' }, { nome: 'Bruno Dias Filho', telefone: '(11) 98888-0000' }, sessions.atendimento.staff.email],
      [{ email: 'bruno@example.org' }, { email: 'Bruno.Dias@Example.org' }, sessions.atendimento.staff.email],
    ]);
  });

  it('takes each correction as wide as its column and refuses one character more', async () => {
    const carla = await idOf('carla@example.org');
    // The largest number of characters each field accepts. A column that changes its width needs
    // the new number here as well.
    const widths = { nome: 200, telefone: 32, endereco: 300, numero: 20, bairro: 200, estado: 100, cidade: 200 } as const;
    for (const [field, width] of Object.entries(widths)) {
      const over = await call('PATCH', `/supporters/${carla}`, 'atendimento', { [field]: '9'.repeat(width + 1) });
      expect(over.statusCode, field).toBe(400);
      expect(over.json()).toEqual({ error: true, errorMsg: expect.any(String) });
      // For numero, 21 nines are refused and 20 are taken. Since nome is among the fields, Carla
      // is called 200 nines from here on and a search for "souza" no longer finds her, so the
      // cases that count her must stay above this one.
      await ok('PATCH', `/supporters/${carla}`, { [field]: '9'.repeat(width) });
    }
    // Read from the table itself, so that a value cut short on its way in would show.
    const stored = await t.app.db.selectFrom('cadastros').selectAll().where('id', '=', carla).executeTakeFirstOrThrow();
    for (const [field, width] of Object.entries(widths)) expect(String(stored[field as keyof typeof stored]), field).toBe('9'.repeat(width));
  });

  it('keeps notes on the page, oldest first, the log saying one was written without its text', async () => {
    const davi = await idOf('davi@example.org');
    await ok('POST', `/supporters/${davi}/notes`, { texto: 'Prefere contato por WhatsApp.' });
    expect(await lastAudit()).toMatchObject({ action: 'note', entity: 'supporter', entityId: String(davi) });
    // Looks for a word of the note in everything lastAudit returns, whichever field it might have
    // slipped into.
    expect(JSON.stringify(await lastAudit())).not.toContain('WhatsApp');
    await ok('POST', `/supporters/${davi}/notes`, { texto: 'Mora perto do comitê.' }, 'admin');
    const page = await ok<{ notes: Array<{ texto: string; staff_email: string }> }>('GET', `/supporters/${davi}`);
    expect(page.notes.map((n) => [n.texto, n.staff_email])).toEqual([
      ['Prefere contato por WhatsApp.', sessions.atendimento.staff.email],
      ['Mora perto do comitê.', sessions.admin.staff.email],
    ]);
    // A note of nothing but spaces counts as empty.
    expect((await call('POST', `/supporters/${davi}/notes`, 'atendimento', { texto: ' ' })).statusCode).toBe(400);
  });

  it('merges two records of one person: the kept one fills its empty fields, and takes the history, notes, tags, submissions and requests', async () => {
    // The record to be kept is the newer one and lacks phone, district, state and city. The one to
    // be removed is older and has all four, so the merge has something to fill in and an earlier
    // date to take over.
    await register(t.app.db, { nome: 'Elisa Prado', email: 'elisa@example.org', telefone: '', created_at: '2024-06-01T12:00:00.000Z' });
    await register(t.app.db, { nome: 'Elisa P.', email: 'elisa.prado@example.org', telefone: '(21) 3333-4444', bairro: 'Tijuca', estado: 'RJ', cidade: 'RIO DE JANEIRO', created_at: '2024-01-01T12:00:00.000Z' });
    const kept = await idOf('elisa@example.org');
    const gone = await idOf('elisa.prado@example.org');
    await ok('POST', `/supporters/${gone}/notes`, { texto: 'Segundo cadastro.' });
    // Both records carry Caminhada, so moving the tags across meets a duplicate; the merged page
    // must list it once, next to Doadora.
    await ok('POST', `/supporters/${gone}/tags`, { etiqueta: 'Caminhada', acao: 'adicionar' });
    await ok('POST', `/supporters/${kept}/tags`, { etiqueta: 'Caminhada', acao: 'adicionar' });
    await ok('POST', `/supporters/${gone}/tags`, { etiqueta: 'Doadora', acao: 'adicionar' });
    const request = await createRequest(t.app.db, {
      tipoId: 3, descricao: 'Buraco', endereco: 'Rua A', latitude: null, longitude: null, origem: 'app',
      requester: { cadastroId: gone, email: 'elisa.prado@example.org', emailKey: 'elisa.prado@example.org', nome: 'Elisa P.', telefone: '' },
    });

    const merged = await ok('POST', `/supporters/${kept}/merge`, { outro: gone }, 'admin');
    // nome is missing from filled because the kept record already had one: "Elisa P." doesn't
    // replace "Elisa Prado". Only empty fields take the other record's value.
    expect(merged).toEqual({ gone: { id: gone, email: 'elisa.prado@example.org' }, filled: ['telefone', 'bairro', 'estado', 'cidade'] });
    // The log keeps the removed record's id and the names of the filled fields, but not the e-mail
    // or the values, as toEqual would reject extra keys.
    expect(await lastAudit()).toEqual({ staff: sessions.admin.staff.email, action: 'merge', entity: 'supporter', entityId: String(kept), before: { removido: gone }, after: { preenchidos: ['telefone', 'bairro', 'estado', 'cidade'] } });

    const page = await ok<{ supporter: Record<string, unknown>; history: Array<{ nome: string }>; notes: Array<{ texto: string }>; etiquetas: string[] }>('GET', `/supporters/${kept}`);
    // created_at becomes 1 January, the earlier of the two dates, although the record kept is the
    // one from June.
    expect(page.supporter).toMatchObject({ nome: 'Elisa Prado', email: 'elisa@example.org', telefone: '(21) 3333-4444', bairro: 'Tijuca', cidade: 'Rio de Janeiro', created_at: '2024-01-01T12:00:00.000Z' });
    expect(page.history.map((h) => h.nome).sort()).toEqual(['Elisa P.', 'Elisa Prado']);
    expect(page.notes.map((n) => n.texto)).toEqual(['Segundo cadastro.']);
    expect(page.etiquetas).toEqual(['Caminhada', 'Doadora']);
    const moved = await t.app.db.selectFrom('solicitacoes').select(['cadastro_id', 'email_chave']).where('id', '=', request.id).executeTakeFirstOrThrow();
    // The request pointed to the removed record by id and by e-mail key, and both must change; a
    // leftover key would still lead to the old address.
    expect(moved).toEqual({ cadastro_id: kept, email_chave: 'elisa@example.org' });
    expect((await call('GET', `/supporters/${gone}`, 'admin')).statusCode).toBe(404);
    expect(await names('q=elisa')).toEqual(['Elisa Prado']);
  });

  it("puts staff's tags, notes and corrections in the person's data copy, and an erasure takes them away", async () => {
    await register(t.app.db, { nome: 'Fábio Reis', email: 'fabio@example.org' });
    const fabio = await idOf('fabio@example.org');
    await ok('POST', `/supporters/${fabio}/tags`, { etiqueta: 'Doador', acao: 'adicionar' });
    await ok('POST', `/supporters/${fabio}/notes`, { texto: 'Doou na festa junina.' });
    await ok('PATCH', `/supporters/${fabio}`, { telefone: '(11) 97777-0000' });
    const copy = await call('POST', `/privacy/supporters/${fabio}/export`, 'admin');
    expect(copy.json()).toMatchObject({ equipe: { etiquetas: ['Doador'], notes: [{ texto: 'Doou na festa junina.' }], corrections: [{ depois: { telefone: '(11) 97777-0000' } }] } });
    // Fábio has to be found before the erasure, or the empty result after it would prove nothing.
    expect(await names('q=fabio reis')).toEqual(['Fábio Reis']);
    expect((await call('POST', `/privacy/supporters/${fabio}/delete`, 'admin')).statusCode).toBe(200);
    // The search index forgets the erased words with the record.
    expect(await names('q=fabio')).toEqual([]);
    // Read straight from the tables, since rows left behind for an erased supporter wouldn't show
    // up in a search.
    for (const table of ['cadastro_etiquetas', 'cadastro_notas', 'cadastro_correcoes'] as const) {
      const { rows } = await sql`select cadastro_id from ${sql.table(table)} where cadastro_id = ${fabio}`.execute(t.app.db);
      expect(rows, table).toEqual([]);
    }
    // Entries about Fábio may remain after the erasure, but none may contain his phone number or
    // the words of the note. This is why corrections are logged by field name only.
    const log = await t.app.db.selectFrom('audit_log').select(['before_json', 'after_json']).where('entity_id', '=', String(fabio)).execute();
    expect(JSON.stringify(log)).not.toMatch(/97777|junina/);
  });
});
