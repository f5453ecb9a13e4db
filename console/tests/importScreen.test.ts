/*
 * Tests the import of supporters from a spreadsheet, first the functions that guess and check the
 * column mapping, then the screen. Choosing a file uploads it, or just its start when it is large,
 * for a preview that fills in encoding, separator, header flag and mapping. Staff can correct
 * these, and run then uploads the whole file with the choices in the query string. Run sends
 * nothing while a problem is pending. The fake API serves previews from a queue and keeps each
 * uploaded file with its path.
 */
import type { ImportPreview } from '@campanha/contract';
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../src/api';
import { createImportScreen, guessField, guessMapping, looksLikeHeader, mappingProblem, PREVIEW_BYTES, type ImportApi } from '../src/screens/supporterImport';

const preview = (linhas: string[][], over: Partial<ImportPreview> = {}): ImportPreview => ({ codificacao: 'windows-1252', delimitador: ';', linhas, ...over });
/**
 * The 'Observação' column matches no import field, so it should end up with an empty place in the
 * mapping.
 */
const SHEET = preview([
  ['Nome completo', 'Observação', 'E-mail', 'Celular'],
  ['José da Conceição', 'amigo', 'jose@example.org', '(61) 2222-2222'],
  ['Maria', '', 'maria@example.org', ''],
]);

/**
 * The import reply is a function, so a rejected promise is created only when the import is
 * actually sent.
 */
function fakeApi(previews: ImportPreview[] = [SHEET], importReply: () => Promise<unknown> = async () => ({ id: 1, linhas: 2, novos: 2, conhecidos: 0, recusadas: 0, recusas: [] })) {
  const uploads: Array<{ path: string; file: File }> = [];
  const gets = vi.fn((_path: string) => {});
  const api: ImportApi = {
    upload: async <T,>(path: string, file: File) => {
      uploads.push({ path, file });
      // Previews are used up in order until one is left, and that one then answers each later
      // request.
      if (path.startsWith('/importacoes/previa')) return (previews.length > 1 ? previews.shift()! : previews[0]!) as T;
      return (await importReply()) as T;
    },
    get: async <T,>(path: string) => (gets(path), { importacoes: [] }) as T,
  };
  return { api, uploads, gets };
}
/**
 * Decodes the query into an object, so the tests do not depend on parameter order or escaping. A
 * path ending in '?' gives an empty object.
 */
const query = (path: string) => Object.fromEntries(new URLSearchParams(path.split('?')[1]));

describe('import screen: reading the columns', () => {
  // Case, accents and punctuation do not matter to the guess. A header that matches no field gives
  // undefined, so the column stays out until someone chooses a field for it.
  it.each([
    ['Nome completo', 'nome'], ['E-mail', 'email'], ['EMAIL', 'email'], ['Correio eletrônico', 'email'], ['Celular / WhatsApp', 'telefone'],
    ['Endereço', 'endereco'], ['Nº', 'numero'], ['Número', 'numero'], ['Bairro', 'bairro'], ['UF', 'estado'], ['Município', 'cidade'],
    ['Observação', undefined], ['Data de nascimento', undefined],
  ])('takes the header %j for %s', (header, field) => {
    expect(guessField(header)).toBe(field);
  });

  it('puts each field on the first column that names it, leaving the rest out', () => {
    // The result has one place per column. 'Nome social' and 'Email 2' stay empty because an
    // earlier column already took their field.
    expect(guessMapping(['Nome', 'Nome social', 'Observação', 'E-mail', 'Email 2'])).toEqual(['nome', '', '', 'email', '']);
  });

  it.each([
    [['nome', 'email'], true],
    [['Ana', 'ana@example.org'], false],
  ])('tells a header %j from data', (row, header) => {
    expect(looksLikeHeader(row)).toBe(header);
  });

  // An empty string means the mapping can be used. Name and e-mail are both required, and a field
  // may be assigned to one column at most.
  it.each([
    [['nome', 'email', ''], ''],
    [['nome', ''], 'Escolha a coluna de E-mail.'],
    [['', ''], 'Escolha a coluna de Nome e E-mail.'],
    [['nome', 'email', 'nome'], 'A coluna de Nome foi escolhida duas vezes.'],
  ] as const)('checks the mapping %j', (mapping, problem) => {
    expect(mappingProblem(mapping)).toBe(problem);
  });
});

describe('import screen: preview, mapping and import', () => {
  const small = new File(['nome;e-mail\n'], 'comite.csv', { type: 'text/csv' });

  it('previews a chosen file with the columns guessed, then imports it with the mapping, source and basis', async () => {
    const { api, uploads, gets } = fakeApi();
    const s = createImportScreen(api);
    await s.choose(small);
    // A small file goes whole, read as the server finds it.
    expect(uploads[0]).toMatchObject({ path: '/importacoes/previa?', file: small });
    expect(s.state).toMatchObject({ codificacao: 'windows-1252', delimitador: ';', cabecalho: true, mapping: ['nome', '', 'email', 'telefone'], origem: 'comite.csv' });
    expect(s.headers.value).toEqual(['Nome completo', 'Observação', 'E-mail', 'Celular']);
    // The first line serves as the header, so it is not repeated among the data rows.
    expect(s.rows.value.map((r) => r[0])).toEqual(['José da Conceição', 'Maria']);
    expect(s.problem.value).toBe('Escolha a base legal.');

    // The legal basis is still missing, so this call must send nothing; the upload count stays at
    // the one preview.
    await s.run();
    expect(uploads).toHaveLength(1);
    s.state.baseLegal = 'consentimento';
    s.state.origem = '  Evento na praça ';
    await s.run();
    expect(uploads[1]!.file).toBe(small);
    // The encoding found on the start is left for the server to find on the whole file.
    expect(query(uploads[1]!.path)).toEqual({ delimitador: ';', cabecalho: 'true', campos: 'nome,,email,telefone', origem: 'Evento na praça', base_legal: 'consentimento' });
    expect(s.state.report).toMatchObject({ novos: 2 });
    // The list of earlier imports is read again.
    expect(gets).toHaveBeenCalledWith('/importacoes');
  });

  it('sends only the start of a large file for the preview, marked as cut', async () => {
    const { api, uploads } = fakeApi();
    const s = createImportScreen(api);
    // The text is plain ASCII, one byte per character, so the file is exactly three times the
    // preview limit.
    await s.choose(new File(['x'.repeat(PREVIEW_BYTES * 3)], 'grande.csv'));
    expect(uploads[0]!.file.size).toBe(PREVIEW_BYTES);
    expect(query(uploads[0]!.path)).toEqual({ parcial: 'true' });
  });

  it('keeps the column choices when another encoding is chosen, starts them again with another separator', async () => {
    const comma = preview([['Nome', 'Bairro'], ['Ana', 'Centro']], { delimitador: ',' });
    // One preview for each request to come: choosing the file, changing the encoding, changing the
    // separator.
    const { api, uploads } = fakeApi([SHEET, SHEET, comma]);
    const s = createImportScreen(api);
    await s.choose(small);
    s.state.mapping[1] = 'bairro';
    await s.readAs('utf-8');
    expect(query(uploads[1]!.path)).toEqual({ codificacao: 'utf-8', delimitador: ';' });
    // Another encoding changes the letters but not the columns, so the manual choice of 'bairro'
    // still applies.
    expect(s.state.mapping).toEqual(['nome', 'bairro', 'email', 'telefone']);
    await s.splitBy(',');
    // The encoding sent is the one the last preview reported, windows-1252, not the utf-8 asked
    // for before it.
    expect(query(uploads[2]!.path)).toEqual({ codificacao: 'windows-1252', delimitador: ',' });
    // A new separator changes the columns themselves, so old positions would mean nothing and the
    // guess is made again for the two new ones.
    expect(s.state.mapping).toEqual(['nome', 'bairro']);
    // Chosen by staff, the encoding goes with the import.
    s.state.mapping = ['nome', 'email'];
    s.state.baseLegal = 'consentimento';
    await s.run();
    expect(query(uploads[3]!.path)).toMatchObject({ codificacao: 'windows-1252', delimitador: ',', campos: 'nome,email' });
  });

  it('takes a first row of data as data: numbered columns, nothing guessed', async () => {
    const { api } = fakeApi([preview([['Ana', 'ana@example.org'], ['Bia', 'bia@example.org']])]);
    const s = createImportScreen(api);
    await s.choose(small);
    // Neither cell names a known field, so the first row is kept as data.
    expect(s.state.cabecalho).toBe(false);
    expect(s.headers.value).toEqual(['Coluna 1', 'Coluna 2']);
    expect(s.rows.value).toHaveLength(2);
    expect(s.problem.value).toBe('Escolha a coluna de Nome e E-mail.');
    // Said to have a header after all: its names are guessed from.
    s.setHeader(true);
    expect([s.headers.value, s.rows.value.length]).toEqual([['Ana', 'ana@example.org'], 1]);
  });

  it('shows the server\'s refusal and keeps the choices to try again', async () => {
    const { api } = fakeApi([SHEET], () => Promise.reject(new ApiError(413, 'O arquivo passa de 30 MB.')));
    const s = createImportScreen(api);
    await s.choose(small);
    s.state.baseLegal = 'legitimo_interesse';
    await s.run();
    // Clearing `importing` and keeping the mapping lets staff run the import again without redoing
    // their choices.
    expect(s.state).toMatchObject({ error: 'O arquivo passa de 30 MB.', report: null, importing: false, mapping: ['nome', '', 'email', 'telefone'] });
  });

  it('opens an earlier import\'s report with its refused rows', async () => {
    const kept = { id: 7, linhas: 3, novos: 1, conhecidos: 1, recusadas: 1, recusas: [{ linha: 3, motivo: 'E-mail inválido.' }], origem: 'Evento' };
    // Any upload would reject, so the report can come only from the GET for import 7.
    const api: ImportApi = { upload: () => Promise.reject(new Error('no upload')), get: async <T,>(path: string) => (path === '/importacoes/7' ? kept : { importacoes: [] }) as T };
    const s = createImportScreen(api);
    await s.openReport(7);
    expect(s.state.report).toMatchObject({ id: 7, recusadas: 1, recusas: [{ linha: 3, motivo: 'E-mail inválido.' }] });
  });

  it('says when the file cannot be read', async () => {
    const api: ImportApi = { upload: () => Promise.reject(new ApiError(400, 'Envie a planilha como arquivo.')), get: async <T,>() => ({ importacoes: [] }) as T };
    const s = createImportScreen(api);
    await s.choose(small);
    expect(s.state).toMatchObject({ preview: null, error: 'Envie a planilha como arquivo.' });
    // Without a preview there are no columns to check, so the pending problem goes back to
    // choosing a file.
    expect(s.problem.value).toBe('Escolha a planilha.');
  });
});
