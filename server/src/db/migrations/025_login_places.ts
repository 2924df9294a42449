import { type Kysely, PostgresAdapter } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Places of sign-in attempts whose passwords are being checked, so that every server of one
 * database counts those of the others; a place left by a server that stopped expires.
 */
export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('login_places')
    .addColumn('id', 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    // The address's and the (address, name) pair's buckets, as in limit_events.
    .addColumn('address', 'varchar(400)', (col) => col.notNull())
    .addColumn('pair', 'varchar(400)', (col) => col.notNull())
    .addColumn('at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('login_places_address_at')
    .on('login_places')
    .columns(['address', 'at'])
    .execute();
  await db.schema.createIndex('login_places_at').on('login_places').column('at').execute();
}
