/*
 * Tests the supporters list against real databases and the CSV writer on its own. The list tests
 * seed people once per database, follow listSupporters from cursor to cursor and compare the
 * result with an order or a set worked out separately in JavaScript. A second block repeats this
 * with thousands of matches, where the search may take another route. The CSV tests need no
 * database: they write rows in memory and read them back with parseCsv or the stricter csv-parse.
 * Tests within a block share its rows, so one that changes them affects those after it.
 */
import { parse } from 'csv-parse/sync';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLUMN_KEYS, csvHeader, guardCell, recordWriter, type CsvFormat } from '../src/console/supporters/csv.js';
import { normaliseName } from '../src/db/normalise.js';
import { listSupporters, SORTS, type FullSupporterRow, type Sort, type SupporterFilter } from '../src/console/supporters/store.js';
import { databases, startApp } from './helpers.js';
import { blankRegistration, bulkSupporters, parseCsv, register } from './supportersFixtures.js';

type Started = Awaited<ReturnType<typeof startApp>>;

// Ties on purpose: equal names in other spellings, equal times.
const PEOPLE = [
  { nome: 'Ana Souza', email: 'ana@example.org', telefone: '(11) 99876-5432', estado: 'SP', cidade: 'CAMPINAS', created_at: '2024-03-10T02:59:00.000Z' },
  { nome: 'ana souza', email: 'ana.souza@example.org', telefone: '', estado: 'SP', cidade: 'SAO PAULO', created_at: '2024-03-10T03:00:00.000Z' },
  { nome: 'ÁNA SOUZA', email: 'ANA2@Example.org', telefone: '21 3333-4444', estado: 'RJ', cidade: 'NITEROI', created_at: '2024-03-10T03:00:00.000Z' },
  { nome: 'José Lima', email: 'jose@example.org', telefone: '(11) 1234-0000', estado: 'SP', cidade: 'CAMPINAS', created_at: '2024-03-11T15:00:00.000Z' },
  { nome: 'Joselito Reis', email: 'reis@example.org', telefone: '', estado: 'AC', cidade: 'RIO BRANCO', created_at: '2024-03-12T02:00:00.000Z' },
  { nome: 'Bruno Dias', email: 'b%d@example.org', telefone: '(11) 99876-0000', estado: 'SP', cidade: 'CAMPINAS', created_at: '2024-03-11T15:00:00.000Z' },
  { nome: 'Bia*Star', email: 'bia_star@example.org', telefone: '', estado: '', cidade: '', created_at: '2024-03-13T10:00:00.000Z' },
  { nome: 'Zeca Prado', email: 'zeca@example.org', telefone: '', estado: 'SP', cidade: 'CAMPINAS', created_at: '2024-03-09T10:00:00.000Z' },
  { nome: 'Ágata Nunes', email: 'agata@example.org', telefone: '', estado: 'RJ', cidade: 'NITEROI', created_at: '2024-03-11T15:00:00.000Z' },
  { nome: 'Caio Melo', email: 'caio@example.org', telefone: '', estado: 'SP', cidade: 'SAO PAULO', created_at: '2024-03-11T15:00:00.000Z' },
  { nome: 'José da Conceição', email: 'conceicao@example.org', telefone: '', endereco: 'Rua dos Ipês', bairro: 'Jardim Botânico', estado: 'DF', cidade: 'BRASILIA', created_at: '2024-03-14T10:00:00.000Z' },
];
// Who came through which door: the queue, an account (a password), the form.
const QUEUED = new Set(['jose@example.org', 'zeca@example.org']);
const ACCOUNTS = new Set(['caio@example.org']);

describe.each(databases)('supporters list on %s', (kind) => {
  let t: Started;
  beforeAll(async () => {
    t = await startApp(kind);
    let indice = 1;
    for (const p of PEOPLE) {
      // A password hash is what makes someone an account here; the rest get null.
      const row = { ...p, password_hash: ACCOUNTS.has(p.email) ? 'scrypt$x' : null };
      // The index is read before envioHash increments it, so the two agree: José gets 1 and h1,
      // Zeca 2 and h2.
      if (QUEUED.has(p.email)) await register(t.app.db, row, { rota: '/eleitor', indice: indice, envioHash: `h${indice++}` });
      else await register(t.app.db, row);
    }
  });
  afterAll(() => t.close());

  // Every supporter of the filter, page after page by cursor.
  const all = async (filter: SupporterFilter, sort: Sort = 'nome') => {
    const rows: FullSupporterRow[] = [];
    let cursor: string | undefined;
    do {
      // A page of 3 makes even these few people span several pages: all 11 come as 3, 3, 3 and 2.
      // A filter test thus also exercises the cursor.
      const page = await listSupporters(t.app.db, filter, sort, cursor, 3);
      rows.push(...page.rows);
      cursor = page.next ?? undefined;
    } while (cursor);
    return rows;
  };
  // The e-mail as last registered, lower-cased to compare.
  const emails = async (filter: SupporterFilter) => (await all(filter)).map((r) => r.email.toLowerCase()).sort();

  it('pages by cursor cover every row once, in the order of each sort, whatever the page size', async () => {
    const ids = await t.app.db.selectFrom('cadastros').select(['id', 'nome', 'created_at']).execute();
    // The expected order is computed from the rows as stored, with the id settling ties. A
    // descending sort is the exact reverse, ties included: the four people registered with
    // 2024-03-11T15:00 come by rising id under data and by falling id under -data.
    const expected = (sort: Sort) => {
      // Names are compared normalised, so the three spellings of Ana Souza are equal and fall back
      // to the id. The times are ISO strings in one format, so comparing them as text compares
      // them in time.
      const key = (r: (typeof ids)[number]) => (sort.endsWith('nome') ? normaliseName(r.nome) : r.created_at);
      const asc = [...ids].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.id - b.id)).map((r) => r.id);
      return sort.startsWith('-') ? asc.reverse() : asc;
    };
    // Page sizes run from 1, where every row is a page boundary, to 11, where everyone fits on one
    // page. Boundaries between tied rows are where a cursor holding only the sort key would skip
    // or repeat people.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...SORTS), fc.integer({ min: 1, max: 11 }), async (sort, limit) => {
        const seen: number[] = [];
        let cursor: string | undefined;
        // The bound allows one page more than there are rows, enough for a page size of 1 with an
        // empty last page. A cursor that never ends then fails the comparison below instead of
        // hanging the test.
        for (let pages = 0; pages <= ids.length; pages++) {
          const page = await listSupporters(t.app.db, {}, sort, cursor, limit);
          expect(page.rows.length).toBeLessThanOrEqual(limit);
          seen.push(...page.rows.map((r) => r.id));
          if (!page.next) break;
          cursor = page.next;
        }
        // Comparing whole lists catches a missing row, a repeated one and a wrong order alike.
        expect(seen).toEqual(expected(sort));
      }),
      { numRuns: 30 },
    );
  });

  // Expected addresses are listed as emails() returns them, lower-cased and sorted by character
  // code: "ana.souza" before "ana2" before "ana@". A word may match in different columns: ANA.S
  // gives the words ana and s, which begin the name Ana Souza, so all three spellings are found
  // and not just the address ana.souza.
  it.each([
    ['a name prefix, any case and accents', 'ana sou', ['ana.souza@example.org', 'ana2@example.org', 'ana@example.org']],
    ['accents typed where the name has none, or the other way round', 'jósé', ['conceicao@example.org', 'jose@example.org', 'reis@example.org']],
    ['a later word of the name, without its accents', 'conceicao', ['conceicao@example.org']],
    ['the words in any order and case', 'CONCEIÇÃO JOSE', ['conceicao@example.org']],
    ['every word must be found', 'jose souza', []],
    ['a word of the address', 'ipes', ['conceicao@example.org']],
    ['a word of the bairro', 'jardim', ['conceicao@example.org']],
    ['a city typed without its accent', 'niteroi', ['agata@example.org', 'ana2@example.org']],
    ['an e-mail by its words', 'ANA.S', ['ana.souza@example.org', 'ana2@example.org', 'ana@example.org']],
    ['the phone by its digits, with or without the mask', '(11) 99876', ['ana@example.org', 'b%d@example.org']],
    ['the phone by its digits run together', '1199876', ['ana@example.org', 'b%d@example.org']],
    // Punctuation separates words and is never a wildcard of either database.
    ['a LIKE wildcard typed is a separator', 'b%di', ['b%d@example.org']],
    ['a GLOB wildcard typed is a separator', 'bia*', ['bia_star@example.org']],
    ['punctuation alone finds nobody', '%*_', []],
    ['not the middle of a word', 'ouza', []],
  ])('search: %s', async (_what, q, expected) => {
    const found = await emails({ q });
    expect(found).toEqual(expected);
  });

  it('a change of name is searched by its new words only', async () => {
    const id = (await t.app.db.selectFrom('cadastros').select('id').where('email_chave', '=', 'conceicao@example.org').executeTakeFirstOrThrow()).id;
    // This writes to the table directly, not through the registration store, so the search has to
    // follow the change of the row itself.
    await t.app.db.updateTable('cadastros').set({ nome: 'José Ribamar' }).where('id', '=', id).execute();
    expect(await emails({ q: 'ribamar' })).toEqual(['conceicao@example.org']);
    expect(await emails({ q: 'da conceicao' })).toEqual([]);
    // Puts the name back, since the tests after this one read the same row.
    await t.app.db.updateTable('cadastros').set({ nome: 'José da Conceição' }).where('id', '=', id).execute();
  });

  // Both day limits are inclusive. The day 2024-03-10 runs from 03:00 UTC on the 10th to just
  // before 03:00 UTC on the 11th, so the registration at 02:59 falls out and the two at 03:00 fall
  // in. Likewise Joselito, at 02:00 UTC on the 12th, belongs to the 11th and is absent from "from
  // a day on".
  it.each<[string, SupporterFilter, string[]]>([
    ['state', { estado: 'RJ' }, ['ANA2@Example.org', 'agata@example.org']],
    ['state and city, the city typed in any case', { estado: 'SP', cidade: ' campinas ' }, ['ana@example.org', 'b%d@example.org', 'jose@example.org', 'zeca@example.org']],
    ['a city typed with its accents', { cidade: 'Brasília' }, ['conceicao@example.org']],
    ['a city typed without them', { cidade: 'brasilia' }, ['conceicao@example.org']],
    // Days are Brasília days: 02:59 UTC on the 10th is still the 9th there.
    ['one day', { de: '2024-03-10', ate: '2024-03-10' }, ['ANA2@Example.org', 'ana.souza@example.org']],
    ['from a day on', { de: '2024-03-12' }, ['bia_star@example.org', 'conceicao@example.org']],
    ['up to a day', { ate: '2024-03-09' }, ['ana@example.org', 'zeca@example.org']],
    ['the queue', { origem: 'fila' }, ['jose@example.org', 'zeca@example.org']],
    ['accounts', { origem: 'conta' }, ['caio@example.org']],
    ['filters and search together', { origem: 'formulario', estado: 'SP', q: 'b' }, ['b%d@example.org']],
  ])('filter: %s', async (_what, filter, expected) => {
    expect(await emails(filter)).toEqual(expected.map((e) => e.toLowerCase()).sort());
  });

  it('a source is any submission through it: a supporter later registered by the form is in both', async () => {
    // The address differs from the first registration only in case, and must reach the same
    // supporter: each search below finds one zeca, not two. The delivery is left at its default,
    // the form, while the first came through the queue.
    await register(t.app.db, { nome: 'Zeca Prado', email: 'ZECA@example.org', created_at: '2024-04-01T10:00:00.000Z' });
    expect(await emails({ origem: 'formulario', q: 'zeca' })).toEqual(['zeca@example.org']);
    expect(await emails({ origem: 'fila', q: 'zeca' })).toEqual(['zeca@example.org']);
  });

  it('refuses a cursor or a day it cannot read', async () => {
    await expect(listSupporters(t.app.db, {}, 'nome', 'not-a-cursor', 5)).rejects.toThrow('cursor');
    // The text has the shape of a date but no such month or day, so checking the pattern alone
    // would let it through.
    await expect(listSupporters(t.app.db, { de: '2024-13-45' }, 'nome', undefined, 5)).rejects.toThrow('date');
  });
});

describe.each(databases)('a search most supporters match, on %s', (kind) => {
  let t: Started;
  // More than the count that makes SQLite walk the sort's index instead.
  const COUNT = 6000;
  beforeAll(async () => {
    t = await startApp(kind);
    // 10007 is prime and larger than COUNT, so the names are all different and out of insertion
    // order: i = 2 gives Pessoa 5831. States alternate and times are one second apart, which
    // leaves 3000 people in SP and no ties by date.
    await bulkSupporters(t.app.db, COUNT, (i) => ({ nome: `Pessoa ${(i * 7919) % 10007}`, email: `p${i}@example.org`, estado: i % 2 ? 'SP' : 'RJ', created_at: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString() }));
    // One person who matches none of the searches, so a search that ignored its words would return
    // a row too many.
    await register(t.app.db, { nome: 'Outra Gente', email: 'outra@example.org' });
  });
  afterAll(() => t.close());

  it.each<[string, SupporterFilter, Sort]>([
    ['by name', { q: 'PESSOA' }, 'nome'],
    ['newest first, with a state', { q: 'pessoa', estado: 'SP' }, '-data'],
    ['two words, one of them rare', { q: 'pessoa 77' }, 'nome'],
  ])('pages %s in order, every match once', async (_what, filter, sort) => {
    const ids: number[] = [];
    let cursor: string | undefined;
    do {
      // Pages of 1000 make the searches with thousands of matches cross several cursors: 6000 by
      // name, 3000 with the state.
      const page = await listSupporters(t.app.db, filter, sort, cursor, 1000);
      ids.push(...page.rows.map((r) => r.id));
      cursor = page.next ?? undefined;
    } while (cursor);
    const rows = await t.app.db.selectFrom('cadastros').select(['id', 'nome', 'estado', 'created_at']).where('email', '!=', 'outra@example.org').execute();
    // The same rule as the search, applied by hand: every word typed must begin some word of the
    // name. "pessoa 77" takes Pessoa 77 and Pessoa 7701 but not Pessoa 177.
    const words = filter.q!.toLowerCase().split(' ');
    const key = (r: (typeof rows)[number]) => (sort === 'nome' ? normaliseName(r.nome) : r.created_at);
    const expected = rows
      .filter((r) => (!filter.estado || r.estado === filter.estado) && words.every((w) => normaliseName(r.nome).split(' ').some((n) => n.startsWith(w))))
      .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.id - b.id))
      .map((r) => r.id);
    // The filtered rows were sorted ascending, so the descending sort is checked against their
    // reverse.
    expect(ids).toEqual(sort.startsWith('-') ? expected.reverse() : expected);
  });
});

describe('supporters CSV', () => {
  it.each([
    ['=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
    // A phone number is left as typed; anything else after "+" is guarded.
    ['+55 11 9999', '+55 11 9999'],
    ['+55 (11) 98765-4321', '+55 (11) 98765-4321'],
    ['+SUM(A1)', `'+SUM(A1)`],
    ['+1+HYPERLINK("http://x")', `'+1+HYPERLINK("http://x")`],
    ['-1', `'-1`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tTAB', `'\tTAB`],
    ['Ana = Souza', 'Ana = Souza'],
    ['', ''],
  ])('a cell %j is written as %j', (cell, written) => {
    // Spreadsheets may run a cell beginning with =, +, - or @ as a formula; the leading apostrophe
    // makes it text. Only the start counts, so "Ana = Souza" is left alone.
    expect(guardCell(cell)).toBe(written);
  });

  // The header and the rows as an export writes them.
  const exported = (rows: FullSupporterRow[], format?: CsvFormat) => {
    // One writer serves all rows of an export and takes the values in COLUMN_KEYS order, which has
    // to be the header's order too. The records are joined with nothing between them because each
    // brings its own line ending.
    const record = recordWriter(format);
    return csvHeader(format) + rows.map((r) => record(COLUMN_KEYS.map((k) => r[k]))).join('');
  };
  it('quotes commas, quotes and line breaks so each row reads back as written', async () => {
    // Only id 2 has an account, so the conta column must read nao, sim, nao and a shifted row
    // would show.
    const row = (id: number, nome: string, endereco: string): FullSupporterRow => ({
      ...blankRegistration({ nome, endereco, email: `p${id}@example.org`, estado: 'SP' }), id, conta: id === 2, updated_at: '2024-01-02T00:00:00.000Z',
    });
    const text = exported([row(1, 'Souza, Ana', 'Rua "Nova", 10'), row(2, 'Linha\nDupla', '=cmd|calc'), row(3, 'Plain', 'x\r\ny')]);
    expect(text.startsWith('\uFEFFid,nome,email,')).toBe(true);
    // Drops the byte order mark, a single character here, which would otherwise stick to the first
    // header name.
    const [header, ...body] = parseCsv(text.slice(1));
    // Finds a column by its header name, so adding or moving columns does not break these checks.
    const column = (name: string) => body.map((r) => r[header!.indexOf(name)]);
    expect(body).toHaveLength(3);
    expect(column('nome')).toEqual(['Souza, Ana', 'Linha\nDupla', 'Plain']);
    // Quoting is undone on reading but the guard is not: the apostrophe is part of the cell's
    // data.
    expect(column('endereco')).toEqual(['Rua "Nova", 10', `'=cmd|calc`, 'x\r\ny']);
    expect(column('conta')).toEqual(['nao', 'sim', 'nao']);
  });

  // The defaults suit both formats: a phone that must stay unguarded, a line break inside the
  // address, and two times that change day or hour in Brasília.
  const person = (over: Partial<FullSupporterRow>): FullSupporterRow => ({
    ...blankRegistration({ nome: 'Ana', email: 'ana@example.org', telefone: '+55 (11) 98765-4321', endereco: 'Rua 1\nfundos', created_at: '2024-03-10T02:59:00.000Z' }),
    id: 1, conta: false, updated_at: '2024-12-31T23:30:00.000Z', ...over,
  });

  // csv-parse is strict: a record must end with the delimiter given and every row have the header's columns.
  it('ends every record with CRLF, as RFC 4180 writes it, line breaks inside a cell kept', async () => {
    const text = exported([person({}), person({ id: 2, nome: 'Bruno' })]);
    // Only CRLF ends a record for this parser, so the bare line feed in the address stays in its
    // cell. Had a record ended in a line feed alone, the next one would not be split off.
    const records = parse(text, { bom: true, record_delimiter: '\r\n', columns: true, relax_quotes: false }) as Array<Record<string, string>>;
    expect(records.map((r) => r.nome)).toEqual(['Ana', 'Bruno']);
    // The default format writes times as stored, in UTC ISO form; the Excel variant below converts
    // them.
    expect(records[0]).toMatchObject({ telefone: '+55 (11) 98765-4321', endereco: 'Rua 1\nfundos', cadastrado_em: '2024-03-10T02:59:00.000Z' });
    expect(text.endsWith('\r\n')).toBe(true);
  });

  it('writes the Excel variant with semicolons, a BOM and Brasília times as dd/mm/aaaa hh:mm', async () => {
    // The name holds this format's delimiter as well as quotes, so it reads back whole only if the
    // cell is quoted and its inner quotes doubled.
    const text = exported([person({ nome: 'João; "Jó"' })], 'excel');
    expect(text.startsWith('\uFEFF')).toBe(true);
    const records = parse(text, { bom: true, delimiter: ';', record_delimiter: '\r\n', columns: true }) as Array<Record<string, string>>;
    // 02:59 UTC on 10 March is 23:59 of the 9th in Brasília; 23:30 UTC on New Year's Eve is 20:30.
    expect(records).toEqual([expect.objectContaining({ nome: 'João; "Jó"', telefone: '+55 (11) 98765-4321', cadastrado_em: '09/03/2024 23:59', atualizado_em: '31/12/2024 20:30' })]);
  });
});
