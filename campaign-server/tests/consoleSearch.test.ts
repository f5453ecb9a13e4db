/*
 * Checks that console searches ignore accents, case and word order on four screens: supporters,
 * messages, requests and audit. One app is started for each database kind and seeded once, and the
 * ids gathered while seeding are what the search results are compared with. The cases themselves
 * only read, through GET requests, so they share the data and don't depend on one another's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emailKey } from '../src/shared/emailKey.js';
import { createRequest } from '../src/requests/store.js';
import { databases, startApp } from './helpers.js';
import { CONSOLE, staffSession, type StaffSession } from './staffFixtures.js';
import { register } from './supportersFixtures.js';

type Started = Awaited<ReturnType<typeof startApp>>;

// One person, written with accents and capitals, on every screen staff search.
const PERSON = { nome: 'José da Conceição', email: 'zeca.c@example.org' };
// Typed as staff type it; each finds the person, the message and the request.
const FINDS = ['jose conceicao', 'CONCEIÇÃO', 'josé', 'Conceicao Jose', 'JOSÉ DA'];
// None of them is a word (or the start of one) of the person.
const MISSES = ['josefa', 'conceicao silva', '%', 'iluminacao publica'];

describe.each(databases)('search without accents or case, any word, on %s', (kind) => {
  let t: Started;
  let staff: StaffSession;
  const ids = { supporter: 0, message: 0, request: 0, other: 0, segment: 0 };
  beforeAll(async () => {
    t = await startApp(kind);
    staff = await staffSession(t.app, 'admin');
    await register(t.app.db, { ...PERSON, endereco: 'Quadra 5, Rua dos Ipês', estado: 'DF', cidade: 'BRASILIA', cidade_id: 5300108 });
    ids.supporter = (await t.app.db.selectFrom('cadastros').select('id').where('email_chave', '=', emailKey(PERSON.email)).executeTakeFirstOrThrow()).id;
    await register(t.app.db, { nome: 'Maria Silva', email: 'maria@example.org' });
    const message = (nome: string, mensagem: string) =>
      t.app.db.insertInto('contatos').values({ nome, email: '', telefone: '', mensagem, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
    ids.message = (await message(PERSON.nome, 'A ILUMINAÇÃO da praça está apagada.')).id;
    ids.other = (await message('Ana', 'Obrigada pela visita.')).id;
    ids.request = (
      await createRequest(t.app.db, {
        tipoId: 3, descricao: 'Poste sem iluminação', endereco: 'Rua dos Ipês, 7', latitude: null, longitude: null, origem: 'app',
        requester: { cadastroId: null, email: PERSON.email, emailKey: emailKey(PERSON.email), nome: PERSON.nome, telefone: '' },
      })
    ).id;
    // An audit entry naming the person: a segment saved under their name.
    const segment = await t.app.inject({ method: 'POST', url: `${CONSOLE}/segments`, headers: staff.headers(true), payload: { nome: 'Vizinhos de José da Conceição', filtro: { q: 'ipes' } } });
    ids.segment = (segment.json() as { id: number }).id;
  });
  afterAll(() => t.close());

  const get = async <T>(url: string) => {
    const res = await t.app.inject({ method: 'GET', url: `${CONSOLE}${url}`, headers: staff.headers() });
    expect(res.statusCode, url).toBe(200);
    return res.json() as T;
  };
  const found = {
    supporters: async (q: string) => (await get<{ rows: Array<{ id: number }> }>(`/supporters?q=${encodeURIComponent(q)}`)).rows.map((r) => r.id),
    messages: async (q: string) => (await get<{ items: Array<{ id: number }> }>(`/inbox?q=${encodeURIComponent(q)}`)).items.map((r) => r.id),
    requests: async (q: string) => (await get<{ items: Array<{ id: number }> }>(`/requests?q=${encodeURIComponent(q)}`)).items.map((r) => r.id),
    // Audit entries give the entity id as text or null, so Number makes it comparable with the
    // numeric ids; null becomes 0.
    audit: async (q: string) => (await get<{ entries: Array<{ entityId: string | null }> }>(`/audit?q=${encodeURIComponent(q)}`)).entries.map((e) => Number(e.entityId)),
  };
  // A function, because the ids are still 0 while the cases are being collected and beforeAll
  // fills them in later. Each list holds exactly one id, so Maria Silva or Ana's message turning
  // up in the results fails the comparison as well.
  const expected = () => ({ supporters: [ids.supporter], messages: [ids.message], requests: [ids.request], audit: [ids.segment] });

  it.each(FINDS)('%j finds the person on the supporters, messages, requests and audit screens', async (q) => {
    expect({ supporters: await found.supporters(q), messages: await found.messages(q), requests: await found.requests(q), audit: await found.audit(q) }).toEqual(expected());
  });

  // "conceicao silva" takes one word from José and one from Maria, so a search that accepted
  // either word would find them both. "%" would match everybody if it reached a LIKE pattern as a
  // wildcard.
  it.each(MISSES)('%j finds nobody', async (q) => {
    expect(await found.supporters(q)).toEqual([]);
  });

  // The expected ids are functions for the same reason as above: this table is built before
  // beforeAll has run. "obrigada praca" finds nothing because its words sit in two different
  // messages, and one record has to hold them all.
  it.each([
    ['iluminacao', 'messages', () => [ids.message]],
    ['ILUMINAÇÃO', 'requests', () => [ids.request]],
    ['praca apagada', 'messages', () => [ids.message]],
    ['obrigada praca', 'messages', () => []],
    ['ipes', 'requests', () => [ids.request]],
    ['ipes', 'supporters', () => [ids.supporter]],
    ['brasilia', 'supporters', () => [ids.supporter]],
    ['VIZINHOS', 'audit', () => [ids.segment]],
  ] as const)('%j on %s', async (q, screen, ids) => {
    expect(await found[screen](q)).toEqual(ids());
  });

  // The city was registered as BRASILIA with an id beside it, so neither answer may simply repeat
  // the registered text.
  it('shows the city by its IBGE name, with its accents', async () => {
    const list = await get<{ rows: Array<{ cidade: string }> }>('/supporters?q=brasilia');
    const page = await get<{ supporter: { cidade: string } }>(`/supporters/${ids.supporter}`);
    expect([list.rows[0]?.cidade, page.supporter.cidade]).toEqual(['Brasília', 'Brasília']);
  });
});
