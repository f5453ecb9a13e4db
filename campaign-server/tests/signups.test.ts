/*
 * Drives the sign-up route and the console over HTTP through `app.inject`, then reads the database
 * directly to see what was kept. The first block shares one app, three staff sessions, one account
 * and three content items among its tests, and empties `inscricoes` before each of them. Accounts,
 * audit entries and content stay from test to test, so the order matters, above all for the
 * retention test at the end. A second block has an app of its own for agenda order and proposal
 * text. The last one checks how stored markup becomes plain text, first in the function and then
 * through the migrations.
 */
import { randomBytes } from 'node:crypto';
import { parse } from 'csv-parse/sync';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API, bearer, createAccount, login } from './accountFixtures.js';
import { createTestEnv, databases } from './helpers.js';
import { startApp } from './helpers.js';
import { CONSOLE, staffSession, type StaffSession } from './staffFixtures.js';
import { markupToText } from '../src/console/content/plainText.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest, migrationProvider } from '../src/migrations.js';
import { applyRetention } from '../src/privacy/retention.js';
import { eraseData, exportData } from '../src/privacy/store.js';
import { emailKey } from '../src/shared/emailKey.js';
import { withSignups } from '../src/signups/store.js';

type Started = Awaited<ReturnType<typeof startApp>>;
const PASSWORD = 'segredo-forte-1';

describe.each(databases)('event and vacancy sign-ups on %s', (kind) => {
  let t: Started;
  let s: Record<'admin' | 'editor' | 'atendimento', StaffSession>;
  let ana: string;
  let evento: number;
  let passado: number;
  let vaga: number;

  // Returns the raw reply without checking it, so a test can expect a refusal as easily as a
  // success. With no headers the request carries no session, and the person is known only by what
  // the payload says.
  const signUp = (payload: object, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: `${API}/json/inscricao`, headers, payload });
  // Leaving the session out means atendimento. A request with no session needs an explicit `null`,
  // because `undefined` would bring the default back.
  const consoleGet = (url: string, session: StaffSession | null = s.atendimento) =>
    t.app.inject({ url: `${CONSOLE}${url}`, headers: session ? session.headers() : {} });
  // Creates content the way staff do, through the console as the editor, so `s` must be filled
  // before the first call. The reply body is given to `expect` as its message, which shows the
  // server's reason when a creation fails.
  const create = async (kindName: string, fields: object) => {
    const res = await t.app.inject({ method: 'POST', url: `${CONSOLE}/content/${kindName}`, headers: s.editor.headers(true), payload: fields });
    expect(res.statusCode, res.body).toBe(200);
    return Number(res.json().item.id);
  };
  // Ordered by id, so the result follows the order in which the sign-ups were made and can be
  // compared as a list.
  const rows = () => withSignups(t.app.db).selectFrom('inscricoes').selectAll().orderBy('id').execute();

  // The steps depend on each other: the sessions need the app, `create` needs the editor's
  // session, and the login needs the account.
  beforeAll(async () => {
    t = await startApp(kind);
    s = { admin: await staffSession(t.app, 'admin'), editor: await staffSession(t.app, 'editor'), atendimento: await staffSession(t.app, 'atendimento') };
    await createAccount(t.app, { nome: 'Ana Souza', email: 'ana@example.org', password: PASSWORD });
    ana = (await login(t.app, 'ana@example.org', PASSWORD)).json().token as string;
    // The year 2099 keeps this event ahead of any run, and 2020 keeps the next one over. The
    // second has no time, so a date alone is accepted too.
    evento = await create('agendas', { title: 'Plenária futura', data: '20/03/2099 19:00', local: 'Praça', descricao: '' });
    passado = await create('agendas', { title: 'Encontro antigo', data: '10/01/2020', local: '', descricao: '' });
    vaga = await create('vagas', { title: 'Panfletagem', descricao: 'Sábados' });
  });
  beforeEach(async () => {
    // Only the sign-ups go. Without this the 409 for a repeated sign-up would leak from one test
    // into the next, since the tests reuse the same event, vacancy and phone numbers.
    await withSignups(t.app.db).deleteFrom('inscricoes').execute();
  });
  afterAll(() => t.close());

  it('signs a person up once per event or vacancy: the account by its session, anyone else by the phone digits', async () => {
    // The cases run in this order on one table, and each 409 needs the 200 before it. The phone is
    // first typed as (11) 98888-7777, digits 11988887777, and then as +55 11 988887777. The
    // country prefix and a different name must not make it another person. The vacancy is counted
    // apart from the event, so the same person gets 200 once for each.
    const cases: Array<[string, object, Record<string, string>, number, string]> = [
      ['the account', { tipo: 'agenda', id: evento }, bearer(ana), 200, 'Presença confirmada! Até lá.'],
      ['the account again', { tipo: 'agenda', id: evento }, bearer(ana), 409, 'Você já está inscrito neste evento.'],
      ['the account to the vacancy', { tipo: 'vaga', id: vaga }, bearer(ana), 200, 'Inscrição recebida! A equipe vai entrar em contato.'],
      ['a phone', { tipo: 'agenda', id: evento, nome: 'Beto', telefone: '(11) 98888-7777' }, {}, 200, 'Presença confirmada! Até lá.'],
      ['the same phone written otherwise', { tipo: 'agenda', id: evento, nome: 'Roberto', telefone: '+55 11 988887777' }, {}, 409, 'Você já está inscrito neste evento.'],
      ['the same phone to the vacancy', { tipo: 'vaga', id: vaga, nome: 'Beto', telefone: '11988887777' }, {}, 200, 'Inscrição recebida! A equipe vai entrar em contato.'],
      ['again to the vacancy', { tipo: 'vaga', id: vaga, nome: 'Beto', telefone: '11 98888 7777' }, {}, 409, 'Você já está inscrito nesta vaga.'],
    ];
    // The case name is part of the compared value, so a failing run shows which row of the table
    // it was.
    for (const [name, payload, headers, status, message] of cases) {
      const res = await signUp(payload, headers);
      expect([name, res.statusCode, res.json().message]).toEqual([name, status, message]);
    }
    const kept = await rows();
    // Seven requests leave four rows, one for each 200. The account's rows carry the name Ana
    // Souza although her payload had none, and Beto's row keeps the first name given, not the
    // refused "Roberto". Only the part of `pessoa` before the colon is compared: `conta` for an
    // account, `tel` for a phone.
    expect(kept.map((r) => [r.agenda_id, r.vaga_id, r.nome, r.pessoa.split(':')[0]])).toEqual([
      [evento, null, 'Ana Souza', 'conta'],
      [null, vaga, 'Ana Souza', 'conta'],
      [evento, null, 'Beto', 'tel'],
      [null, vaga, 'Beto', 'tel'],
    ]);
    // The consent record, as registrations keep it.
    const notice = await t.app.db.selectFrom('privacidade_avisos').select((eb) => eb.fn.max('versao').as('v')).executeTakeFirstOrThrow();
    // The version must be the highest notice in the table at the time, so the test goes on working
    // when a migration adds a newer one. `Number()` covers a driver that returns the aggregate as
    // text.
    for (const r of kept) expect([r.aviso_versao, r.rota, typeof r.aviso_aceito_em]).toEqual([Number(notice.v), '/json/inscricao', 'string']);
    // Ana's request sent no e-mail, so both values come from her account.
    expect(kept[0]).toMatchObject({ email: 'ana@example.org', email_chave: 'ana@example.org' });
  });

  it('refuses what cannot be a sign-up, storing nothing', async () => {
    // Each payload has a single thing wrong, so the status and message can be pinned to it. The
    // last one has a valid name and phone and would pass with no header at all. A bearer token
    // that names no session must give 401, not fall back to a sign-up by phone, or someone whose
    // session ended would be signed up as a stranger without knowing.
    const cases: Array<[string, object, Record<string, string>, number, string]> = [
      ['no name', { tipo: 'agenda', id: evento, nome: ' ', telefone: '11988887777' }, {}, 400, 'Informe seu nome.'],
      ['a phone without area code', { tipo: 'agenda', id: evento, nome: 'Beto', telefone: '98888-7777' }, {}, 400, 'Informe um telefone com DDD.'],
      ['a bad e-mail', { tipo: 'agenda', id: evento, nome: 'Beto', telefone: '11988887777', email: 'beto@' }, {}, 400, 'Informe um e-mail válido.'],
      ['an event already over', { tipo: 'agenda', id: passado, nome: 'Beto', telefone: '11988887777' }, {}, 409, 'Este evento já foi encerrado.'],
      ['an item that does not exist', { tipo: 'vaga', id: 999_999, nome: 'Beto', telefone: '11988887777' }, {}, 404, 'Este item não está mais disponível.'],
      ['a refused session (not signed up without it)', { tipo: 'agenda', id: evento, nome: 'Beto', telefone: '11988887777' }, bearer('a'.repeat(43)), 401, 'Entre com sua conta.'],
    ];
    for (const [name, payload, headers, status, message] of cases) {
      const res = await signUp(payload, headers);
      expect([name, res.statusCode, res.json().message]).toEqual([name, status, message]);
    }
    // Checked once after the loop, since a row stored by any of the cases would still be there.
    expect(await rows()).toEqual([]);
  });

  it('lets admin and atendimento read the lists, nobody else, and counts per item with the agenda by date', async () => {
    // One sign-up has an e-mail through the account and the other has only a phone. The figures
    // below come from these two: 2 signed up, 1 reachable by e-mail, 1 without, and 0 devices
    // because no push registration exists yet.
    await signUp({ tipo: 'agenda', id: evento }, bearer(ana));
    await signUp({ tipo: 'agenda', id: evento, nome: 'Beto', telefone: '11988887777' });
    const paths = ['/inscricoes/agenda', `/inscricoes/agenda/${evento}`, `/inscricoes/agenda/${evento}/inscritos.csv`];
    for (const path of paths) {
      // The second call names no session and so reads as atendimento.
      expect([path, (await consoleGet(path, s.admin)).statusCode, (await consoleGet(path)).statusCode]).toEqual([path, 200, 200]);
      // 403 is for a known member of staff whose role may not read the lists, 401 for a request
      // with no session.
      expect([path, (await consoleGet(path, s.editor)).statusCode, (await consoleGet(path, null)).statusCode]).toEqual([path, 403, 401]);
    }
    const message = { titulo: 'Oi', texto: 'Até lá', push: true, email: false };
    // These are the same headers the editor creates content with, so the 403 comes from the role
    // and not from a missing header.
    const asEditor = await t.app.inject({ method: 'POST', url: `${CONSOLE}/inscricoes/agenda/${evento}/mensagem`, headers: s.editor.headers(true), payload: message });
    expect(asEditor.statusCode).toBe(403);

    const { items } = (await consoleGet('/inscricoes/agenda')).json() as { items: Array<{ id: number; title: string; encerrado: boolean; inscritos: number }> };
    // The list also holds the demo events, so only this block's two are compared. "Encontro
    // antigo" was created second but must come first: the order is by date, 2020 before 2099, not
    // by id.
    const ours = items.filter((i) => [evento, passado].includes(i.id));
    expect(ours.map((i) => [i.title, i.encerrado, i.inscritos])).toEqual([['Encontro antigo', true, 0], ['Plenária futura', false, 2]]);
    const detail = (await consoleGet(`/inscricoes/agenda/${evento}`)).json();
    expect(detail.inscritos.map((p: { nome: string; conta: boolean }) => [p.nome, p.conta])).toEqual([['Ana Souza', true], ['Beto', false]]);
    expect(detail.alcance).toEqual({ emails: 1, semEmail: 1, aparelhos: 0 });
  });

  it('exports the sign-ups as CSV with CRLF records, the formula guard and the phone as typed, audited', async () => {
    // The first name starts with `=`, which a spreadsheet would run as a formula. The second has a
    // semicolon and double quotes, to exercise the quoting.
    await signUp({ tipo: 'vaga', id: vaga, nome: '=HYPERLINK("x")', telefone: '+55 11 98888-7777', email: 'beto@example.org' });
    await signUp({ tipo: 'vaga', id: vaga, nome: 'Cida; "da Silva"', telefone: '(21) 3333-4444' });
    const res = await consoleGet(`/inscricoes/vaga/${vaga}/inscritos.csv`);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    const [first, second] = await rows();
    // Compared whole, byte order mark and line ends included. `=HYPERLINK("x")` gets an apostrophe
    // in front, and its inner quotes are doubled inside a quoted field. The phone starts with `+`
    // but stays as typed, with no apostrophe. A missing e-mail leaves an empty field, so the
    // columns keep their places. The times are read from the rows because the server sets them.
    expect(res.body).toBe(
      '\ufeffnome,telefone,email,conta,inscrito_em\r\n' +
        `"'=HYPERLINK(""x"")",+55 11 98888-7777,beto@example.org,nao,${first!.created_at}\r\n` +
        `"Cida; ""da Silva""",(21) 3333-4444,,nao,${second!.created_at}\r\n`,
    );
    // Reading the file back with a CSV parser shows that the quoting can be undone. The apostrophe
    // stays, since it is part of the value and not of the quoting.
    expect((parse(res.body, { bom: true, columns: true }) as Array<{ nome: string }>).map((r) => r.nome)).toEqual(['\'=HYPERLINK("x")', 'Cida; "da Silva"']);
    // The audit log is not emptied between tests, and the one before this exported the agenda
    // list. Filtering on the vacancy entity leaves this export alone, so another vacancy export
    // earlier in the block would break the count.
    const audit = await t.app.db.selectFrom('audit_log').select(['action', 'entity', 'after_json']).where('entity', '=', 'inscricoes_vaga').execute();
    expect(audit.map((a) => [a.action, JSON.parse(a.after_json ?? '{}').rows])).toEqual([['export', 2]]);
  });

  it('messages those signed up: a push to the devices of their e-mails and a mail to each, those with only a phone counted, audited', async () => {
    // Three kinds of reach: Ana by her account's e-mail, Beto by one he typed, Cida by phone only.
    // That gives the 2 mails and 1 without e-mail expected below.
    await signUp({ tipo: 'agenda', id: evento }, bearer(ana));
    await signUp({ tipo: 'agenda', id: evento, nome: 'Beto', telefone: '11988887777', email: 'Beto@Example.org' });
    await signUp({ tipo: 'agenda', id: evento, nome: 'Cida', telefone: '21988887777' });
    const now = new Date().toISOString();
    // The device is written straight to the table. It belongs to Ana only through `email_chave`,
    // which must be built with `emailKey` to match her sign-up. Beto has no device, hence 1 push
    // for 2 mails.
    await t.app.db
      .insertInto('push_registros')
      .values({ chave: randomBytes(8).toString('hex'), tipo: 'native', sistema: 2, endereco: 'fcm-token', p256dh: null, auth: null, email_chave: emailKey('ana@example.org'), created_at: now, last_seen_at: now })
      .execute();
    // Clears whatever earlier steps left in the outbox, so the rows read below come from this
    // message alone.
    await t.app.db.deleteFrom('outbox').execute();
    const send = (payload: object) =>
      t.app.inject({ method: 'POST', url: `${CONSOLE}/inscricoes/agenda/${evento}/mensagem`, headers: s.atendimento.headers(true), payload });
    // With neither channel chosen the request is refused. The refusal must leave no audit entry,
    // because `audit[0]` below is taken to be the accepted message.
    expect((await send({ titulo: 'Oi', texto: 'Até lá', push: false, email: false })).json().errorMsg).toBe('Escolha como enviar: notificação, e-mail ou os dois.');
    const res = await send({ titulo: 'Mudança de horário', texto: 'Começa às 20h.', push: true, email: true });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().enviado).toEqual({ push: 1, emails: 2, semEmail: 1 });
    // Lets the mailer finish its pending work before the outbox is read.
    await t.app.mailer.flush();
    // The expected order puts "Beto" before "ana", which holds where text is compared by bytes, as
    // capitals come before small letters. The address keeps the case it was typed in.
    const mails = await t.app.db.selectFrom('outbox').select(['destinatario', 'assunto', 'corpo']).orderBy('destinatario').execute();
    expect(mails.map((m) => [m.destinatario, m.assunto])).toEqual([['Beto@Example.org', 'Mudança de horário'], ['ana@example.org', 'Mudança de horário']]);
    // The text is followed by a line naming the event, so the reader knows which sign-up the mail
    // is about.
    expect(mails[0]!.corpo).toContain('Começa às 20h.\n\n— Sobre o evento "Plenária futura"');
    const audit = await t.app.db.selectFrom('audit_log').select('after_json').where('action', '=', 'message').where('entity', '=', 'inscricoes_agenda').execute();
    expect(JSON.parse(audit[0]!.after_json ?? '{}')).toMatchObject({ titulo: 'Mudança de horário', push: 1, emails: 2, semEmail: 1 });
  });

  it("puts a person's sign-ups in their data copy and erases them, made with the account or with the record's phone", async () => {
    await createAccount(t.app, { nome: 'Dora', email: 'dora@example.org', password: PASSWORD });
    // The phone goes on the record only now, written as (31) 97777-6666. The sign-up below sends
    // 31977776666 with no session, so nothing but the digits ties it to Dora.
    await t.app.db.updateTable('cadastros').set({ telefone: '(31) 97777-6666' }).where('email_chave', '=', 'dora@example.org').execute();
    const dora = (await login(t.app, 'dora@example.org', PASSWORD)).json().token as string;
    await signUp({ tipo: 'agenda', id: evento }, bearer(dora));
    await signUp({ tipo: 'vaga', id: vaga, nome: 'Dora D.', telefone: '31977776666' });
    // Somebody else at the same vacancy, with another phone and e-mail, who must be in neither
    // Dora's copy nor her erasure.
    await signUp({ tipo: 'vaga', id: vaga, nome: 'Outra', telefone: '31911112222', email: 'outra@example.org' });
    const copy = await exportData(t.app.db, 'dora@example.org');
    // The first entry was found by the account and the second by the phone, under the name typed
    // there. Each gives the title of its event or vacancy and null for the other.
    expect(copy.inscricoes.map((i) => [i.nome, i.evento, i.vaga])).toEqual([['Dora', 'Plenária futura', null], ['Dora D.', null, 'Panfletagem']]);
    const erased = await eraseData(t.app.db, 'dora@example.org', t.app.blobs.requestFiles);
    expect(erased.signups).toBe(2);
    expect((await rows()).map((r) => r.nome)).toEqual(['Outra']);
    // This person has no account: the e-mail typed with the sign-up is enough to find it.
    expect((await exportData(t.app.db, 'outra@example.org')).inscricoes.map((i) => i.nome)).toEqual(['Outra']);
  });

  it('loads the demo agenda around its day: two events over, two ahead', async () => {
    // Whatever is not this block's own counts as demo content, so a test that leaves another event
    // behind would break this one. The list is by date, which puts the events already over first.
    const { items } = (await consoleGet('/inscricoes/agenda')).json() as { items: Array<{ id: number; encerrado: boolean }> };
    expect(items.filter((i) => ![evento, passado].includes(i.id)).map((i) => i.encerrado)).toEqual([true, true, false, false]);
  });

  it('drops the sign-ups of an event staff remove', async () => {
    // An event of its own, because deleting `evento` would take it from the tests that follow or
    // are run again.
    const extra = await create('agendas', { title: 'Removível', data: '01/02/2099', local: '', descricao: '' });
    await signUp({ tipo: 'agenda', id: extra, nome: 'Beto', telefone: '11988887777' });
    const res = await t.app.inject({ method: 'DELETE', url: `${CONSOLE}/content/agendas/${extra}`, headers: s.editor.headers(true) });
    expect(res.statusCode).toBe(200);
    expect(await rows()).toEqual([]);
  });

  // Last: it removes every account of this database.
  it('lets the retention of stale supporters take their sign-ups, and leaves those made without an account', async () => {
    await createAccount(t.app, { nome: 'Edu', email: 'edu@example.org', password: PASSWORD });
    const edu = (await login(t.app, 'edu@example.org', PASSWORD)).json().token as string;
    await signUp({ tipo: 'vaga', id: vaga }, bearer(edu));
    await signUp({ tipo: 'vaga', id: vaga, nome: 'Fora', telefone: '31911112222' });
    // The clock is an argument, so an account made a moment ago can be seen from 400 days ahead,
    // well past the 30 days allowed.
    const later = new Date(Date.now() + 400 * 24 * 60 * 60 * 1000);
    const removed = await applyRetention(t.app.db, { messagesDays: 0, supportersDays: 30 }, later, t.app.blobs.requestFiles);
    // Accounts left by earlier tests go in the same run, so the exact number depends on which
    // tests ran.
    expect(removed.supporters).toBeGreaterThan(0);
    // Fora's sign-up is just as old as Edu's. It stays because no account stands behind it.
    expect((await rows()).map((r) => r.nome)).toEqual(['Fora']);
  });
});

describe.each(databases)('agenda order and plain-text proposals on %s', (kind) => {
  let t: Started;
  let editor: StaffSession;
  const send = (method: 'POST' | 'PUT', url: string, payload: object) =>
    t.app.inject({ method, url: `${CONSOLE}${url}`, headers: editor.headers(true), payload });
  // Asks for the app's content with no session, so what staff save can be compared with what the
  // public gets.
  const bundle = async () => (await t.app.inject({ method: 'POST', url: `${API}/json/app/`, payload: { msg: 'hello word!' } })).json().response;

  beforeAll(async () => {
    t = await startApp(kind);
    editor = await staffSession(t.app, 'editor');
    // Removes the demo events, since the tests compare the whole agenda with a fixed list of
    // titles.
    await t.app.db.deleteFrom('agendas').execute();
  });
  afterAll(() => t.close());

  it('orders the agenda by date and time in the bundle and the console, and refuses a date it cannot read', async () => {
    // Created out of order on purpose. Sorted as text, "2098-12-31" would come after the three
    // dates that start with 0; sorted as dates it is second. The two events of 5 March 2099 differ
    // only in time, so 09:30 must come before 15:00. Both ways of writing a date are accepted.
    for (const [title, data] of [['Tarde', '05/03/2099 15:00'], ['Ontem', '01/01/2027'], ['Manhã', '05/03/2099 09:30'], ['Ano que vem', '2098-12-31']]) {
      expect((await send('POST', '/content/agendas', { title, data, local: '', descricao: '' })).statusCode).toBe(200);
    }
    const expected = ['Ontem', 'Ano que vem', 'Manhã', 'Tarde'];
    expect((await bundle()).agendas.map((a: { title: string }) => a.title)).toEqual(expected);
    const listed = await t.app.inject({ url: `${CONSOLE}/content/agendas`, headers: editor.headers() });
    expect(listed.json().items.map((a: { title: string }) => a.title)).toEqual(expected);
    // A word, a day February does not have, and an hour past 23. JavaScript's `Date` would roll 31
    // February over into March, so it must be refused rather than stored as another day.
    for (const data of ['amanhã', '31/02/2099', '05/03/2099 25:00']) {
      const res = await send('POST', '/content/agendas', { title: 'X', data, local: '', descricao: '' });
      expect([data, res.statusCode, res.json().errorMsg]).toEqual([data, 400, 'O campo data deve ser uma data (dd/mm/aaaa hh:mm).']);
    }
  });

  it('keeps a proposal as the plain text typed, and moves it to the end of another category, audited', async () => {
    const cat = async (nome: string) => Number((await send('POST', '/content/categorias', { nome })).json().item.id);
    const [a, b] = [await cat('Cultura'), await cat('Esporte')];
    // Line breaks, a tag, a bare `&` and a written-out `&amp;` must all come back unchanged.
    // Escaping or decoding at any step between the console and the bundle would alter at least one
    // of them.
    const text = 'Primeira linha\n\n<b>não é negrito</b> & nem &amp; entidade';
    const p = (await send('POST', '/content/propostas', { categoria_id: a, title: 'Teatro', mensagem: text })).json().item;
    expect(p.mensagem).toBe(text);
    // Fills the target category first, so the moved proposal lands behind it with `ordem` 1 and
    // the end can be told from the start.
    await send('POST', '/content/propostas', { categoria_id: b, title: 'Quadra', mensagem: '' });
    const moved = await send('PUT', `/content/propostas/${p.id}`, { categoria_id: b, title: 'Teatro', mensagem: text });
    expect(moved.statusCode, moved.body).toBe(200);
    expect(moved.json().item).toMatchObject({ categoria_id: b, ordem: 1 });
    const inB = (await t.app.inject({ url: `${CONSOLE}/content/propostas?parent=${b}`, headers: editor.headers() })).json().items;
    expect(inB.map((r: { title: string }) => r.title)).toEqual(['Quadra', 'Teatro']);
    const entry = (await bundle()).propostas.find((e: { Proposta: { id: number } }) => e.Proposta.id === p.id);
    expect(entry).toMatchObject({ Proposta: { mensagem: text, categoria_id: b }, Categoria: { nome: 'Esporte' } });
    const audit = await t.app.db.selectFrom('audit_log').select(['before_json', 'after_json']).where('entity', '=', 'propostas').where('action', '=', 'update').execute();
    // Read before the refused update below. The one entry shows the category before and after the
    // move.
    expect(audit.map((r) => [JSON.parse(r.before_json!).categoria_id, JSON.parse(r.after_json!).categoria_id])).toEqual([[a, b]]);
    expect((await send('PUT', `/content/propostas/${p.id}`, { categoria_id: 999_999 })).statusCode).toBe(400);
  });
});

describe('proposals stored as markup by earlier versions', () => {
  // Paragraphs and list items end up a blank line apart, `<br>` becomes a single line break, and
  // list items get a bullet. Text without markup passes unchanged. In the last case the escaped
  // `&lt;script&gt;` is text, so it must come out as visible characters and not be dropped as a
  // tag.
  it.each([
    ['<p>Uma</p><p>Duas &amp; três</p>', 'Uma\n\nDuas & três'],
    ['Linha<br>outra<br/>mais', 'Linha\noutra\nmais'],
    ['<ul><li>um</li><li><b>dois</b></li></ul>', '• um\n\n• dois'],
    ['sem marcação', 'sem marcação'],
    ['<p>&lt;script&gt;x&lt;/script&gt;&nbsp;fim</p>', '<script>x</script> fim'],
  ])('become the text the app shows: %s', async (html, text) => {
    expect(await markupToText(html)).toBe(text);
  });

  it.each(databases)('are converted by the upgrade on %s', async (kind) => {
    const env = await createTestEnv(kind);
    const db = openDatabase(env.settings);
    try {
      const all = await migrationProvider.getMigrations();
      // The names start with a zero-padded number, so comparing them as text follows their order.
      // The strict `<` leaves out 0024 itself and whatever comes later.
      const earlier = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0024_event_signups'));
      const schema = kind === 'postgres' ? env.settings.databaseSchema : undefined;
      // Brings the database to the state just before the conversion. On PostgreSQL the migration
      // records go in the test's schema, where the second run must find them to carry on from
      // there.
      await new Migrator({ db, provider: { getMigrations: async () => earlier }, ...(schema ? { migrationTableSchema: schema } : {}) }).migrateToLatest();
      const { id } = await db.insertInto('categorias').values({ nome: 'Saúde', ordem: 0 }).returning('id').executeTakeFirstOrThrow();
      // Inserted between the two runs, so the markup is already stored when the upgrade meets it.
      await db.insertInto('propostas').values({ categoria_id: id, title: 'Posto', mensagem: '<p>Aberto <strong>até 22h</strong></p><p>Todo dia</p>', ordem: 0 }).execute();
      await migrateToLatest(db, schema);
      expect((await db.selectFrom('propostas').select('mensagem').executeTakeFirstOrThrow()).mensagem).toBe('Aberto até 22h\n\nTodo dia');
    } finally {
      // The connections are closed before the environment they point to is removed, even when an
      // assertion failed.
      await db.destroy();
      await env.cleanup();
    }
  });
});
