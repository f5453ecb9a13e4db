// npm run staff:add -w campaign-server -- --email <e-mail> --role <admin|editor|atendimento> [--name <name>]
// Adds a staff member to the database the settings name (DATA_DIR or
// DATABASE_URL) and prints a one-time link to set the password. No password
// is ever typed, printed or stored here. The link goes to PUBLIC_URL when it
// is set, else to the server running with this DATA_DIR, else to the default.
import { parseArgs } from 'node:util';
import { STAFF_ROLES, type StaffRole } from '../src/console/schema.js';
import { appendAudit, insertStaff, issuePasswordLink, passwordLinkUrl, staffEmail } from '../src/console/store.js';
import { openDatabase } from '../src/db/database.js';
import { loadSettingsOrExit } from '../src/envFile.js';
import { migrateToLatest } from '../src/migrations.js';
import { findRunningServer } from '../src/serverAddress.js';
import type { Settings } from '../src/settings.js';

const usage = `usage: staff:add --email <e-mail> --role <${STAFF_ROLES.join('|')}> [--name <name>]`;
let values: { email?: string; role?: string; name?: string } = {};
try {
  ({ values } = parseArgs({ options: { email: { type: 'string' }, role: { type: 'string' }, name: { type: 'string' } } }));
} catch {
  values = {};
}
const role = STAFF_ROLES.find((r) => r === values.role);
if (!values.email || !/^[^@\s]+@[^@\s]+$/.test(values.email) || !role) {
  console.error(usage);
  process.exit(2);
}

async function linkOrigin(settings: Settings): Promise<string> {
  if (settings.publicUrlGiven) return settings.publicUrl;
  const running = await findRunningServer(settings.dataDir);
  if (running) return running;
  console.error(`no campaign server found running with this DATA_DIR: the link goes to ${settings.publicUrl} (set PUBLIC_URL for another address)`);
  return settings.publicUrl;
}

const settings = loadSettingsOrExit();
const db = openDatabase(settings);
try {
  await migrateToLatest(db, settings.databaseUrl ? settings.databaseSchema : undefined);
  const email = staffEmail(values.email);
  if (await db.selectFrom('staff').select('id').where('email', '=', email).executeTakeFirst()) {
    console.error('a staff member with that e-mail exists already: an admin can send a new link from the console');
    process.exitCode = 1;
  } else {
    const id = await insertStaff(db, { email, name: values.name ?? '', role: role as StaffRole });
    const token = await issuePasswordLink(db, id, settings.consoleLinkHours);
    await appendAudit(db, { id: null, email: 'linha de comando' }, { action: 'criar', entity: 'staff', entityId: id, after: { email, role } });
    console.log(`staff member added as ${role}. Open this link to set the password (valid once, for ${settings.consoleLinkHours} hours):`);
    console.log(passwordLinkUrl(await linkOrigin(settings), token));
  }
} finally {
  await db.destroy();
}
