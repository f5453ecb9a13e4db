import type { Migration, MigrationProvider } from 'kysely';
import { runMigrations, type Db } from './db/database.js';
import { BASE_MIGRATIONS } from './db/migrations.js';
import { auditFiltersMigration } from './console/audit/migration.js';
import { consoleStaffMigration } from './console/migration.js';
import { consoleSupportersMigration } from './console/supporters/migration.js';
import { contactResendMigration } from './resends/migration.js';
import { dashboardCountsMigration } from './console/dashboard/migration.js';
import { fuellingMigration } from './userLists/migration.js';
import { inboxPushMigration, supporterRoleDropMigration } from './console/inbox/migration.js';
import { loginAttemptsMigration } from './accounts/migration.js';
import { open311FieldsMigration, requestsMigration } from './requests/migration.js';
import { open311ListMigration, open311VersionMigration } from './open311/migration.js';
import { pollAnswersMigration } from './polls/migration.js';
import { privacyMigration } from './privacy/migration.js';
import { pushScheduleRepliesMigration } from './console/notifications/migration.js';
import { registrationSessionsMigration } from './registration/migration.js';
import { signupsMigration } from './signups/migration.js';
import { storedFilesMigration } from './uploads/migration.js';
import { supporterCountsMigration } from './console/dashboard/countsMigration.js';
import { supporterExportIndexMigration } from './console/supporters/exportIndexMigration.js';
import { supporterImportsMigration } from './console/import/migration.js';
import { supporterWorkMigration } from './console/supporters/workMigration.js';

// Every feature's migrations after the base tables, by name (the order they run in).
const MIGRATIONS: Record<string, Migration> = {
  ...BASE_MIGRATIONS,
  '0006_console_staff': consoleStaffMigration,
  '0010_console_privacy': privacyMigration,
  '0011_console_inbox_push': inboxPushMigration,
  '0012_console_supporters': consoleSupportersMigration,
  '0013_console_supporter_role_dropped': supporterRoleDropMigration,
  '0014_requests': requestsMigration,
  '0017_fuelling': fuellingMigration,
  '0018_poll_answers': pollAnswersMigration,
  '0019_login_attempts': loginAttemptsMigration,
  '0019_registration_sessions': registrationSessionsMigration,
  '0020_open311_fields': open311FieldsMigration,
  '0021_stored_files': storedFilesMigration,
  '0022_contact_resends': contactResendMigration,
  '0023_supporter_imports': supporterImportsMigration,
  '0023_supporter_search_tags_notes': supporterWorkMigration,
  '0024_event_signups': signupsMigration,
  '0024_push_schedule_replies': pushScheduleRepliesMigration,
  '0025_audit_filters': auditFiltersMigration,
  '0025_dashboard_counts': dashboardCountsMigration,
  '0026_supporter_counts': supporterCountsMigration,
  '0027_open311_list_indexes': open311ListMigration,
  '0028_open311_list_version': open311VersionMigration,
  '0029_supporter_export_index': supporterExportIndexMigration,
};

export const migrationProvider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

export const migrateToLatest = (db: Db, schema?: string) => runMigrations(db, migrationProvider, schema);
