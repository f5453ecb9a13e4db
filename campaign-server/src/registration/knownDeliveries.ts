import type { Db } from '../db/database.js';

interface Check {
  marks: readonly string[];
  resolve: (known: boolean) => void;
  reject: (error: unknown) => void;
}

// Whether the history already holds a delivery by one of its marks. The
// checks that arrive in one turn of the event loop go to the database as one
// query, so a busy server asks once for many requests instead of once each.
export class KnownDeliveries {
  private waiting: Check[] = [];

  constructor(private readonly db: Db) {}

  has(marks: readonly string[]): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      if (this.waiting.push({ marks, resolve, reject }) === 1) setImmediate(() => this.check());
    });
  }

  private check(): void {
    const checks = this.waiting;
    this.waiting = [];
    const marks = [...new Set(checks.flatMap((c) => c.marks))];
    this.db
      .selectFrom('cadastro_envios')
      .select('envio_hash')
      .where('envio_hash', 'in', marks)
      .execute()
      .then(
        (rows) => {
          const found = new Set(rows.map((r) => r.envio_hash));
          for (const c of checks) c.resolve(c.marks.some((m) => found.has(m)));
        },
        (e: unknown) => checks.forEach((c) => c.reject(e)),
      );
  }
}
