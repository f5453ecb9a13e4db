import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { FullSupporterRow } from './store.js';

// A spreadsheet runs a cell starting with one of these as a formula: the
// leading quote makes it text (the usual guard against CSV injection).
const FORMULA_START = /^[=+\-@\t\r]/;
export const guardCell = (value: string) => (FORMULA_START.test(value) ? `'${value}` : value);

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
export function supportersCsv(rows: AsyncIterable<FullSupporterRow>, onEnd: (count: number) => Promise<void> | void): Readable {
  let count = 0;
  const counted = async function* () {
    for await (const row of rows) {
      count++;
      yield row;
    }
    await onEnd(count);
  };
  const out = stringify({
    header: true,
    bom: true,
    columns: COLUMNS,
    cast: { string: guardCell, boolean: (b) => (b ? 'sim' : 'nao') },
  });
  const source = Readable.from(counted());
  source.on('error', (e) => out.destroy(e));
  out.on('close', () => source.destroy());
  return source.pipe(out);
}
