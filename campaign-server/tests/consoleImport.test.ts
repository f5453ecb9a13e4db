/*
 * Tests bringing supporters in from CSV files: a preview that shows how the bytes are read, then
 * an import that maps columns to fields and answers with a count of added, known and refused
 * lines. Files are built as raw bytes in UTF-8 or Windows-1252, sent as a form upload by `send`,
 * and the resulting `Report` is compared with the supporter, history, import and audit tables. The
 * tests of one database share an app and its rows and depend on running in order: the first
 * expects the import table to be empty beforehand, the last expects earlier imports to be listed.
 */
import fc from 'fast-check';
import iconv from 'iconv-lite';
import { isUtf8 } from 'node:buffer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaffRole } from '../src/console/schema.js';
import { exportData } from '../src/privacy/store.js';
import { databases, startApp } from './helpers.js';
import { multipartFile } from './multipart.js';
import { CONSOLE, staffSession, type StaffSession } from './staffFixtures.js';
import { register } from './supportersFixtures.js';

type Started = Awaited<ReturnType<typeof startApp>>;
/**
 * The part of the import's answer these tests read. `linhas` counts the lines read without the
 * header and equals `novos` + `conhecidos` + `recusadas`, while `linha` in a refusal is the line's
 * position in the file, header included.
 */
interface Report {
  id: number;
  linhas: number;
  novos: number;
  conhecidos: number;
  recusadas: number;
  recusas: Array<{ linha: number; motivo: string }>;
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * Produces the one-byte-per-accent form, so the same text gives different bytes than `utf8` and
 * the reader has to find out, or be told, which one it has.
 */
const cp1252 = (text: string) => Buffer.from(iconv.encode(text, 'windows-1252'));
const BOM = '\ufeff';

describe.each(databases)('console supporter import on %s', (kind) => {
  let t: Started;
  const sessions = {} as Record<StaffRole, StaffSession>;
  beforeAll(async () => {
    // The write limit is raised because this suite sends far more writes in a minute than a person
    // would, above all in the random-bytes test. 2 MB leaves room for the 40,000-line file and
    // keeps the oversized one small.
    t = await startApp(kind, { WRITE_RATE_LIMIT_PER_MINUTE: '100000', IMPORT_MAX_MB: '2' });
    for (const role of ['admin', 'editor', 'atendimento'] as const) sessions[role] = await staffSession(t.app, role);
  });
  afterAll(() => t.close());

  // A `role` of null sends no session headers at all, which is how the signed-out case is made.
  // The form's own headers are spread last, so its content type, with the boundary that matches
  // the payload, is the one that counts.
  const send = (path: string, bytes: Buffer, name = 'apoiadores.csv', role: StaffRole | null = 'admin') => {
    const body = multipartFile(bytes, name, 'text/csv');
    return t.app.inject({ method: 'POST', url: `${CONSOLE}${path}`, headers: { ...(role ? sessions[role].headers(true) : {}), ...body.headers }, payload: body.payload });
  };
  // A valid request by default; each test overrides just the parameter it is about. `campos` lists
  // the fields in column order, so its position decides which column goes where.
  const importQuery = (over: Record<string, string> = {}) =>
    new URLSearchParams({ campos: 'nome,email', cabecalho: 'true', origem: 'Planilha do comitê', base_legal: 'consentimento', ...over }).toString();
  // For imports that are expected to be accepted; tests of refusals call `send` themselves, since
  // this helper fails on any status but 200.
  const importCsv = async (bytes: Buffer, over: Record<string, string> = {}) => {
    const res = await send(`/importacoes?${importQuery(over)}`, bytes);
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as Report;
  };
  // Looks up by the e-mail's key and not by the address as typed, so callers pass it in small
  // letters. Undefined means no such supporter, which the refusal tests rely on.
  const supporter = (email: string) => t.app.db.selectFrom('cadastros').selectAll().where('email_chave', '=', email).executeTakeFirst();

  it('is for admin only: atendimento and editor are refused, no session is told to sign in', async () => {
    const csv = utf8('nome,email\nRoles Teste,roles@example.org\n');
    const cases = [
      ['POST', '/importacoes/previa'],
      ['POST', `/importacoes?${importQuery()}`],
      ['GET', '/importacoes'],
    ] as const;
    for (const [method, path] of cases) {
      const statuses = [];
      // The order of the roles is the order of the expected statuses below: admin 200, the two
      // other roles 403, nobody 401.
      for (const role of ['admin', 'atendimento', 'editor', null] as const) {
        const res = method === 'GET' ? await t.app.inject({ method, url: `${CONSOLE}${path}`, headers: role ? sessions[role].headers() : {} }) : await send(path, csv, 'a.csv', role);
        statuses.push(res.statusCode);
      }
      expect(statuses, path).toEqual([200, 403, 403, 401]);
    }
    // Only the admin's import reached the table.
    expect((await t.app.db.selectFrom('importacoes').select('id').execute()).length).toBe(1);
  });

  // The name contains a comma. In the comma file it is quoted and must stay one cell; in the
  // semicolon files it is unquoted and must not lead the reader to pick the comma. The byte-order
  // mark must not end up in the first cell, `nome`.
  it.each([
    ['UTF-8 with a byte-order mark, commas', utf8(`${BOM}nome,cidade\n"Conceição, José",São Paulo\n`), '', 'utf-8', ','],
    ['Windows-1252, semicolons', cp1252('nome;cidade\nConceição, José;São Paulo\n'), '', 'windows-1252', ';'],
    ['Windows-1252 read as staff chose, semicolon forced', cp1252('nome;cidade\nConceição, José;São Paulo\n'), 'codificacao=windows-1252&delimitador=%3B', 'windows-1252', ';'],
  ])('previews %s with its accents', async (_what, bytes, query, codificacao, delimitador) => {
    const res = await send(`/importacoes/previa?${query}`, bytes);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ codificacao, delimitador, linhas: [['nome', 'cidade'], ['Conceição, José', 'São Paulo']] });
  });

  it('previews the start of a large file without its cut last line, and a file read the wrong way as it comes out', async () => {
    // Cut in the middle of "Conceição": the half character and its line are left out.
    const whole = utf8('nome,email\nAna,ana@example.org\nConceição,c@example.org\n');
    // `indexOf` on a buffer gives a byte offset, and `ç` takes two bytes in UTF-8, so adding 1
    // keeps only its first byte. With `parcial=true` that broken end must not turn the guess to
    // Windows-1252.
    const cut = whole.subarray(0, whole.indexOf('çã') + 1);
    const res = await send('/importacoes/previa?parcial=true', cut);
    expect(res.json()).toMatchObject({ codificacao: 'utf-8', linhas: [['nome', 'email'], ['Ana', 'ana@example.org']] });
    const wrong = await send('/importacoes/previa?codificacao=windows-1252', utf8('nome\nJosé\n'));
    // The two UTF-8 bytes of `é` become two separate characters when read as Windows-1252. The
    // preview shows this instead of refusing, so staff can see that the choice was wrong.
    expect((wrong.json() as { linhas: string[][] }).linhas[1]).toEqual(['JosÃ©']);
  });

  it('imports on a mapping: new e-mails added, known ones fill only their empty fields, every refusal reported by line', async () => {
    // Gives Maria a name, a phone and a first history entry before the import, with the bairro
    // left empty so that there is something to fill.
    await register(t.app.db, { nome: 'Maria Antiga', email: 'maria@example.org', telefone: '(11) 1111-1111', created_at: '2024-01-01T10:00:00.000Z' });
    // Columns in the file's own order; the third (a note) is left out.
    const csv = cp1252(
      [
        'E-mail;Nome completo;Observação;Fone;Bairro;UF;Cidade',
        'joao@example.org;João da Conceição;amigo;(61) 2222-2222;Asa Sul;df;Brasília',
        'MARIA@example.org;Maria Nova;;(21) 9999-9999;Centro;;',
        'sem-arroba.example.org;Sem Arroba;;;;;',
        'semnome@example.org;;;;;;',
        'Joao@Example.org;João de novo;;;;;',
        'uf@example.org;UF Errada;;;;São Paulo;',
        '"aspas@example.org;Aspas Abertas;;;;;',
      ].join('\r\n'),
    );
    // The empty third entry in `campos` skips the Observação column while keeping the later fields
    // aligned with their columns.
    const report = await importCsv(csv, { campos: 'email,nome,,telefone,bairro,estado,cidade', origem: 'Evento no bairro' });
    // 1 added + 1 known + 5 refused = 7 lines, the header not counted.
    expect(report).toMatchObject({ linhas: 7, novos: 1, conhecidos: 1, recusadas: 5 });
    expect(report.recusas.map((r) => [r.linha, r.motivo])).toEqual([
      [4, 'E-mail inválido.'],
      [5, 'Falta nome.'],
      [6, 'E-mail repetido no arquivo (já na linha 2).'],
      [7, 'Estado inválido (use a sigla, como SP).'],
      [8, 'Linha mal formada (aspas sem fechar?).'],
    ]);
    // Values are normalised on the way in: `df` becomes `DF` with its matching `estado_id`, and
    // `Brasília` is stored as `BRASILIA`, whereas the name and the bairro keep their spelling.
    expect(await supporter('joao@example.org')).toMatchObject({ nome: 'João da Conceição', telefone: '(61) 2222-2222', bairro: 'Asa Sul', estado: 'DF', estado_id: 7, cidade: 'BRASILIA' });
    // A stored value stays; an empty one is filled.
    expect(await supporter('maria@example.org')).toMatchObject({ nome: 'Maria Antiga', telefone: '(11) 1111-1111', bairro: 'Centro' });
    for (const email of ['sem-arroba.example.org', 'semnome@example.org', 'uf@example.org', 'aspas@example.org']) expect(await supporter(email)).toBeUndefined();

    // Each row kept in the supporter's history under the import, with no consent the person never gave.
    const history = await t.app.db.selectFrom('cadastro_envios').select(['rota', 'importacao_id', 'aviso_versao', 'aviso_aceito_em', 'nome']).where('email_chave', '=', 'maria@example.org').orderBy('id').execute();
    // Ordered by id, so the registration comes first with its notice version and time of
    // acceptance, and the import second with both null. `Number` is applied only to a real id,
    // since `Number(null)` would give 0 and hide the missing link.
    expect(history.map((h) => [h.rota, h.importacao_id === null ? null : Number(h.importacao_id), h.aviso_versao, h.aviso_aceito_em])).toEqual([
      ['/velkor/index', null, expect.anything(), '2024-01-01T10:00:00.000Z'],
      ['/console/importacao', report.id, null, null],
    ]);
    // Maria registered by herself first, so finding her under `origem=importacao` shows that the
    // filter also covers known supporters an import touched, not only those it added.
    const shown = await t.app.inject({ method: 'GET', url: `${CONSOLE}/supporters?q=maria&origem=importacao`, headers: sessions.atendimento.headers() });
    expect((shown.json() as { rows: Array<{ email: string }> }).rows.map((r) => r.email)).toEqual(['maria@example.org']);

    // Who, when, from what and on which basis: the import's record and the audit log.
    const kept = (await t.app.inject({ method: 'GET', url: `${CONSOLE}/importacoes/${report.id}`, headers: sessions.admin.headers() })).json();
    // Fetched again by id, so these values come from the stored record and not from the answer to
    // the upload. The encoding was not given in the request, so `windows-1252` here is what the
    // reader detected.
    expect(kept).toMatchObject({ quem: sessions.admin.staff.email, origem: 'Evento no bairro', arquivo: 'apoiadores.csv', base_legal: 'consentimento', codificacao: 'windows-1252', linhas: 7, novos: 1, recusadas: 5 });
    expect(kept.recusas).toEqual(report.recusas);
    expect(kept.concluida_em).not.toBeNull();
    const audit = await t.app.db.selectFrom('audit_log').select(['action', 'staff_email', 'after_json']).where('entity', '=', 'importacoes').where('entity_id', '=', String(report.id)).orderBy('id').execute();
    // Two entries per import, one when it starts and one when it is finished; the counts are in
    // the second, which is why `audit[1]` is parsed below.
    expect(audit.map((a) => [a.action, a.staff_email])).toEqual([['importacao', sessions.admin.staff.email], ['importacao.concluida', sessions.admin.staff.email]]);
    expect(JSON.parse(audit[1]!.after_json!)).toEqual({ linhas: 7, novos: 1, conhecidos: 1, recusadas: 5 });
    // No cell of the file in the import's record or the audit log.
    expect(JSON.stringify([kept, audit])).not.toMatch(/joao@|Conceição|sem-arroba/);

    // The person's copy of their data says where the imported row came from and on which basis.
    const copy = await exportData(t.app.db, 'maria@example.org');
    // Only the import is listed here, with its source and legal basis; her own registration
    // appears in `historico` below.
    expect(copy.importacoes).toEqual([{ id: report.id, origem: 'Evento no bairro', base_legal: 'consentimento', created_at: expect.any(String) }]);
    expect(copy.historico.map((h) => h.rota)).toEqual(['/velkor/index', '/console/importacao']);
  });

  // `ã` is a single byte in Windows-1252 and, followed by a plain `o`, is not valid UTF-8. The
  // whole file is refused, with no attempt to import the lines that could be read.
  it('refuses to read as UTF-8 a file that is not, adding nobody', async () => {
    const res = await send(`/importacoes?${importQuery({ codificacao: 'utf-8' })}`, cp1252('nome,email\nJoão,joao.utf@example.org\n'));
    expect([res.statusCode, res.json().errorMsg]).toEqual([400, 'O arquivo não está em UTF-8. Escolha Windows-1252 na leitura do arquivo.']);
    expect(await supporter('joao.utf@example.org')).toBeUndefined();
  });

  // With `cabecalho` false the first line counts as data, so one line gives `linhas` 1. It also
  // shows that `legitimo_interesse` is accepted as a legal basis.
  it('takes a file without a header, every line a supporter', async () => {
    const report = await importCsv(utf8('Sem Cabeçalho,semcabecalho@example.org\n'), { cabecalho: 'false', base_legal: 'legitimo_interesse' });
    expect(report).toMatchObject({ linhas: 1, novos: 1, recusadas: 0 });
    expect(await supporter('semcabecalho@example.org')).toMatchObject({ nome: 'Sem Cabeçalho' });
  });

  it('writes thousands of rows in several transactions, a repeat across them refused once', async () => {
    const lines = ['nome,email'];
    for (let i = 0; i < 4500; i++) lines.push(`Pessoa ${i},lote${i}@example.org`);
    lines.push('Repetida,lote10@example.org');
    const report = await importCsv(utf8(lines.join('\n')));
    expect(report).toMatchObject({ linhas: 4501, novos: 4500, conhecidos: 0, recusadas: 1, recusas: [{ linha: 4502, motivo: 'E-mail repetido no arquivo (já na linha 12).' }] });
    const count = await t.app.db.selectFrom('cadastro_envios').select((eb) => eb.fn.countAll().as('n')).where('importacao_id', '=', report.id).executeTakeFirstOrThrow();
    // The refused repeat leaves no history entry, so the count equals `novos` and not `linhas`.
    expect(Number(count.n)).toBe(4500);
  });

  it('answers other requests while a large import runs, which it shows as not yet done', async () => {
    // Past the megabyte a request body may have elsewhere.
    const lines = ['nome,email'];
    // About 1.46 million bytes in all: past the megabyte, yet under the 2 MB set for this suite.
    for (let i = 0; i < 40_000; i++) lines.push(`Grande ${i},grande${i}@example.org`);
    // Remembers the newest import so far, so the loop below recognises the new one by its higher
    // id; `?? 0` covers an empty table, where the maximum is null.
    const before = (await t.app.db.selectFrom('importacoes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0;
    // Not awaited here, so the polling and the second request happen while the import is still
    // under way.
    const running = send(`/importacoes?${importQuery({ origem: 'Lista grande' })}`, utf8(lines.join('\n')));
    let id: number | undefined;
    // Ends once the import's record can be read, which requires the record to be written before
    // the lines are done. `setImmediate` gives the event loop a turn on each pass, so the import
    // can get on with its work in the same process.
    while (id === undefined) {
      await new Promise((resolve) => setImmediate(resolve));
      const row = await t.app.db.selectFrom('importacoes').select('id').where('id', '>', Number(before)).executeTakeFirst();
      id = row && Number(row.id);
    }
    const meanwhile = await t.app.inject({ method: 'GET', url: `${CONSOLE}/importacoes/${id}`, headers: sessions.admin.headers() });
    expect(meanwhile.json()).toMatchObject({ origem: 'Lista grande', concluida_em: null });
    // The figures read midway have to be partial. This fails if the import holds the event loop
    // from start to end, because the request would then be answered only after the last line.
    expect(meanwhile.json().linhas).toBeLessThan(40_000);
    const done = await running;
    expect(done.json()).toMatchObject({ id, linhas: 40_000, novos: 40_000 });
  });

  it('reads any bytes without failing: every line read is added, known or refused', async () => {
    // Text made of what trips a reader: separators, quotes, line ends, accents, a byte-order mark, '@'.
    const cells = fc.array(fc.constantFrom('a', 'é', 'ç', '@', '.', ',', ';', '"', '\n', '\r', ' ', '\ufeff', 'x@y.org', '\u0007'), { maxLength: 60 }).map((c) => c.join(''));
    // Three sources: valid UTF-8 text, the same kind of text in Windows-1252, and arbitrary bytes.
    // The byte-order mark is removed for the second because Windows-1252 has no such character.
    const files = fc.oneof(
      cells.map(utf8),
      cells.map((text) => Buffer.from(iconv.encode(text.replace(/\ufeff/g, ''), 'windows-1252'))),
      fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)),
    );
    const reading = fc.record({ codificacao: fc.constantFrom(undefined, 'utf-8', 'windows-1252'), delimitador: fc.constantFrom(undefined, ',', ';') });
    await fc.assert(
      fc.asyncProperty(files, reading, fc.boolean(), async (bytes, r, cabecalho) => {
        // Undefined choices are dropped so that the parameter is absent and the server detects the
        // value; `URLSearchParams` would otherwise send the word "undefined".
        const given = Object.fromEntries(Object.entries(r).filter(([, v]) => v !== undefined)) as Record<string, string>;
        const shown = await send(`/importacoes/previa?${new URLSearchParams(given)}`, bytes);
        // The preview must answer 200 even when UTF-8 was chosen for bytes that are not UTF-8,
        // although the import of the same file is refused below.
        expect(shown.statusCode, shown.body).toBe(200);
        const res = await send(`/importacoes?${importQuery({ ...given, cabecalho: String(cabecalho), campos: 'email,nome' })}`, bytes);
        // Bytes that are no UTF-8 are not read as UTF-8 because staff said so.
        if (r.codificacao === 'utf-8' && !isUtf8(bytes)) {
          expect([res.statusCode, res.json().errorMsg]).toEqual([400, 'O arquivo não está em UTF-8. Escolha Windows-1252 na leitura do arquivo.']);
          return;
        }
        expect(res.statusCode, res.body).toBe(200);
        const report = res.json() as Report;
        // Holds whatever the lines contain. `conhecidos` may be above zero because supporters
        // added by earlier rounds stay in the database.
        expect(report.novos + report.conhecidos + report.recusadas).toBe(report.linhas);
      }),
      { numRuns: 40 },
    );
  });

  // The mapping is checked before an import is recorded, so the number of rows in `importacoes`
  // stays the same. Counting before and after makes this independent of the imports other tests
  // have left.
  it.each([
    ['no e-mail column', { campos: 'nome,telefone' }, 'Escolha a coluna de E-mail.'],
    ['one field on two columns', { campos: 'nome,email,nome' }, 'A coluna de Nome foi escolhida duas vezes.'],
    ['an unknown field', { campos: 'nome,email,senha' }, 'Campo desconhecido: senha.'],
  ])('refuses a mapping with %s and imports nothing', async (_what, over, errorMsg) => {
    const before = (await t.app.db.selectFrom('importacoes').select('id').execute()).length;
    const res = await send(`/importacoes?${importQuery(over)}`, utf8('a,b,c\n'));
    expect([res.statusCode, res.json().errorMsg]).toEqual([400, errorMsg]);
    expect((await t.app.db.selectFrom('importacoes').select('id').execute()).length).toBe(before);
  });

  // A source of a single space counts as none, so checking that the parameter is present is not
  // enough.
  it.each([
    ['a legal basis that is none', { base_legal: 'porque_sim' }],
    ['no source', { origem: ' ' }],
  ])('refuses %s', async (_what, over) => {
    const res = await send(`/importacoes?${importQuery(over)}`, utf8('nome,email\nA,a@example.org\n'));
    expect(res.statusCode).toBe(400);
  });

  it('refuses a file over the size setting with 413, saying the limit', async () => {
    // Ten bytes above 2 × 1024 × 1024, and the form parts around the file come on top. The message
    // repeats the configured `IMPORT_MAX_MB`, so changing that setting changes the expected text.
    const res = await send(`/importacoes?${importQuery()}`, Buffer.alloc(2 * 1024 * 1024 + 10, 'a'));
    expect([res.statusCode, res.json().errorMsg]).toEqual([413, 'O arquivo passa de 2 MB.']);
  });

  it('lists the imports newest first with who made them', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${CONSOLE}/importacoes`, headers: sessions.admin.headers() });
    const { importacoes } = res.json() as { importacoes: Array<{ id: number; quem: string; base_legal: string }> };
    // Relies on the imports made by the tests above; run alone, this test would find too few.
    expect(importacoes.length).toBeGreaterThanOrEqual(4);
    // The ids are copied into a new array before sorting, because `sort` works in place. Comparing
    // with the descending copy checks the order without knowing the ids.
    expect(importacoes.map((i) => i.id)).toEqual([...importacoes.map((i) => i.id)].sort((a, b) => b - a));
    expect(new Set(importacoes.map((i) => i.quem))).toEqual(new Set([sessions.admin.staff.email]));
  });
});
