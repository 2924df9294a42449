import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Events that limits count (failed sign-ins, sign-ins, registrations, gateway messages), kept in
 * the database so that every server of one database counts the same ones.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('limit_events')
    // What is counted and for whom, e.g. 'login-pair:<address>\u0000<name>' or 'signin:<user id>'.
    .addColumn('bucket', 'varchar(400)', (col) => col.notNull())
    .addColumn('at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('limit_events_bucket_at')
    .on('limit_events')
    .columns(['bucket', 'at'])
    .execute();
  await db.schema.createIndex('limit_events_at').on('limit_events').column('at').execute();
}
