import { type Kysely, PostgresAdapter, sql } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * PostgreSQL: every statement that writes readings leaves one change_log row naming its stations
 * (null: any station), under its transaction's id, so a server finds what committed since the
 * snapshot it last looked at. Statement triggers with transition tables: an ingest batch of
 * hundreds of readings costs one row. Stations are logged as on SQLite (a negated id: the list).
 * Rows below change_log_pruned.before have been removed.
 */
export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create table change_log (
    txid xid8 not null default pg_current_xact_id(),
    stations integer[])`.execute(db);
  await sql`create index change_log_txid on change_log (txid)`.execute(db);
  await sql`create table change_log_pruned (before xid8 not null)`.execute(db);
  await sql`insert into change_log_pruned values ('0')`.execute(db);
  await sql
    .raw(
      `create function ondara_log_readings() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into change_log (stations)
            select array_agg(distinct station_id) from new_rows having count(*) > 0;
        elsif tg_op = 'DELETE' then
          insert into change_log (stations)
            select array_agg(distinct station_id) from old_rows having count(*) > 0;
        elsif tg_op = 'UPDATE' then
          insert into change_log (stations)
            select array_agg(distinct station_id) from
              (select station_id from old_rows union all select station_id from new_rows) c
            having count(*) > 0;
        else
          insert into change_log (stations) values (null);
        end if;
        return null;
      end $$`,
    )
    .execute(db);
  const readings = [
    ['insert', 'referencing new table as new_rows'],
    ['update', 'referencing old table as old_rows new table as new_rows'],
    ['delete', 'referencing old table as old_rows'],
    ['truncate', ''],
  ];
  for (const [event, referencing] of readings) {
    await sql
      .raw(
        `create trigger readings_${event}_logged after ${event} on readings ${referencing}
        for each statement execute function ondara_log_readings()`,
      )
      .execute(db);
  }
  await sql
    .raw(
      `create function ondara_log_station() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into change_log (stations) values (array[-new.id]);
        elsif tg_op = 'UPDATE' then
          insert into change_log (stations) values (array[old.id, -old.id, new.id, -new.id]);
        elsif tg_op = 'DELETE' then
          insert into change_log (stations) values (array[old.id, -old.id]);
        else
          insert into change_log (stations) values (null);
        end if;
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger stations_logged after insert or update or delete on stations
      for each row execute function ondara_log_station()`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger stations_truncate_logged after truncate on stations
      for each statement execute function ondara_log_station()`,
    )
    .execute(db);
}
