import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { FullSupporterRow } from './store.js';

// A spreadsheet runs a cell starting with one of these as a formula: the
// leading quote makes it text (the usual guard against CSV injection). A
// phone number in international form calls nothing and is left as typed.
const FORMULA_START = /^[=+\-@\t\r]/;
const PHONE = /^\+\d[\d ().-]*$/;
export const guardCell = (value: string) => (FORMULA_START.test(value) && !PHONE.test(value) ? `'${value}` : value);

// Every export's shape: a header, a BOM for spreadsheets, RFC 4180's record
// end; line breaks inside a cell stay as typed, and quoted (the library
// quotes only cells holding the whole delimiter).
export const CSV_SHAPE = { header: true, bom: true, record_delimiter: 'windows', quoted_match: /[\r\n]/ } as const;

// "excel": as Excel set to Brazilian Portuguese opens a file by double click
// (semicolons, dates and times of Brasília as dd/mm/aaaa hh:mm).
export type CsvFormat = 'excel';

const BRASILIA = new Intl.DateTimeFormat('pt-BR', {
  timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});
export function brasiliaDateTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const part = Object.fromEntries(BRASILIA.formatToParts(date).map((p) => [p.type, p.value]));
  return `${part.day}/${part.month}/${part.year} ${part.hour}:${part.minute}`;
}
const DATE_COLUMNS = new Set<keyof FullSupporterRow>(['created_at', 'updated_at']);

const COLUMNS: Array<{ key: keyof FullSupporterRow; header: string }> = [
  { key: 'id', header: 'id' },
  { key: 'nome', header: 'nome' },
  { key: 'email', header: 'email' },
  { key: 'telefone', header: 'telefone' },
  { key: 'endereco', header: 'endereco' },
  { key: 'numero', header: 'numero' },
  { key: 'bairro', header: 'bairro' },
  { key: 'cidade', header: 'cidade' },
  { key: 'estado', header: 'estado' },
  { key: 'conta', header: 'conta' },
  { key: 'created_at', header: 'cadastrado_em' },
  { key: 'updated_at', header: 'atualizado_em' },
];

// The rows as CSV, read from the source only as fast as the reader takes
// them. `onEnd` gets the number of rows after the last one and the CSV ends
// only once it has settled, so an export whose audit entry failed is cut short.
export function supportersCsv(rows: AsyncIterable<FullSupporterRow>, onEnd: (count: number) => Promise<void> | void, format?: CsvFormat): Readable {
  let count = 0;
  const counted = async function* () {
    for await (const row of rows) {
      count++;
      yield row;
    }
    await onEnd(count);
  };
  const out = stringify({
    ...CSV_SHAPE,
    ...(format === 'excel' ? { delimiter: ';' } : {}),
    columns: COLUMNS,
    cast: {
      string: (value, context) =>
        format === 'excel' && DATE_COLUMNS.has(context.column as keyof FullSupporterRow) ? brasiliaDateTime(value) : guardCell(value),
      boolean: (b) => (b ? 'sim' : 'nao'),
    },
  });
  const source = Readable.from(counted());
  source.on('error', (e) => out.destroy(e));
  out.on('close', () => source.destroy());
  return source.pipe(out);
}
