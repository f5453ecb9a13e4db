import type { CsvDelimiter, CsvEncoding, ImportField, ImportPreview, ImportReport, ImportSummary, LegalBasis, RefusedRow } from '@campanha/contract';
import { parse, type Options } from 'csv-parse';
import { parse as parseSync } from 'csv-parse/sync';
import iconv from 'iconv-lite';
import { Readable } from 'node:stream';
import { setImmediate as yieldToOthers } from 'node:timers/promises';
import type { Db } from '../../db/database.js';
import { storeIn, type Registration } from '../../registration/store.js';
import { decodeCsv, detectDelimiter, detectEncoding, wholeLines } from './decode.js';
import { checkRecord, type Checked } from './rows.js';
import { inTransaction } from '../../db/transactions.js';

// Rows per transaction: each commit short, the event loop free between them.
const BATCH_ROWS = 2000;
// Rows per statement, within the bound values both databases take.
const STATEMENT_ROWS = 500;
// Bytes handed to the parser at a time.
const CHUNK_BYTES = 64 * 1024;
// Refusals listed in the report and kept with the import; all are counted.
export const LISTED_REFUSALS = 1000;
const PREVIEW_ROWS = 10;

export interface Reading {
  codificacao?: CsvEncoding;
  delimitador?: CsvDelimiter;
}

// What the file is read as: as staff chose, else as found in the file.
function readAs(bytes: Buffer, reading: Reading) {
  const encoding = reading.codificacao ?? detectEncoding(bytes);
  const delimiter = reading.delimitador ?? detectDelimiter(decodeCsv(bytes.subarray(0, CHUNK_BYTES), encoding));
  return { encoding, delimiter };
}

// The file in UTF-8, which the parser reads, a piece at a time as the parser
// asks: a large file is never recoded in one go.
function* utf8Chunks(bytes: Buffer, encoding: CsvEncoding) {
  const decoder = encoding === 'utf-8' ? undefined : iconv.getDecoder(encoding);
  for (let i = 0; i < bytes.length; i += CHUNK_BYTES) {
    const chunk = bytes.subarray(i, i + CHUNK_BYTES);
    yield decoder ? Buffer.from(decoder.write(chunk), 'utf8') : chunk;
  }
  const rest = decoder?.end();
  if (rest) yield Buffer.from(rest, 'utf8');
}

const parserOptions = (delimiter: CsvDelimiter, onSkip: (line: number) => void): Options => ({
  delimiter,
  bom: true,
  relax_column_count: true,
  skip_empty_lines: true,
  info: true,
  // A record the parser cannot read (a quote left open) is refused, the rest go on.
  skip_records_with_error: true,
  on_skip: (err) => {
    onSkip(Number(err?.lines ?? 0));
    return undefined;
  },
});
const MALFORMED = 'Linha mal formada (aspas sem fechar?).';

// The first rows as the file has them, to map its columns on.
export function previewCsv(bytes: Buffer, reading: Reading & { parcial?: boolean }): ImportPreview {
  const start = reading.parcial ? wholeLines(bytes) : bytes;
  const { encoding, delimiter } = readAs(start, reading);
  const records = parseSync(Buffer.concat([...utf8Chunks(start, encoding)]), { ...parserOptions(delimiter, () => undefined), info: false, to: PREVIEW_ROWS }) as string[][];
  return { codificacao: encoding, delimitador: delimiter, linhas: records };
}

export interface ImportRequest extends Reading {
  staffId: number;
  origem: string;
  arquivo: string;
  baseLegal: LegalBasis;
  mapping: ReadonlyArray<ImportField | undefined>;
  header: boolean;
}

// The import's row, written before any supporter so that every row it adds points to it.
export async function startImport(db: Db, r: ImportRequest, encoding: CsvEncoding): Promise<number> {
  const { id } = await db
    .insertInto('importacoes')
    .values({ staff_id: r.staffId, origem: r.origem, arquivo: r.arquivo, base_legal: r.baseLegal, codificacao: encoding, created_at: new Date().toISOString(), concluida_em: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

type Accepted = Extract<Checked, { row: unknown }>;

// Adds the file's supporters in transactions of a few thousand rows. An
// e-mail already known only fills its empty fields (as any registration
// without its owner's session); each row is kept in the supporter's history
// under the import. The counts are written with each transaction, so an import
// cut short says how far it got.
export async function runImport(db: Db, id: number, bytes: Buffer, r: ImportRequest): Promise<ImportReport> {
  const { encoding, delimiter } = readAs(bytes, r);
  const now = new Date().toISOString();
  const report: ImportReport = { id, linhas: 0, novos: 0, conhecidos: 0, recusadas: 0, recusas: [] };
  const refuse = (linha: number, motivo: string) => {
    report.recusadas++;
    if (report.recusas.length < LISTED_REFUSALS) report.recusas.push({ linha, motivo });
  };
  const firstLine = new Map<string, number>();
  let batch: Accepted[] = [];

  const write = async (rows: Accepted[], done: boolean) => {
    // The parser tells of a line it skips before the records read ahead of it come out.
    report.recusas.sort((a, b) => a.linha - b.linha);
    // Counted into the report once committed: an aborted attempt runs again.
    const counts = await inTransaction(db, async (tx) => {
      let { novos, conhecidos } = report;
      if (rows.length) {
        const known = await tx.selectFrom('cadastros').select('email_chave').where('email_chave', 'in', rows.map((a) => a.key)).execute();
        conhecidos += known.length;
        novos += rows.length - known.length;
        const delivery = { rota: '/console/importacao', importacao: id } as const;
        for (let i = 0; i < rows.length; i += STATEMENT_ROWS) {
          await storeIn(tx, rows.slice(i, i + STATEMENT_ROWS).map((a): Registration => ({ row: a.row, delivery })));
          // SQLite's statements run on the event loop: what needs no database goes on in between.
          await yieldToOthers();
        }
      }
      await tx
        .updateTable('importacoes')
        .set({ linhas: report.linhas, novos, conhecidos, recusadas: report.recusadas, recusas: JSON.stringify(report.recusas), concluida_em: done ? new Date().toISOString() : null })
        .where('id', '=', id)
        .execute();
      return { novos, conhecidos };
    });
    Object.assign(report, counts);
    await yieldToOthers();
  };

  const parser = parse(parserOptions(delimiter, (line) => {
    report.linhas++;
    refuse(line, MALFORMED);
  }));
  Readable.from(utf8Chunks(bytes, encoding)).pipe(parser);
  let first = true;
  for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
    if (first && r.header) {
      first = false;
      continue;
    }
    first = false;
    report.linhas++;
    const checked = checkRecord(record, r.mapping, now);
    if ('refused' in checked) refuse(info.lines, checked.refused);
    else {
      const earlier = firstLine.get(checked.key);
      if (earlier !== undefined) refuse(info.lines, `E-mail repetido no arquivo (já na linha ${earlier}).`);
      else {
        firstLine.set(checked.key, info.lines);
        batch.push(checked);
      }
    }
    if (batch.length >= BATCH_ROWS) {
      // Reading a batch and writing it each hold the event loop: others go in between.
      await yieldToOthers();
      await write(batch, false);
      batch = [];
    }
  }
  await write(batch, true);
  return report;
}

const imports = (db: Db) =>
  db
    .selectFrom('importacoes as i')
    .innerJoin('staff as s', 's.id', 'i.staff_id')
    .select(['i.id', 's.email as quem', 'i.origem', 'i.arquivo', 'i.base_legal', 'i.codificacao', 'i.linhas', 'i.novos', 'i.conhecidos', 'i.recusadas', 'i.created_at', 'i.concluida_em']);
// PostgreSQL's driver may hand integers over as text.
const counted = <T extends Omit<ImportSummary, 'linhas' | 'novos' | 'conhecidos' | 'recusadas'> & Record<'linhas' | 'novos' | 'conhecidos' | 'recusadas', unknown>>(r: T) => ({
  ...r,
  linhas: Number(r.linhas),
  novos: Number(r.novos),
  conhecidos: Number(r.conhecidos),
  recusadas: Number(r.recusadas),
});

// The latest imports, newest first.
export async function listImports(db: Db, limit = 50): Promise<ImportSummary[]> {
  const rows = await imports(db).orderBy('i.created_at', 'desc').orderBy('i.id', 'desc').limit(limit).execute();
  return rows.map(counted);
}

// One import with the refusals it kept.
export async function importWithRefusals(db: Db, id: number): Promise<(ImportSummary & { recusas: RefusedRow[] }) | undefined> {
  const row = await imports(db).select('i.recusas').where('i.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const { recusas, ...rest } = row;
  return { ...counted(rest), recusas: JSON.parse(recusas) as RefusedRow[] };
}

// The imports a person's rows came from: where from and on which basis, for their copy of their data.
export async function importsIn(db: Db, ids: ReadonlyArray<number | null>): Promise<Array<Pick<ImportSummary, 'id' | 'origem' | 'base_legal' | 'created_at'>>> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null).map(Number))];
  if (!wanted.length) return [];
  return db.selectFrom('importacoes').select(['id', 'origem', 'base_legal', 'created_at']).where('id', 'in', wanted).orderBy('id').execute();
}
