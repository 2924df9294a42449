import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001_initial.ts';
import * as m002 from './002_idempotency.ts';
import * as m003 from './003_user_disabled.ts';
import * as m004 from './004_alerts.ts';
import * as m005 from './005_change_log.ts';
import * as m009 from './009_readings_by_month.ts';
import * as m010 from './010_unjudged_readings.ts';
import * as m011 from './011_alert_sender.ts';
import * as m012 from './012_station_changes_logged.ts';
import * as m023 from './023_limit_events.ts';
import * as m025 from './025_login_places.ts';
import * as m027 from './027_pg_change_log.ts';
import * as m029 from './029_session_changes.ts';
import * as m033 from './033_readings_newest_station.ts';

// Ordered by name; a new migration is a new file added here, never an edit of an applied one.
// Branches number theirs apart and may land out of order: the migrator runs any not yet applied.
const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_idempotency': m002,
  '003_user_disabled': m003,
  '004_alerts': m004,
  '005_change_log': m005,
  '009_readings_by_month': m009,
  '010_unjudged_readings': m010,
  '011_alert_sender': m011,
  '012_station_changes_logged': m012,
  '023_limit_events': m023,
  '025_login_places': m025,
  '027_pg_change_log': m027,
  '029_session_changes': m029,
  '033_readings_newest_station': m033,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};
