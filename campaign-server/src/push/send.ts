import { pushBody, type PushPayload } from '@campanha/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { SelectQueryBuilder } from 'kysely';
import { Piscina } from 'piscina';
import type { Db } from '../db/database.js';
import type { PushRegistroTable } from '../db/schema.js';
import { emailKey } from '../shared/emailKey.js';
import type { FcmSender, SendResult } from './fcm.js';
import { pushTargetAllowed } from './registrations.js';
import type { VapidHeaders } from './vapid.js';

export interface PushDeps {
  db: Db;
  log: FastifyBaseLogger;
  vapid: VapidHeaders;
  web: WebPushSender;
  testOrigins: readonly string[];
  // Absent: native registrations are skipped.
  fcm: FcmSender | undefined;
}

type Target = Pick<PushRegistroTable, 'tipo' | 'endereco' | 'p256dh' | 'auth'> & { id: number };

// sent: accepted by the push service; removed: called gone by it (and
// deleted); failed: refused otherwise or not reached; skipped: not tried
// (native without FCM, an address that is not allowed).
export interface PushCounts {
  sent: number;
  removed: number;
  failed: number;
  skipped: number;
}

export interface PushAudience {
  // Only that supporter's registrations.
  email?: string;
  // Only the registrations linked to supporters of that state (its number).
  estadoId?: number;
  // Only the registrations linked to these supporters: a query of their e-mail keys.
  emailKeys?: EmailKeys;
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EmailKeys = SelectQueryBuilder<any, any, { email_chave: string }>;

const PAGE = 500;
// Threads encrypting and posting web pushes (a thread keeps about 2,200 a second).
const SEND_THREADS = 2;
// Pages being sent at once, one per thread: the next is read and handed over while others still have pushes in flight.
const PAGES_AHEAD = SEND_THREADS;
// Messages in flight to one push service, shared out among the threads.
const PER_SERVICE = 64;
const TIMEOUT_MS = 10_000;
// A day: a notification about today's campaign is worth little later.
const TTL_SECONDS = 24 * 60 * 60;

type Result = SendResult | 'skipped';

// Sends to every registration of the audience. Subscriptions the push service
// calls gone (404, 410) are removed. `onPage` sees the counts so far after each page.
export async function sendNotification(
  deps: PushDeps,
  payload: PushPayload,
  audience: PushAudience = {},
  onPage?: (counts: PushCounts) => Promise<void>,
): Promise<PushCounts> {
  const counts: PushCounts = { sent: 0, removed: 0, failed: 0, skipped: 0 };
  const body = pushBody(payload);
  const settle = async ({ rows, results }: { rows: Target[]; results: Result[] }) => {
    const gone = rows.filter((_, j) => results[j] === 'gone').map((r) => r.id);
    if (gone.length > 0) await deps.db.deleteFrom('push_registros').where('id', 'in', gone).execute();
    for (const r of results) counts[r === 'gone' ? 'removed' : r]++;
    await onPage?.({ ...counts });
  };
  const sending: Array<Promise<{ rows: Target[]; results: Result[] }>> = [];
  try {
    for await (const rows of pages(deps.db, audience)) {
      const page = sendPage(deps, rows, body, payload).then((results) => ({ rows, results }));
      // Settled in order below; a failure meanwhile must not go unhandled.
      page.catch(() => undefined);
      sending.push(page);
      if (sending.length >= PAGES_AHEAD) await settle(await (sending.shift() as (typeof sending)[number]));
    }
    while (sending.length > 0) await settle(await (sending.shift() as (typeof sending)[number]));
  } finally {
    await Promise.allSettled(sending);
  }
  deps.log.info(counts, 'notification sent');
  return counts;
}

// The audience's registrations in pages by id: none twice, none missed, whatever is removed meanwhile.
async function* pages(db: Db, { email, estadoId, emailKeys }: PushAudience): AsyncGenerator<Target[]> {
  let after = 0;
  for (;;) {
    let query = db.selectFrom('push_registros').select(['id', 'tipo', 'endereco', 'p256dh', 'auth']).where('id', '>', after);
    if (email !== undefined) query = query.where('email_chave', '=', emailKey(email));
    if (estadoId !== undefined) {
      query = query.where('email_chave', 'in', db.selectFrom('cadastros').select('email_chave').where('estado_id', '=', estadoId));
    }
    if (emailKeys !== undefined) query = query.where('email_chave', 'in', emailKeys);
    const rows = await query.orderBy('id').limit(PAGE).execute();
    if (rows.length === 0) return;
    after = rows[rows.length - 1]?.id ?? after;
    yield rows;
  }
}

// Web pushes go to the sender's threads in one batch; native ones to FCM (which takes a few at a time).
async function sendPage(deps: PushDeps, rows: Target[], body: string, payload: PushPayload): Promise<Result[]> {
  const results: Result[] = rows.map(() => 'skipped');
  const web: Array<{ at: number; target: WebTarget }> = [];
  const native: Array<{ at: number; token: string; fcm: FcmSender }> = [];
  rows.forEach((row, at) => {
    if (row.tipo === 'native') {
      if (deps.fcm) native.push({ at, token: row.endereco, fcm: deps.fcm });
    } else if (row.p256dh && row.auth && pushTargetAllowed(row.endereco, deps.testOrigins)) {
      try {
        web.push({ at, target: { endpoint: row.endereco, p256dh: row.p256dh, auth: row.auth, authorization: deps.vapid.authorization(row.endereco) } });
      } catch (err) {
        deps.log.warn({ err }, 'push not sent');
        results[at] = 'failed';
      }
    }
  });
  await Promise.all([
    web.length === 0 ? undefined : deps.web.send(body, web.map((w) => w.target)).then((sent) => sent.forEach((s, k) => {
      results[web[k]?.at ?? -1] = s.result;
      if (s.reason) deps.log.warn({ reason: s.reason }, 'push not sent');
    })),
    ...native.map(async ({ at, token, fcm }) => {
      results[at] = await fcm.send(token, payload).catch((err: unknown) => {
        deps.log.warn({ err }, 'push not sent');
        return 'failed' as const;
      });
    }),
  ]);
  return results;
}

export interface WebTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
  authorization: string;
}

// Encrypts and posts web pushes in a thread of its own (pushWorker.mjs).
export class WebPushSender {
  private readonly piscina = new Piscina({
    filename: new URL('./pushWorker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: SEND_THREADS,
    // The pages of every send running (a scheduled one beside one from the
    // console): each thread's bound per service holds across them.
    concurrentTasksPerWorker: PAGES_AHEAD * 4,
    idleTimeout: 30_000,
    // Waiting on Atomics would hold the thread's event loop between batches:
    // sockets the push service closed meanwhile would only be noticed when reused.
    atomics: 'disabled',
  });

  send(body: string, targets: WebTarget[]): Promise<Array<{ result: SendResult; reason?: string }>> {
    return this.piscina.run({ body, targets, ttl: TTL_SECONDS, timeoutMs: TIMEOUT_MS, perService: PER_SERVICE / SEND_THREADS });
  }

  close(): Promise<void> {
    return this.piscina.destroy();
  }
}
