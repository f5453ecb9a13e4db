import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type { ClientConfig } from 'pg';
import { cityName } from './cityNames.js';
import { csvHeader, recordWriter } from './csv.js';
import { GATE, type ThreadJob } from './threadExport.js';

// Runs in a thread of its own for one export: the rows read as arrays (in
// walkQuery's column order), written as CSV into the shared slots, each slot
// handed over once the event loop has room for it.
const { job, shared, slots, slotSize } = workerData as ThreadJob;
const gate = new Int32Array(shared, 0, GATE.SLOT_STATE + slots);
const slot = (i: number) => new Uint8Array(shared, (GATE.SLOT_STATE + slots) * 4 + i * slotSize, slotSize);
// Small first so the download starts at once.
const FIRST_CHUNK = 16 * 1024;
// Text is encoded into the slot this many characters at a time: short-lived
// strings, collected young, and a few encoder calls a slot.
const ENCODE_AT = 32 * 1024;

// Waits until `index` of the gate leaves `busy`; false once the event loop wants no more.
function waitWhile(index: number, busy: (value: number) => boolean): boolean {
  while (Atomics.load(gate, GATE.STOP) === 0) {
    const value = Atomics.load(gate, index);
    if (!busy(value)) return true;
    Atomics.wait(gate, index, value);
  }
  return false;
}

// The CSV's bytes into the slots in turn; a slot goes out when full, after
// the event loop has asked for more and has copied that slot's last bytes.
class SlotWriter {
  private text = '';
  private current = 0;
  private bytes = slot(0);
  private used = 0;
  private limit = FIRST_CHUNK;

  write(text: string): boolean {
    this.text += text;
    return this.text.length < ENCODE_AT || this.encode();
  }

  private encode(): boolean {
    let rest = this.text;
    this.text = '';
    for (;;) {
      const { read, written } = encoder.encodeInto(rest, this.bytes.subarray(this.used));
      this.used += written;
      if (read === rest.length && this.used < this.limit) return true;
      if (!this.post()) return false;
      rest = rest.slice(read);
      if (!rest) return true;
    }
  }

  private post(): boolean {
    if (!waitWhile(GATE.CREDITS, (credits) => credits <= 0)) return false;
    Atomics.sub(gate, GATE.CREDITS, 1);
    Atomics.store(gate, GATE.SLOT_STATE + this.current, 1);
    parentPort!.postMessage({ slot: this.current, length: this.used });
    this.current = (this.current + 1) % slots;
    this.used = 0;
    this.limit = slotSize;
    this.bytes = slot(this.current);
    // The event loop copies a slot out as soon as it hears of it.
    return waitWhile(GATE.SLOT_STATE + this.current, (state) => state !== 0);
  }

  end(): boolean {
    return this.encode() && (this.used === 0 || this.post());
  }
}
const encoder = new TextEncoder();

type Rows = AsyncIterable<unknown[][]>;

// The same library the server uses on this Node (see db/database.ts).
async function* sqliteRows(path: string, sql: string, parameters: readonly unknown[]): Rows {
  const require = createRequire(import.meta.url);
  let rows: Iterable<unknown[]>;
  if (Number(process.versions.node.split('.')[0]) >= 24) {
    // Typed by hand: this Node's own types have no node:sqlite.
    type Statement = { iterate(...p: unknown[]): Iterable<Record<string, unknown>> };
    const { DatabaseSync } = require('node:sqlite') as { DatabaseSync: new (path: string, o: { readOnly: boolean }) => { prepare(sql: string): Statement } };
    const statement = new DatabaseSync(path, { readOnly: true }).prepare(sql);
    rows = (function* () {
      for (const row of statement.iterate(...parameters)) yield Object.values(row);
    })();
  } else {
    const SQLite = require('better-sqlite3') as typeof import('better-sqlite3');
    rows = new SQLite(path, { readonly: true, fileMustExist: true }).prepare(sql).raw(true).iterate(...parameters) as Iterable<unknown[]>;
  }
  // Short batches: rows not held long enough to outlive the young heap.
  let batch: unknown[][] = [];
  for (const row of rows) {
    batch.push(row);
    if (batch.length === 100) {
      yield batch;
      batch = [];
    }
  }
  yield batch;
}

// PostgreSQL: a cursor in a read-only transaction on a connection of the
// thread's own, fetched a batch ahead of the one being written, every value
// as the text the server sent.
const FETCH = 2000;
async function* postgresRows(config: ClientConfig, sql: string, parameters: readonly unknown[]): Rows {
  const require = createRequire(import.meta.url);
  const pg = require('pg') as typeof import('pg');
  const client = new pg.Client({ ...config, types: { getTypeParser: () => (value: string) => value } });
  // A broken connection fails the fetch waited on; unheard, the event would end the thread first.
  client.on('error', () => undefined);
  await client.connect();
  let next: Promise<{ rows: unknown[][] }> | undefined;
  try {
    await client.query('begin read only');
    await client.query(`declare export_rows no scroll cursor for ${sql}`, [...parameters]);
    const fetch = () => client.query<unknown[]>({ text: `fetch ${FETCH} from export_rows`, rowMode: 'array' });
    next = fetch();
    for (;;) {
      const { rows } = await next;
      if (rows.length < FETCH) {
        yield rows;
        return;
      }
      next = fetch();
      yield rows;
    }
  } finally {
    // A writer that stopped early leaves the fetch ahead unread.
    next?.catch(() => undefined);
    await client.end();
  }
}

async function run() {
  const rows = job.source.kind === 'postgres' ? postgresRows(job.source.config, job.sql, job.parameters) : sqliteRows(job.source.path, job.sql, job.parameters);
  const out = new SlotWriter();
  const record = recordWriter(job.format);
  const values: unknown[] = [];
  let count = 0;
  if (!out.write(csvHeader(job.format))) return;
  for await (const batch of rows) {
    for (const r of batch) {
      // walkQuery's columns: id, nome, email, telefone, endereco, numero, bairro, cidade, cidade_id, estado, sem_conta, created_at, updated_at.
      for (let i = 0; i < 7; i++) values[i] = r[i];
      values[7] = cityName({ cidade: r[7] as string, cidade_id: r[8] as number | string | null, estado: r[9] as string });
      values[8] = r[9];
      values[9] = r[10] === 0 || r[10] === 'f';
      values[10] = r[11];
      values[11] = r[12];
      if (!out.write(record(values))) return;
    }
    count += batch.length;
  }
  if (out.end()) parentPort!.postMessage({ end: count });
}

run().catch((e: unknown) => parentPort!.postMessage({ error: e instanceof Error ? e.message : String(e) }));
