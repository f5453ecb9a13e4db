import { createHmac, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './database.js';

type CounterTables = {
  contagens_janela: { chave: string; contagem: number; expira: number | string };
  segredos: { nome: string; valor: string };
};

export interface WindowHit {
  // Hits in the current window, this one included.
  count: number;
  // When the window ends (ms since the epoch).
  resetAt: number;
}

const PURGE_EVERY_MS = 60_000;
// The rows a spread name is counted in (see `hit`).
const SHARDS = 16;

interface HitGroup {
  chave: string;
  windowMs: number;
  spread: boolean;
  now: number;
  waiting: Array<{ resolve: (hit: WindowHit) => void; reject: (e: unknown) => void }>;
}

// Fixed-window counters in the database, so that every server process (and
// every machine) counts together. Names are stored as keyed hashes: what
// they carry (a client's address) never reaches the database.
export class WindowCounters {
  private readonly db;
  private secret: Promise<string> | undefined;
  private nextPurge = 0;
  private readonly pending = new Map<string, HitGroup>();
  // Names with a statement on its way: their next hits wait and go together in the next one.
  private readonly sending = new Set<string>();
  private scheduled = false;

  // `shard`: this process's row of a spread name.
  constructor(
    db: Db,
    private readonly shard = randomInt(SHARDS),
  ) {
    this.db = db.withTables<CounterTables>();
  }

  // The keyed hash a name is stored under; other tables of counts use it too.
  keyOf(name: string): Promise<string> {
    if (!this.secret) {
      const secret = this.db
        .selectFrom('segredos')
        .select('valor')
        .where('nome', '=', 'contagens')
        .executeTakeFirstOrThrow()
        .then((r) => r.valor);
      // A failed read is tried again by the next hit.
      secret.catch(() => (this.secret = undefined));
      this.secret = secret;
    }
    return this.secret.then((secret) => createHmac('sha256', secret).update(name).digest('base64url').slice(0, 43));
  }

  // Counts one hit of `name`; a window starts at the first hit after the last one ended.
  // The hits of one name that arrive in the same turn of the event loop are
  // counted together, by one statement (and one commit): each still gets its
  // own count, as if they had come one after the other at the latest one's time.
  // Hits that arrive while a statement for the name is on its way join the next one
  // (a spread name's next one goes once this process's row is counted).
  // `spread`: for a name that many processes hit at once. Each process counts
  // in a row of its own and reads the others' beside it, so that they do not
  // wait on one row's lock; every hit still sees the hits counted before it.
  async hit(name: string, windowMs: number, now = Date.now(), { spread = false } = {}): Promise<WindowHit> {
    const chave = await this.keyOf(name);
    return new Promise<WindowHit>((resolve, reject) => {
      const key = `${windowMs} ${spread ? 's' : ''}${chave}`;
      const group = this.pending.get(key);
      if (group) {
        group.now = Math.max(group.now, now);
        group.waiting.push({ resolve, reject });
      } else {
        this.pending.set(key, { chave, windowMs, spread, now, waiting: [{ resolve, reject }] });
      }
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    for (const [key, group] of this.pending) {
      if (this.sending.has(key)) continue;
      this.pending.delete(key);
      this.sending.add(key);
      // The next hits of the name go once these are counted in our row:
      // they need not wait for the other rows to be read.
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        this.sending.delete(key);
        if (this.pending.has(key)) this.schedule();
      };
      this.count(group, release)
        .then(
          ({ count, resetAt }) => group.waiting.forEach((w, i) => w.resolve({ count: count - (group.waiting.length - 1 - i), resetAt })),
          (e: unknown) => group.waiting.forEach((w) => w.reject(e)),
        )
        .finally(release);
    }
  }

  private async count({ chave: name, windowMs, spread, now, waiting }: HitGroup, counted: () => void): Promise<WindowHit> {
    const hits = waiting.length;
    const chave = spread ? `${name}.${this.shard}` : name;
    const ended = sql<boolean>`contagens_janela.expira <= ${now}`;
    // One statement, so that processes hitting the same name at once each get their own count.
    const row = await this.db
      .insertInto('contagens_janela')
      .values({ chave, contagem: hits, expira: now + windowMs })
      .onConflict((oc) =>
        oc.column('chave').doUpdateSet({
          contagem: sql`case when ${ended} then ${hits} else contagens_janela.contagem + ${hits} end`,
          expira: sql`case when ${ended} then ${now + windowMs} else contagens_janela.expira end`,
        }),
      )
      .returning(['contagem', 'expira'])
      .executeTakeFirstOrThrow();
    counted();
    if (now >= this.nextPurge) this.purge(now);
    // PostgreSQL hands bigint columns back as text.
    const own = { count: Number(row.contagem), resetAt: Number(row.expira) };
    return spread ? { ...own, count: own.count + (await this.othersOf(name, now)) } : own;
  }

  // The hits of a spread name that other processes counted in windows still open.
  private async othersOf(name: string, now: number): Promise<number> {
    const rows = Array.from({ length: SHARDS }, (_, i) => `${name}.${i}`).filter((_, i) => i !== this.shard);
    const { total } = await this.db
      .selectFrom('contagens_janela')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('contagem'), eb.lit(0)).as('total'))
      .where('chave', 'in', rows)
      .where('expira', '>', now)
      .executeTakeFirstOrThrow();
    return Number(total);
  }

  // Ended windows go, now and then; a purge that fails is simply tried again later.
  private purge(now: number) {
    this.nextPurge = now + PURGE_EVERY_MS;
    this.db
      .deleteFrom('contagens_janela')
      .where('expira', '<=', now)
      .execute()
      .catch(() => undefined);
  }
}
