import { createHmac } from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';
import type { Db } from '../db/database.js';

// How long the same submission from the same client counts as sent again
// (the app repeats a request whose connection dropped): between one and two
// of these windows.
export const RESEND_WINDOW_MS = 5 * 60_000;

type SecretTables = { segredos: { nome: string; valor: string } };

// Marks that tell a submission sent again from a new one: a keyed hash of
// what was sent, who sent it (the client's address) and the window it came
// in. The database keeps only the mark, never the address; the key is the
// database's own secret, so every server instance makes the same marks.
export class ResendMarks {
  private readonly db;
  private secret: Promise<string> | undefined;

  constructor(db: Db) {
    this.db = db.withTables<SecretTables>();
  }

  private key(): Promise<string> {
    if (!this.secret) {
      const read = this.db
        .selectFrom('segredos')
        .select('valor')
        .where('nome', '=', 'contagens')
        .executeTakeFirstOrThrow()
        .then((r) => r.valor);
      read.catch(() => (this.secret = undefined));
      this.secret = read;
    }
    return this.secret;
  }

  // The mark of this window (to store with the submission) and of the one
  // before (a submission stored with it is the same one, sent again).
  async of(kind: string, clientIp: string, fields: readonly string[], now = Date.now()): Promise<{ current: string; previous: string }> {
    const secret = await this.key();
    const window = Math.floor(now / RESEND_WINDOW_MS);
    const mark = (w: number) =>
      createHmac('sha256', `${secret} reenvio`).update(JSON.stringify([kind, normalizeIP(clientIp), w, ...fields])).digest('base64url').slice(0, 43);
    return { current: mark(window), previous: mark(window - 1) };
  }
}
