import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import { KINDS, PERFIL_FIELDS, type FieldRule } from '../console/content/kinds.js';
import { claimDailyRun } from './retention.js';
import type { BlobStore } from '../uploads/blobStore.js';
import type { Blobs } from '../uploads/plugin.js';

// The content tables are named by the kinds, so they are reached untyped.
type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// A file is written before the row that points to it; a crash between the
// two leaves it behind. Only files older than this are taken for such.
export const ORPHAN_AGE_MS = 60 * 60 * 1000;

const PICTURE_ID = /uploads\/([0-9a-f]{32})-/g;
const mayHoldPicture = (rule: FieldRule) => rule.type === 'address' || rule.type === 'markup';

// The console pictures the content points at (addresses and markup), by their id.
async function picturesInUse(db: Db): Promise<Set<string>> {
  const untyped = db as unknown as AnyDb;
  const tables: Array<[string, string[]]> = [
    ...Object.values(KINDS).map((k): [string, string[]] => [k.table, Object.entries(k.fields).filter(([, r]) => mayHoldPicture(r)).map(([c]) => c)]),
    ['perfil', Object.entries(PERFIL_FIELDS).filter(([, r]) => mayHoldPicture(r)).map(([c]) => c)],
  ];
  const ids = new Set<string>();
  for (const [table, columns] of tables) {
    if (columns.length === 0) continue;
    const rows = (await untyped.selectFrom(table).select(columns).execute()) as Array<Record<string, unknown>>;
    for (const row of rows) {
      for (const value of Object.values(row)) {
        if (typeof value === 'string') for (const m of value.matchAll(PICTURE_ID)) ids.add(m[1]!);
      }
    }
  }
  return ids;
}

async function requestFilesInUse(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('solicitacoes').select(['foto', 'requerimento']).execute();
  return new Set(rows.flatMap((r) => [r.foto, r.requerimento]).filter((n): n is string => !!n));
}

// Removes the uploads no row points to, written more than ORPHAN_AGE_MS before `now`.
export async function removeOrphans(db: Db, blobs: Blobs, now = new Date()): Promise<{ requestFiles: number; pictures: number }> {
  const cutoff = now.getTime() - ORPHAN_AGE_MS;
  const old = async (store: BlobStore) => (await store.list()).filter((f) => f.writtenAt.getTime() < cutoff).map((f) => f.name);
  const requestCandidates = await old(blobs.requestFiles);
  const pictureCandidates = await old(blobs.pictures);
  // Read after the listing: a row stored in between counts as pointing to its file.
  const requestNames = await requestFilesInUse(db);
  const pictureIds = await picturesInUse(db);
  const sweep = async (store: BlobStore, names: string[]) => {
    for (const name of names) await store.remove(name);
    return names.length;
  };
  return {
    requestFiles: await sweep(blobs.requestFiles, requestCandidates.filter((n) => !requestNames.has(n))),
    pictures: await sweep(blobs.pictures, pictureCandidates.filter((n) => !pictureIds.has(n.slice(0, 32)))),
  };
}

// At start-up, then once a day for the group (one process claims each day's
// run; every process checks hourly whether it is due).
export function startOrphanSweep(db: Db, blobs: Blobs, log: FastifyBaseLogger, { firstMs = 5_000, checkMs = 60 * 60 * 1000 } = {}) {
  const run = async (claim: boolean) => {
    try {
      if (claim && !(await claimDailyRun(db, 'arquivos_orfaos', new Date()))) return;
      const removed = await removeOrphans(db, blobs);
      if (removed.requestFiles + removed.pictures > 0) log.info({ orphans: removed }, 'orphan uploads removed');
    } catch (err) {
      log.warn({ err }, 'orphan uploads not swept');
    }
  };
  const first = setTimeout(() => void run(false), firstMs);
  const timer = setInterval(() => void run(true), checkMs);
  first.unref();
  timer.unref();
  return {
    stop() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}
