import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * With alerts on, every reading is stored with a row here in the same commit, deleted once the
 * alerts have judged it: a server that stops in between judges it at its next start.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('unjudged_readings')
    .addColumn('reading_id', 'bigint', (col) => col.primaryKey())
    .addColumn('station_id', 'integer', (col) => col.notNull())
    .execute();
}
