import { type Kysely, PostgresAdapter, sql } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * On SQLite servers keep each station's latest answer in memory. Whoever changes a station's
 * readings (another server process, the command line, a hand-written statement) leaves a row
 * here naming the station. PostgreSQL servers keep no such answers.
 */
export async function up(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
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
