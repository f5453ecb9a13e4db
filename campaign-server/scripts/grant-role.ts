// npm run grant-role -w campaign-server -- <email> <staff|admin|none>
// Works on the database the settings name (DATA_DIR or DATABASE_URL).
import { grantRole, ROLES } from '../src/accounts/roles.js';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import type { AccountRole } from '../src/db/schema.js';
import { loadSettings } from '../src/settings.js';

const [email, roleName] = process.argv.slice(2);
const role = roleName === 'none' ? null : ROLES.find((r) => r === roleName);
if (!email || role === undefined) {
  console.error(`usage: grant-role <email> <${[...ROLES, 'none'].join('|')}>`);
  process.exit(2);
}

const settings = loadSettings();
const db = openDatabase(settings);
try {
  await migrateToLatest(db, settings.databaseSchema);
  if (await grantRole(db, email, role as AccountRole | null)) {
    console.log(role ? `role ${role} granted` : 'role withdrawn');
  } else {
    // The address is not repeated: it may end up in a shared terminal log.
    console.error('no account has that e-mail (an account is a registration made with a password)');
    process.exitCode = 1;
  }
} finally {
  await db.destroy();
}
