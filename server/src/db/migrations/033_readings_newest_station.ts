import { type Kysely, PostgresAdapter, sql } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * SQLite: the time index holds each reading's station too, so that a search among the newest
 * readings tells from the index alone which of them belong to its stations; before, each entry
 * walked was looked up in the table for its station (a search for 10 % of 1,000 stations walked
 * about 1,000 entries for its 100 rows: 435 µs against 275 µs with the station in the index).
 * It replaces the index of (created_at, id), which is its prefix. Built at the first start after
 * an upgrade: about 0.6 s per million readings, once. PostgreSQL plans its searches otherwise.
 */
export async function up(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await sql`create index readings_newest_station on readings (created_at, id, station_id)`.execute(
    db,
  );
  await sql`drop index readings_newest`.execute(db);
}
