import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import { emailKey } from '../shared/emailKey.js';
import type {} from './schema.js';

// A login attempt is taken (counted as a failure) before its password is
// checked, by one conditional statement, so that attempts sent at once, to
// any process, cannot all slip past the count. It counts per account and
// place (the client's address, or a device that logged in before): an address
// that guesses wrong is slowed for that account only, and the many people
// behind one carrier's address are not held back by one of them. Past the
// free failures each one doubles the wait, up to a cap. Over a ceiling of
// failures an hour from anywhere, only known devices still get through.

export const FREE_FAILURES = 5;
export const MAX_DELAY_SECONDS = 15 * 60;
export const ACCOUNT_CEILING = 100;
export const CEILING_WINDOW_MS = 60 * 60 * 1000;
// Failures older than this are forgotten.
const MEMORY_MS = 24 * 60 * 60 * 1000;

// The subjects of the app's logins: an account (its e-mail and its name share
// one count), or the name as typed when no account has it.
export const accountKey = (id: number): string => `conta:${id}`;
export const nameKey = (username: string): string => `nome:${emailKey(username)}`;

export const delaySeconds = (failures: number, free = FREE_FAILURES) =>
  failures <= free ? 0 : Math.min(MAX_DELAY_SECONDS, 2 ** (failures - free - 1));

// The same doubling, as SQL over a count: a lookup, which both databases read alike.
function delayMsSql(failures: RawBuilder<number>, free: number): RawBuilder<number> {
  const steps: RawBuilder<unknown>[] = [sql`when ${failures} <= ${free} then 0`];
  for (let n = free + 1; delaySeconds(n, free) < MAX_DELAY_SECONDS; n++) steps.push(sql`when ${failures} = ${n} then ${delaySeconds(n, free) * 1000}`);
  return sql<number>`case ${sql.join(steps, sql` `)} else ${MAX_DELAY_SECONDS * 1000} end`;
}

// A time as SQL: PostgreSQL would take a bare parameter beside small numbers for an integer.
const ms = (t: number) => sql<number>`cast(${t} as bigint)`;

export interface AttemptPlace {
  // Whose password is tried: the account, or the name as typed when no account has it.
  subject: string;
  // Where from: `endereco:<address>` or `dispositivo:<token>`.
  place: string;
  // A device that logged in to this account before passes the ceiling.
  knownDevice: boolean;
}

export type Attempt =
  | { allowed: true; succeeded(): Promise<void> }
  | { allowed: false; waitSeconds: number };

// The wait as the login screens say it.
export function throttledMessage(seconds: number): string {
  const unit = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  const minutes = Math.ceil(seconds / 60);
  const wait = seconds < 60 ? unit(seconds, 'segundo', 'segundos') : minutes < 60 ? unit(minutes, 'minuto', 'minutos') : unit(Math.ceil(minutes / 60), 'hora', 'horas');
  return `Muitas tentativas. Tente novamente em ${wait}.`;
}

export class LoginThrottle {
  constructor(
    private readonly db: Db,
    // Keyed hash of a name (WindowCounters.keyOf): no address or account in clear.
    private readonly keyOf: (name: string) => Promise<string>,
    private readonly ceiling = ACCOUNT_CEILING,
  ) {}

  async take({ subject, place, knownDevice }: AttemptPlace, now = Date.now()): Promise<Attempt> {
    const sujeito = await this.keyOf(`sujeito:${subject}`);
    const chave = await this.keyOf(`tentativa:${subject}|${place}`);
    if (!knownDevice) {
      const fim = await this.takeUnderCeiling(sujeito, now);
      if (fim !== undefined) return { allowed: false, waitSeconds: Math.max(1, Math.ceil((fim - now) / 1000)) };
    }
    const until = await this.takeAtPlace(chave, sujeito, now);
    if (until !== undefined) {
      if (!knownDevice) await this.giveBackToCeiling(sujeito);
      return { allowed: false, waitSeconds: Math.max(1, Math.ceil((until - now) / 1000)) };
    }
    return {
      allowed: true,
      // A success is no failure: the place's count goes, and the ceiling gets its one back.
      succeeded: async () => {
        await this.db.deleteFrom('login_tentativas').where('chave', '=', chave).execute();
        if (!knownDevice) await this.giveBackToCeiling(sujeito);
      },
    };
  }

  // A new password: what was tried against the old one no longer counts.
  async forget(subject: string): Promise<void> {
    const sujeito = await this.keyOf(`sujeito:${subject}`);
    await this.db.deleteFrom('login_tentativas').where('sujeito', '=', sujeito).execute();
    await this.db.deleteFrom('login_teto').where('chave', '=', sujeito).execute();
  }

  // Counts the attempt unless the place is waiting; undefined when taken, else when the wait ends.
  private async takeAtPlace(chave: string, sujeito: string, now: number): Promise<number | undefined> {
    const stale = sql<boolean>`login_tentativas.ultima < ${ms(now - MEMORY_MS)}`;
    const next = sql<number>`case when ${stale} then 1 else login_tentativas.falhas + 1 end`;
    const taken = await this.db
      .insertInto('login_tentativas')
      .values({ chave, sujeito, falhas: 1, bloqueado_ate: now + delaySeconds(1) * 1000, ultima: now })
      .onConflict((oc) =>
        oc
          .column('chave')
          .doUpdateSet({ falhas: next, bloqueado_ate: sql`${ms(now)} + ${delayMsSql(next, FREE_FAILURES)}`, ultima: now })
          .where('login_tentativas.bloqueado_ate', '<=', now),
      )
      .returning('falhas')
      .executeTakeFirst();
    if (taken) return undefined;
    const row = await this.db.selectFrom('login_tentativas').select('bloqueado_ate').where('chave', '=', chave).executeTakeFirst();
    return row ? Number(row.bloqueado_ate) : now + 1000;
  }

  private async takeUnderCeiling(chave: string, now: number): Promise<number | undefined> {
    const ended = sql<boolean>`login_teto.fim <= ${ms(now)}`;
    const taken = await this.db
      .insertInto('login_teto')
      .values({ chave, falhas: 1, fim: now + CEILING_WINDOW_MS })
      .onConflict((oc) =>
        oc
          .column('chave')
          .doUpdateSet({
            falhas: sql`case when ${ended} then 1 else login_teto.falhas + 1 end`,
            fim: sql`case when ${ended} then ${ms(now + CEILING_WINDOW_MS)} else login_teto.fim end`,
          })
          .where((eb) => eb.or([eb('login_teto.fim', '<=', now), eb('login_teto.falhas', '<', this.ceiling)])),
      )
      .returning('falhas')
      .executeTakeFirst();
    if (taken) return undefined;
    const row = await this.db.selectFrom('login_teto').select('fim').where('chave', '=', chave).executeTakeFirst();
    return row ? Number(row.fim) : now + 1000;
  }

  private async giveBackToCeiling(chave: string): Promise<void> {
    await this.db.updateTable('login_teto').set({ falhas: sql`login_teto.falhas - 1` }).where('chave', '=', chave).where('falhas', '>', 0).execute();
  }
}
