import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { cityName } from './cityNames.js';
import { csvHeader, recordWriter } from './csv.js';
import type { ExportJob } from './sqliteExport.js';

// Runs in a thread of its own for one export on SQLite: the rows read as
// arrays on a read-only connection, written as CSV into large chunks, each
// handed over (not copied) once the event loop has room for it.
const { path, sql, parameters, format, credits } = workerData as ExportJob & { credits: SharedArrayBuffer };
const gate = new Int32Array(credits);
const CREDITS = 0;
const STOP = 1;
// Small first so the download starts at once, then large.
const FIRST_CHUNK = 16 * 1024;
const CHUNK = 512 * 1024;

// The same library the server uses on this Node (see db/database.ts).
function rowsOf(): { columns: string[]; rows: Iterable<unknown[]> } {
  const require = createRequire(import.meta.url);
  if (Number(process.versions.node.split('.')[0]) >= 24) {
    // Typed by hand: this Node's own types have no node:sqlite.
    type Statement = { columns(): Array<{ name: string }>; iterate(...p: unknown[]): Iterable<Record<string, unknown>> };
    const { DatabaseSync } = require('node:sqlite') as { DatabaseSync: new (path: string, o: { readOnly: boolean }) => { prepare(sql: string): Statement } };
    const statement = new DatabaseSync(path, { readOnly: true }).prepare(sql);
    const columns = statement.columns().map((c) => c.name);
    const rows = (function* () {
      for (const row of statement.iterate(...parameters)) yield columns.map((c) => row[c]);
    })();
    return { columns, rows };
  }
  const SQLite = require('better-sqlite3') as typeof import('better-sqlite3');
  const statement = new SQLite(path, { readonly: true, fileMustExist: true }).prepare(sql).raw(true);
  return { columns: statement.columns().map((c) => c.name), rows: statement.iterate(...parameters) as Iterable<unknown[]> };
}

// Waits until the event loop asks for another chunk; false once it wants no more.
function mayPost(): boolean {
  while (Atomics.load(gate, STOP) === 0) {
    const credit = Atomics.load(gate, CREDITS);
    if (credit > 0) return true;
    Atomics.wait(gate, CREDITS, credit);
  }
  return false;
}

function post(text: string): boolean {
  if (!mayPost()) return false;
  const bytes = new TextEncoder().encode(text);
  Atomics.sub(gate, CREDITS, 1);
  parentPort!.postMessage({ chunk: bytes }, [bytes.buffer]);
  return true;
}

function run() {
  const { columns, rows } = rowsOf();
  const at = (name: string) => columns.indexOf(name);
  const [id, nome, email, telefone, endereco, numero, bairro, cidade, cidadeId, estado, conta, created, updated] = [
    'id', 'nome', 'email', 'telefone', 'endereco', 'numero', 'bairro', 'cidade', 'cidade_id', 'estado', 'conta', 'created_at', 'updated_at',
  ].map(at) as number[];
  const record = recordWriter(format);
  let chunk = csvHeader(format);
  let size = FIRST_CHUNK;
  let count = 0;
  for (const r of rows) {
    const city = cityName({ cidade: r[cidade!] as string, cidade_id: r[cidadeId!] as number | null, estado: r[estado!] as string });
    chunk += record([r[id!], r[nome!], r[email!], r[telefone!], r[endereco!], r[numero!], r[bairro!], city, r[estado!], Number(r[conta!]) === 1, r[created!], r[updated!]]);
    count++;
    if (chunk.length >= size) {
      if (!post(chunk)) return;
      chunk = '';
      size = CHUNK;
    }
  }
  if (chunk && !post(chunk)) return;
  parentPort!.postMessage({ end: count });
}

try {
  run();
} catch (e) {
  parentPort!.postMessage({ error: (e as Error).message });
}
