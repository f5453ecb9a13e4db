import cluster, { type Worker } from 'node:cluster';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './migrations.js';
import { seedDemoContent } from './seed/seed.js';
import { recordAddress } from './serverAddress.js';
import type { Settings } from './settings.js';
import { logFormat, standOut } from './http/logFormat.js';
import { explainStartupError } from './startup.js';

// What a worker tells the primary: it could not start, and why (one line).
export interface WorkerFailure {
  startFailed: string;
}
export const isWorkerFailure = (m: unknown): m is WorkerFailure => typeof (m as WorkerFailure | null)?.startFailed === 'string';

const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 30_000;
// A worker that ran this long before it died starts its replacement's back-off afresh.
export const STEADY_MS = 60_000;
// Workers still running this long after being asked to stop are killed.
const STOP_GRACE_MS = 10_000;

// How long to wait before replacing a worker that died: doubling with each
// death in a row that came soon after the worker started.
export function restartDelay(quickDeaths: number): number {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, quickDeaths - 1));
}

// Migrations and the demo content, once, before any worker opens the database.
async function prepareDatabase(settings: Settings): Promise<boolean> {
  const db = openDatabase(settings);
  try {
    await migrateToLatest(db, settings.databaseUrl ? settings.databaseSchema : undefined);
    return await seedDemoContent(db, settings.publicUrl, { requests: settings.demoRequests });
  } finally {
    await db.destroy();
  }
}

// The primary only prepares the database, forks the workers, replaces those
// that die and passes a stop on. The workers share the port (the primary
// hands them the connections in turn).
export async function runPrimary(settings: Settings, fail: (line: string) => never): Promise<void> {
  try {
    if (await prepareDatabase(settings)) console.log('demo content loaded');
  } catch (e) {
    fail(explainStartupError(e, settings, 'start'));
  }

  const count = settings.workers;
  const startedAt = new Map<number, number>();
  const serving = new Set<number>();
  const pending = new Set<NodeJS.Timeout>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;
  let quickDeaths = 0;
  let forgetAddress = (): void => undefined;

  const living = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    forgetAddress();
    for (const t of pending) clearTimeout(t);
    pending.clear();
    const workers = living();
    if (workers.length === 0) process.exit(exitCode);
    for (const w of workers) w.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of living()) w.process.kill('SIGKILL');
    }, STOP_GRACE_MS).unref();
  };

  cluster.on('listening', (worker, address) => {
    serving.add(worker.id);
    if (!announced && serving.size >= count) {
      announced = true;
      // The primary stands for all its workers, which share one address.
      forgetAddress = recordAddress(settings, address.port, (line) => process.stderr.write(`${line}\n`));
      console.log(standOut(`Campanha: abra http://localhost:${address.port}/ (${count} processos)`, logFormat()));
    }
  });

  // Until every worker has served once, a failed start is the server's: say why and stop.
  cluster.on('message', (_worker, message: unknown) => {
    if (!isWorkerFailure(message) || stopping) return;
    process.stderr.write(`${message.startFailed}\n`);
    if (!announced) stop(1);
  });

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    serving.delete(worker.id);
    if (stopping) {
      if (living().length === 0) process.exit(exitCode);
      return;
    }
    if (!announced) {
      process.stderr.write(`The campaign server could not start: a server process ended (${signal ?? code}) before it served\n`);
      stop(1);
      return;
    }
    quickDeaths = lived < STEADY_MS ? quickDeaths + 1 : 1;
    const delay = restartDelay(quickDeaths);
    process.stderr.write(`server process ${worker.id} ended (${signal ?? code}): a new one starts in ${delay} ms\n`);
    const timer = setTimeout(() => {
      pending.delete(timer);
      fork();
    }, delay);
    pending.add(timer);
  });

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(0));
  for (let i = 0; i < count; i++) fork();
}
