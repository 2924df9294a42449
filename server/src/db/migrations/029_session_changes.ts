import { type Kysely, PostgresAdapter, sql } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * PostgreSQL: a count that moves whenever a session may have ended (sessions removed, a user
 * disabled, enabled or removed), so that servers keep the sessions they checked until then.
 * The snapshot they used before moves with every write in the cluster, readings included.
 * SQLite's stamp is read in the process, at no cost: nothing there.
 */
export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create table session_changes (n bigint not null)`.execute(db);
  await sql`insert into session_changes values (0)`.execute(db);
  // Expired sessions are swept at every sign-in, mostly none: a sweep that removed nothing
  // leaves the count alone, so that sign-ins do not end what other servers keep.
  await sql
    .raw(
      `create function ondara_sessions_removed() returns trigger language plpgsql as $$
      begin
        if exists (select from gone) then
          update session_changes set n = n + 1;
        end if;
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger sessions_removed after delete on sessions referencing old table as gone
      for each statement execute function ondara_sessions_removed()`,
    )
    .execute(db);
  await sql
    .raw(
      `create function ondara_session_may_end() returns trigger language plpgsql as $$
      begin
        update session_changes set n = n + 1;
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger users_disabled after update of disabled_at on users for each row
      when (old.disabled_at is distinct from new.disabled_at)
      execute function ondara_session_may_end()`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger users_removed after delete on users
      for each row execute function ondara_session_may_end()`,
    )
    .execute(db);
  for (const table of ['sessions', 'users']) {
    await sql
      .raw(
        `create trigger ${table}_truncated after truncate on ${table}
        for each statement execute function ondara_session_may_end()`,
      )
      .execute(db);
  }
}
