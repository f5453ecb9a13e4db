import { pushBody, type PushPayload } from '@campanha/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { SelectQueryBuilder } from 'kysely';
import * as webpush from 'web-push';
import type { Db } from '../db/database.js';
import type { PushRegistroTable } from '../db/schema.js';
import { emailKey } from '../registration/store.js';
import type { FcmSender, SendResult } from './fcm.js';
import { pushTargetAllowed } from './registrations.js';
import type { VapidKeys } from './vapid.js';

export interface PushDeps {
  db: Db;
  log: FastifyBaseLogger;
  vapid: VapidKeys;
  subject: string;
  testOrigins: readonly string[];
  // Absent: native registrations are skipped.
  fcm: FcmSender | undefined;
  fetchImpl?: typeof fetch;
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
const PARALLEL = 16;
const TIMEOUT_MS = 10_000;
// A day: a notification about today's campaign is worth little later.
const TTL_SECONDS = 24 * 60 * 60;

// Sends to every registration of the audience. Subscriptions the push service
// calls gone (404, 410) are removed. `onPage` sees the counts so far after each page.
export async function sendNotification(
  deps: PushDeps,
  payload: PushPayload,
  { email, estadoId, emailKeys }: PushAudience = {},
  onPage?: (counts: PushCounts) => Promise<void>,
): Promise<PushCounts> {
  const counts: PushCounts = { sent: 0, removed: 0, failed: 0, skipped: 0 };
  const body = pushBody(payload);
  let after = 0;
  for (;;) {
    let query = deps.db.selectFrom('push_registros').select(['id', 'tipo', 'endereco', 'p256dh', 'auth']).where('id', '>', after);
    if (email !== undefined) query = query.where('email_chave', '=', emailKey(email));
    if (estadoId !== undefined) {
      query = query.where('email_chave', 'in', deps.db.selectFrom('cadastros').select('email_chave').where('estado_id', '=', estadoId));
    }
    if (emailKeys !== undefined) query = query.where('email_chave', 'in', emailKeys);
    const rows = await query.orderBy('id').limit(PAGE).execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1]?.id ?? after;
    for (let i = 0; i < rows.length; i += PARALLEL) {
      const results = await Promise.all(rows.slice(i, i + PARALLEL).map((row) => sendOne(deps, row, body, payload)));
      const gone = rows.slice(i, i + PARALLEL).filter((_, j) => results[j] === 'gone').map((r) => r.id);
      if (gone.length > 0) await deps.db.deleteFrom('push_registros').where('id', 'in', gone).execute();
      for (const r of results) counts[r === 'gone' ? 'removed' : r]++;
    }
    await onPage?.({ ...counts });
  }
  deps.log.info(counts, 'notification sent');
  return counts;
}

async function sendOne(deps: PushDeps, row: Target, body: string, payload: PushPayload): Promise<SendResult | 'skipped'> {
  try {
    if (row.tipo === 'native') return deps.fcm ? await deps.fcm.send(row.endereco, payload) : 'skipped';
    if (!row.p256dh || !row.auth || !pushTargetAllowed(row.endereco, deps.testOrigins)) return 'skipped';
    // web-push itself only posts over https; the request is built here and sent with fetch.
    const details = webpush.generateRequestDetails({ endpoint: row.endereco, keys: { p256dh: row.p256dh, auth: row.auth } }, body, {
      vapidDetails: { subject: deps.subject, publicKey: deps.vapid.publicKey, privateKey: deps.vapid.privateKey },
      TTL: TTL_SECONDS,
    });
    const headers = Object.fromEntries(
      Object.entries(details.headers as Record<string, string | number>)
        .filter(([name]) => name.toLowerCase() !== 'content-length')
        .map(([name, value]) => [name, String(value)]),
    );
    const response = await (deps.fetchImpl ?? fetch)(details.endpoint, {
      method: details.method,
      headers,
      body: details.body ? new Uint8Array(details.body as Buffer) : null,
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    await response.arrayBuffer();
    if (response.ok) return 'sent';
    return response.status === 404 || response.status === 410 ? 'gone' : 'failed';
  } catch (err) {
    deps.log.warn({ err }, 'push not sent');
    return 'failed';
  }
}
