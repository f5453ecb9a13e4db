import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { ClientConfig } from 'pg';
import type { CsvFormat } from './csv.js';

export interface ExportJob {
  // SQLite's file, read on a read-only connection; or PostgreSQL, on a connection of the thread's own.
  source: { kind: 'sqlite'; path: string } | { kind: 'postgres'; config: ClientConfig };
  sql: string;
  parameters: readonly unknown[];
  format?: CsvFormat;
}
export interface ThreadJob {
  job: ExportJob;
  shared: SharedArrayBuffer;
  slots: number;
  slotSize: number;
}

// The shared gate: chunks the stream has asked for, a stop sign, then one
// state per slot (1 while the event loop has yet to copy it out).
export const GATE = { CREDITS: 0, STOP: 1, SLOT_STATE: 2 } as const;
// Chunks the thread may have sent and the stream not yet taken: with the
// slot size, the bound on what an export holds in memory. The slots are
// written over again and again, so the thread makes no buffers of its own to
// wait on its collector.
const IN_FLIGHT = 2;
const SLOTS = 2;
const SLOT_SIZE = 512 * 1024;
// The thread's strings die young: a small heap keeps its garbage small too.
// PostgreSQL's batches of rows are larger, and outlive a smaller one.
const THREAD_LIMITS = { sqlite: { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 64 }, postgres: { maxYoungGenerationSizeMb: 16, maxOldGenerationSizeMb: 64 } };

// An export's PostgreSQL connection, as pg_stat_activity names it: which server process reads.
export const EXPORT_CONNECTION_NAME = `campanha-export ${process.pid}`;

// A slot is copied out as text, not as a new buffer: the collector frees
// strings with the young heap, where buffers wait for a full collection
// (tens of MiB of them over an export); the socket writes text from memory it
// frees itself. The slots hold whole characters; the BOM is the CSV's own.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

let running = 0;
// Export threads alive now (for tests: a download given up ends its thread).
export const runningExports = () => running;

// The CSV of one export, read and written in a thread of its own
// (exportThread.ts) only as fast as the reader takes it. It ends only once
// `onEnd` has settled with the number of rows, and fails if the thread does.
export function threadSupportersCsv(job: ExportJob, onEnd: (count: number) => Promise<void> | void): Readable {
  const shared = new SharedArrayBuffer((GATE.SLOT_STATE + SLOTS) * 4 + SLOTS * SLOT_SIZE);
  const gate = new Int32Array(shared, 0, GATE.SLOT_STATE + SLOTS);
  const worker = new Worker(new URL('./exportWorker.mjs', import.meta.url), {
    workerData: { job, shared, slots: SLOTS, slotSize: SLOT_SIZE } satisfies ThreadJob,
    resourceLimits: THREAD_LIMITS[job.source.kind],
  });
  running++;
  let ended = false;
  const signal = (index: number, change: () => void) => {
    change();
    Atomics.notify(gate, index);
  };
  const stream = new Readable({
    encoding: 'utf8',
    read: () => signal(GATE.CREDITS, () => Atomics.add(gate, GATE.CREDITS, 1)),
    destroy(error, done) {
      signal(GATE.STOP, () => Atomics.store(gate, GATE.STOP, 1));
      void worker.terminate();
      done(error);
    },
  });
  for (let i = 1; i < IN_FLIGHT; i++) Atomics.add(gate, GATE.CREDITS, 1);
  worker.on('message', (message: { slot?: number; length?: number; end?: number; error?: string }) => {
    if (message.slot !== undefined) {
      const state = GATE.SLOT_STATE + message.slot;
      const text = decoder.decode(new Uint8Array(shared, gate.byteLength + message.slot * SLOT_SIZE, message.length));
      signal(state, () => Atomics.store(gate, state, 0));
      stream.push(text, 'utf8');
    } else if (message.error !== undefined) stream.destroy(new Error(message.error));
    else if (message.end !== undefined) {
      ended = true;
      Promise.resolve(onEnd(message.end)).then(
        () => stream.push(null),
        (e: unknown) => stream.destroy(e as Error),
      );
    }
  });
  worker.once('error', (e) => stream.destroy(e));
  worker.once('exit', () => {
    running--;
    if (!ended) stream.destroy(new Error('export thread ended before its last row'));
  });
  return stream;
}
