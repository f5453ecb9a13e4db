import type { Db } from '../db/database.js';
import type { AccountRole } from '../db/schema.js';
import { emailKey } from '../registration/store.js';

export const ROLES: readonly AccountRole[] = ['staff', 'admin'];

// Gives (or with null takes away) a role; false when no account has the e-mail.
export async function grantRole(db: Db, email: string, role: AccountRole | null): Promise<boolean> {
  const result = await db
    .updateTable('cadastros')
    .set({ role })
    .where('email_chave', '=', emailKey(email))
    .where('password_hash', 'is not', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
