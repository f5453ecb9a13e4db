import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { emailKey } from '../registration/store.js';

// Failed logins are counted per client address and per name tried (known
// or not, so the limit tells nothing), in the database so that every process
// sees them. Past the free failures each one doubles the wait, up to a cap.
export interface ThrottleKey {
  key: string;
  free: number;
}

export const MAX_DELAY_SECONDS = 15 * 60;
// Failures older than this are forgotten.
const MEMORY_MS = 24 * 60 * 60 * 1000;

// The name tried counts per account when one has it (its e-mail and its name
// share one count), otherwise per name as typed.
export function loginKeys(address: string, username: string, accountId?: number): ThrottleKey[] {
  // A shared address (a school, a mobile carrier) gets more room than one account.
  return [
    { key: `endereco:${address}`, free: 20 },
    { key: accountId === undefined ? `nome:${emailKey(username)}` : accountKey(accountId), free: 5 },
  ];
}

export const accountKey = (id: number): string => `conta:${id}`;

const digest = (key: string) => createHash('sha256').update(key).digest('hex');

export const delaySeconds = (failures: number, free: number) =>
  failures <= free ? 0 : Math.min(MAX_DELAY_SECONDS, 2 ** (failures - free - 1));

// Seconds until the next try is allowed (0: now).
export async function waitSeconds(db: Db, keys: ThrottleKey[], now = Date.now()): Promise<number> {
  const rows = await db
    .selectFrom('login_falhas')
    .select('bloqueado_ate')
    .where('chave', 'in', keys.map((k) => digest(k.key)))
    .execute();
  let wait = 0;
  for (const r of rows) wait = Math.max(wait, Math.ceil((Date.parse(r.bloqueado_ate) - now) / 1000));
  return wait;
}

export async function recordFailure(db: Db, keys: ThrottleKey[], now = Date.now()): Promise<void> {
  const at = new Date(now).toISOString();
  const stale = new Date(now - MEMORY_MS).toISOString();
  for (const { key, free } of keys) {
    const chave = digest(key);
    // One statement, so concurrent failures from several processes all count.
    const row = await db
      .insertInto('login_falhas')
      .values({ chave, falhas: 1, bloqueado_ate: at, updated_at: at })
      .onConflict((oc) =>
        oc.column('chave').doUpdateSet({
          falhas: sql<number>`case when login_falhas.updated_at < ${stale} then 1 else login_falhas.falhas + 1 end`,
          updated_at: at,
        }),
      )
      .returning('falhas')
      .executeTakeFirstOrThrow();
    const until = new Date(now + delaySeconds(Number(row.falhas), free) * 1000).toISOString();
    await db.updateTable('login_falhas').set({ bloqueado_ate: until }).where('chave', '=', chave).where('bloqueado_ate', '<', until).execute();
  }
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_falhas').where('chave', '=', digest(key)).execute();
}
