import { type Kysely, PostgresAdapter, sql } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * SQLite: a station registered, renamed or removed, by any process, is noted in change_log too, as its id
 * negated (the station list changed) and, renamed, as its id (its readings' answers name it).
 */
export async function up(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await sql
    .raw(
      'create trigger stations_insert_logged after insert on stations begin ' +
        'insert into change_log (station_id) values (-new.id); end',
    )
    .execute(db);
  await sql
    .raw(
      'create trigger stations_update_logged after update on stations begin ' +
        'insert into change_log (station_id) values (new.id); ' +
        'insert into change_log (station_id) values (-new.id); end',
    )
    .execute(db);
  await sql
    .raw(
      'create trigger stations_delete_listed after delete on stations begin ' +
        'insert into change_log (station_id) values (-old.id); end',
    )
    .execute(db);
}
