import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * One row per database: which server process sends the alerts and checks for silent stations,
 * and until when (by the database's clock) that holds unless it renews.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('alert_sender')
    .addColumn('name', 'varchar(32)', (col) => col.primaryKey())
    .addColumn('holder', 'varchar(200)', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
}
