import { type Kysely, PostgresAdapter, sql } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** The channel PostgreSQL announces changed stations on. */
export const changeChannel = 'ondara_station_changes';

/**
 * Servers keep each station's latest answer in memory. Whoever changes a station's readings
 * (another server process, the command line, a hand-written statement) leaves a trace that says
 * which station changed: a row of change_log on SQLite, a notification on PostgreSQL.
 */
export async function up(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await postgres(db);
    return;
  }
  await sql`create table change_log (seq integer primary key, station_id integer not null)`.execute(
    db,
  );
  const log = (row: 'new' | 'old') =>
    `insert into change_log (station_id) values (${row}.station_id);`;
  await sql
    .raw(`create trigger readings_insert_logged after insert on readings begin ${log('new')} end`)
    .execute(db);
  await sql
    .raw(
      `create trigger readings_update_logged after update on readings begin ${log('old')} ${log('new')} end`,
    )
    .execute(db);
  await sql
    .raw(`create trigger readings_delete_logged after delete on readings begin ${log('old')} end`)
    .execute(db);
  await sql
    .raw(
      'create trigger stations_delete_logged after delete on stations begin ' +
        'insert into change_log (station_id) values (old.id); end',
    )
    .execute(db);
}

async function postgres(db: AnyDb): Promise<void> {
  // One notification per statement, listing its stations; '*' when the list would not fit.
  const notify = (rows: string, column: string) => `
    declare ids text;
    begin
      select string_agg(distinct ${column}::text, ',') into ids from (${rows}) t;
      if ids is not null then
        if length(ids) > 7000 then ids := '*'; end if;
        perform pg_notify('${changeChannel}', ids);
      end if;
      return null;
    end`;
  const functions: [string, string, string][] = [
    ['ondara_readings_inserted', 'select station_id from new_rows', 'station_id'],
    ['ondara_readings_deleted', 'select station_id from old_rows', 'station_id'],
    [
      'ondara_readings_updated',
      'select station_id from old_rows union select station_id from new_rows',
      'station_id',
    ],
    ['ondara_stations_deleted', 'select id from old_rows', 'id'],
  ];
  for (const [name, rows, column] of functions) {
    await sql
      .raw(
        `create function ${name}() returns trigger language plpgsql as $$${notify(rows, column)} $$`,
      )
      .execute(db);
  }
  const triggers = [
    'create trigger readings_inserted after insert on readings referencing new table as new_rows ' +
      'for each statement execute function ondara_readings_inserted()',
    'create trigger readings_deleted after delete on readings referencing old table as old_rows ' +
      'for each statement execute function ondara_readings_deleted()',
    'create trigger readings_updated after update on readings ' +
      'referencing old table as old_rows new table as new_rows ' +
      'for each statement execute function ondara_readings_updated()',
    'create trigger stations_deleted after delete on stations referencing old table as old_rows ' +
      'for each statement execute function ondara_stations_deleted()',
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
}
