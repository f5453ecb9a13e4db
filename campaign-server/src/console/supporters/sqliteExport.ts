import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { CsvFormat } from './csv.js';

export interface ExportJob {
  path: string;
  sql: string;
  parameters: readonly unknown[];
  format?: CsvFormat;
}

// Chunks the thread may have sent and the stream not yet taken: with its
// chunk size, the bound on what an export holds in memory.
const IN_FLIGHT = 2;

let running = 0;
// Export threads alive now (for tests: a download given up ends its thread).
export const runningExports = () => running;

// The CSV of one export on SQLite, read and written in a thread of its own
// (exportThread.ts) only as fast as the reader takes it. As supportersCsv,
// it ends only once `onEnd` has settled with the number of rows.
export function sqliteSupportersCsv(job: ExportJob, onEnd: (count: number) => Promise<void> | void): Readable {
  const credits = new SharedArrayBuffer(8);
  const gate = new Int32Array(credits);
  const worker = new Worker(new URL('./exportWorker.mjs', import.meta.url), { workerData: { ...job, credits } });
  running++;
  worker.once('exit', () => running--);
  const grant = () => {
    Atomics.add(gate, 0, 1);
    Atomics.notify(gate, 0);
  };
  const stop = () => {
    Atomics.store(gate, 1, 1);
    Atomics.notify(gate, 0);
    void worker.terminate();
  };
  const stream = new Readable({
    read: grant,
    destroy(error, done) {
      stop();
      done(error);
    },
  });
  for (let i = 1; i < IN_FLIGHT; i++) grant();
  worker.on('message', (message: { chunk?: Uint8Array; end?: number; error?: string }) => {
    if (message.chunk) stream.push(Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength));
    else if (message.error !== undefined) stream.destroy(new Error(message.error));
    else if (message.end !== undefined) {
      Promise.resolve(onEnd(message.end)).then(
        () => stream.push(null),
        (e: unknown) => stream.destroy(e as Error),
      );
    }
  });
  worker.once('error', (e) => stream.destroy(e));
  return stream;
}
