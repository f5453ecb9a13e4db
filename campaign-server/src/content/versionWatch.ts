import type { Db } from '../db/database.js';

type VersionTable = {
  conteudo_versao: { id: number; versao: number };
};

export const VERSION_CHECK_MS = 500;

// Every write to the bundle's tables moves a version row on (database
// triggers, whoever writes). Each process reads it every VERSION_CHECK_MS and
// drops its cached bundle when it moved, so a change made through any process,
// or straight into the database, is served by all of them within a second.
export class ContentVersionWatch {
  private readonly db;
  private known: number | undefined;
  private checking: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    db: Db,
    private readonly changed: () => void,
    private readonly failed: (e: unknown) => void,
  ) {
    this.db = db.withTables<VersionTable>();
  }

  async start(): Promise<void> {
    await this.check();
    this.timer = setInterval(() => void this.check(), VERSION_CHECK_MS);
    this.timer.unref();
  }

  // One read at a time; a read that fails is tried again on the next tick.
  check(): Promise<void> {
    this.checking ??= this.db
      .selectFrom('conteudo_versao')
      .select('versao')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow()
      .then(
        ({ versao }) => {
          if (this.known !== undefined && versao !== this.known) this.changed();
          this.known = versao;
        },
        this.failed,
      )
      .finally(() => (this.checking = undefined));
    return this.checking;
  }

  // Settles when no read is under way (the database may then close).
  idle(): Promise<void> {
    return this.checking ?? Promise.resolve();
  }

  stop(): Promise<void> {
    clearInterval(this.timer);
    return this.idle();
  }
}
