import type { Db } from '../db/database.js';
import type { CadastroColumns } from '../db/schema.js';
import { storeAll, storeRegistration, type Delivery, type Registration, type Sender, type Stored } from './store.js';

interface Pending extends Registration {
  resolve: (stored: Stored) => void;
  reject: (error: unknown) => void;
}

export interface WriterOptions {
  // The most registrations one transaction takes.
  maxBatch?: number;
}

// Group commit: the registrations that arrive while the database is busy go
// in one transaction together (on PostgreSQL mostly one statement), so a
// commit (and its sync to disk) is shared by many requests. Each caller is
// answered only once its transaction has committed. A batch that fails is
// stored again one registration at a time, so a bad registration fails
// alone, with the error it would have had by itself.
export class RegistrationWriter {
  private queue: Pending[] = [];
  private scheduled = false;
  private running: Promise<void> | undefined;
  private readonly maxBatch: number;

  constructor(
    private readonly db: Db,
    { maxBatch = 256 }: WriterOptions = {},
  ) {
    this.maxBatch = maxBatch;
  }

  store(row: CadastroColumns, delivery: Delivery, sender?: Sender): Promise<Stored> {
    return new Promise<Stored>((resolve, reject) => {
      this.queue.push({ row, delivery, sender, resolve, reject });
      this.schedule();
    });
  }

  // Resolves once everything queued so far has been written (or refused).
  async drain(): Promise<void> {
    while (this.running || this.scheduled || this.queue.length) {
      await (this.running ?? new Promise<void>((r) => setImmediate(r)));
    }
  }

  // The first registration of a batch waits for the current event-loop turn
  // to end, so that those parsed in the same turn join it.
  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.flush().finally(() => {
        this.running = undefined;
        if (this.queue.length) this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, this.maxBatch);
    if (batch.length === 1) return this.storeAlone(batch[0]!);
    let results: Stored[];
    try {
      results = await storeAll(this.db, batch);
    } catch {
      // Nothing of the batch was kept: each is tried again on its own.
      for (const p of batch) await this.storeAlone(p);
      return;
    }
    batch.forEach((p, i) => p.resolve(results[i]!));
  }

  private async storeAlone(p: Pending): Promise<void> {
    try {
      p.resolve(await storeRegistration(this.db, p.row, p.delivery, p.sender));
    } catch (e) {
      p.reject(e);
    }
  }
}
