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

// One record as csv-stringify writes it with CSV_SHAPE (a cell holding the
// delimiter, a quote or a line break quoted, its quotes doubled), written
// here because the library's cost per cell is most of an export of millions.
// The values come in COLUMNS' order, so rows read as arrays need no objects.
export function recordWriter(format?: CsvFormat) {
  const delimiter = format === 'excel' ? ';' : ',';
  const quoted = format === 'excel' ? /[";\r\n]/ : /[",\r\n]/;
  const dates = COLUMNS.map((c) => format === 'excel' && DATE_COLUMNS.has(c.key));
  const text = (i: number, value: unknown): string => {
    if (typeof value === 'string') {
      if (dates[i]) return brasiliaDateTime(value);
      // Most cells start with none of FORMULA_START's characters: no regex for them.
      const first = value.charCodeAt(0);
      return first === 61 || first === 43 || first === 45 || first === 64 || first === 9 || first === 13 ? guardCell(value) : value;
    }
    if (typeof value === 'boolean') return value ? 'sim' : 'nao';
    return value === null || value === undefined ? '' : String(value);
  };
  const cell = (i: number, value: unknown) => {
    const t = text(i, value);
    return quoted.test(t) ? `"${t.replaceAll('"', '""')}"` : t;
  };
  return (values: ArrayLike<unknown>) => {
    let line = cell(0, values[0]);
    for (let i = 1; i < COLUMNS.length; i++) line += delimiter + cell(i, values[i]);
    return `${line}\r\n`;
  };
}

// The BOM and the header, first, as spreadsheets want them.
export const csvHeader = (format?: CsvFormat) => `\ufeff${COLUMNS.map((c) => c.header).join(format === 'excel' ? ';' : ',')}\r\n`;
// The order recordWriter takes a row's values in.
export const COLUMN_KEYS = COLUMNS.map((c) => c.key);
