/*
 * Builds supporters for the tests and reads exported CSV back. Both ways of adding people start
 * from blankRegistration, which fills every column so a test names only what it cares about.
 * register goes through the registration store one person at a time, while bulkSupporters inserts
 * directly and has to supply itself the columns it needs beyond a registration's.
 */
import { sql } from 'kysely';
import type { Db } from '../src/db/database.js';
import type { CadastroColumns } from '../src/db/schema.js';
import { storeRegistration, type Delivery, type Sender } from '../src/registration/store.js';

export const blankRegistration = (over: Partial<CadastroColumns>): CadastroColumns => ({
  user_id: '', latitude: '', longitude: '', nome: 'Sem Nome', email: 'sem@example.org', password_hash: null, telefone: '', endereco: '',
  numero: '', bairro: '', estado_id: null, estado: '', cidade_id: null, cidade: '', created_at: '2024-01-01T12:00:00.000Z', ...over,
});

// Through the registration store itself, so the history and the search columns are as production writes them.
export const register = (db: Db, over: Partial<CadastroColumns>, delivery: Delivery = { rota: '/velkor/index' }, sender?: Sender) =>
  storeRegistration(db, blankRegistration(over), delivery, sender);

// Many supporters at once, straight into the table (no history): for volume only.
export async function bulkSupporters(db: Db, count: number, row: (i: number) => Partial<CadastroColumns>, chunk = 500): Promise<void> {
  // One transaction covers all chunks, so a failing row leaves none of them behind.
  await db.transaction().execute(async (tx) => {
    for (let start = 0; start < count; start += chunk) {
      const values = [];
      for (let i = start; i < Math.min(count, start + chunk); i++) {
        const r = blankRegistration(row(i));
        // The store is bypassed here, so the lower-cased e-mail key and the update time are set by
        // hand.
        values.push({ ...r, email_chave: r.email.toLowerCase(), updated_at: r.created_at });
      }
      await tx.insertInto('cadastros').values(values).execute();
    }
  });
  // Refreshes the planner's statistics, which would otherwise not yet reflect the rows just
  // loaded.
  await sql`analyze`.execute(db);
}

// RFC 4180, enough to read back what the export writes.
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // A doubled quote inside a quoted cell is one literal quote, and ++i skips its second half:
      // "a""b" reads as a"b.
      if (c === '"' && text[i + 1] === '"') cell += text[++i];
      else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',' || c === '\n') {
      row.push(cell);
      cell = '';
      if (c === '\n') {
        rows.push(row);
        row = [];
      }
    } else if (c !== '\r') cell += c;
  }
  // Keeps a last record that has no line break after it. Text ending in a line break leaves both
  // empty, so no blank row is added.
  if (cell || row.length) rows.push([...row, cell]);
  return rows;
}
