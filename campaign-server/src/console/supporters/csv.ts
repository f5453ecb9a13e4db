import { Readable } from 'node:stream';
import { constants } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';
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

// Compression as the server's own (quality 4), with a window of 256 KiB: the
// default 4 MiB one holds back the first bytes until 8 MB of rows are in.
export const CSV_COMPRESSION: Pick<FastifyCompressOptions, 'encodings' | 'brotliOptions'> = {
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_LGWIN]: 18 } },
};

// Rows go out this many at a time: a compressor or the socket then gets one
// call for each chunk rather than one for each row.
const CHUNK_ROWS = 500;

// One record as csv-stringify writes it with CSV_SHAPE (a cell holding the
// delimiter, a quote or a line break quoted, its quotes doubled), written
// here because the library's cost per cell is most of an export of millions.
// The values come in COLUMNS' order, so rows read as arrays need no objects.
export function recordWriter(format?: CsvFormat) {
  const delimiter = format === 'excel' ? ';' : ',';
  const quoted = format === 'excel' ? /[";\r\n]/ : /[",\r\n]/;
  const cell = (key: keyof FullSupporterRow, value: unknown): string => {
    if (typeof value === 'boolean') return value ? 'sim' : 'nao';
    if (value === null || value === undefined) return '';
    const text = typeof value !== 'string' ? String(value) : format === 'excel' && DATE_COLUMNS.has(key) ? brasiliaDateTime(value) : guardCell(value);
    return quoted.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
  };
  return (values: ArrayLike<unknown>) => {
    let line = '';
    for (let i = 0; i < COLUMNS.length; i++) line += (i ? delimiter : '') + cell(COLUMNS[i]!.key, values[i]);
    return `${line}\r\n`;
  };
}

// The BOM and the header, first, as spreadsheets want them.
export const csvHeader = (format?: CsvFormat) => `\ufeff${COLUMNS.map((c) => c.header).join(format === 'excel' ? ';' : ',')}\r\n`;
export const COLUMN_KEYS = COLUMNS.map((c) => c.key);

// The rows as CSV, read from the source only as fast as the reader takes
// them. `onEnd` gets the number of rows after the last one and the CSV ends
// only once it has settled, so an export whose audit entry failed is cut short.
export function supportersCsv(rows: AsyncIterable<FullSupporterRow>, onEnd: (count: number) => Promise<void> | void, format?: CsvFormat): Readable {
  const record = recordWriter(format);
  async function* chunks() {
    let count = 0;
    let chunk = csvHeader(format);
    for await (const row of rows) {
      chunk += record(COLUMN_KEYS.map((k) => row[k]));
      if (++count % CHUNK_ROWS === 0) {
        yield chunk;
        chunk = '';
      }
    }
    if (chunk) yield chunk;
    await onEnd(count);
  }
  return Readable.from(chunks(), { objectMode: false });
}
