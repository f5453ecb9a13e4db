import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { newToken, TOKEN_PATTERN } from './tokens.js';
import type {} from './schema.js';

// Browsers and apps that logged in to an account before. The web keeps the
// device's token in an HttpOnly cookie, the app beside its stored login; the
// database keeps only a keyed hash of account and token together, so one
// device may know several accounts and nothing names either.
export const DEVICE_DAYS = 400;
const DAY_MS = 24 * 60 * 60 * 1000;
const PURGE_EVERY_MS = 60 * 60 * 1000;

export const deviceToken = (value: unknown): string | undefined =>
  typeof value === 'string' && TOKEN_PATTERN.test(value) ? value : undefined;

export class KnownDevices {
  private nextPurge = 0;

  constructor(
    private readonly db: Db,
    private readonly keyOf: (name: string) => Promise<string>,
  ) {}

  private key(owner: string, token: string) {
    return this.keyOf(`dispositivo:${owner}|${token}`);
  }

  async knows(owner: string, token: string | undefined, now = Date.now()): Promise<boolean> {
    if (!token) return false;
    const row = await this.db
      .selectFrom('login_dispositivos')
      .select('chave')
      .where('chave', '=', await this.key(owner, token))
      .where('usado_em', '>', sql<number>`cast(${now - DEVICE_DAYS * DAY_MS} as bigint)`)
      .executeTakeFirst();
    return row !== undefined;
  }

  // After a login: the device's token (a new one when it had none) now knows the owner.
  async remember(owner: string, token: string | undefined, now = Date.now()): Promise<string> {
    const kept = token ?? newToken().token;
    await this.db
      .insertInto('login_dispositivos')
      .values({ chave: await this.key(owner, kept), usado_em: now })
      .onConflict((oc) => oc.column('chave').doUpdateSet({ usado_em: now }))
      .execute();
    if (now >= this.nextPurge) {
      this.nextPurge = now + PURGE_EVERY_MS;
      await this.db.deleteFrom('login_dispositivos').where('usado_em', '<=', sql<number>`cast(${now - DEVICE_DAYS * DAY_MS} as bigint)`).execute();
    }
    return kept;
  }
}
