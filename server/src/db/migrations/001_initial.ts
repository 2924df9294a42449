import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Migrations see an untyped database: they describe the schema rather than use it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** The one column type that differs: SQLite's rowid alias against a PostgreSQL identity. */
function idColumn(db: AnyDb) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}

const metricColumns = ['turbidity', 'tds', 'alkalinity', 'acidity', 'calcium', 'temperature'];

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('username', 'varchar(100)', (col) => col.notNull().unique())
    .addColumn('full_name', 'varchar(200)')
    .addColumn('password_hash', 'varchar(255)', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

  await db.schema
    .createTable('stations')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'varchar(100)', (col) => col.notNull())
    .addColumn('location', 'varchar(200)')
    .addColumn('description', 'varchar(1000)')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  let readings = db.schema
    .createTable('readings')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('station_id', 'integer', (col) =>
      col.notNull().references('stations.id').onDelete('cascade'),
    );
  for (const metric of metricColumns) readings = readings.addColumn(metric, 'double precision');
  await readings.addColumn('created_at', 'bigint', (col) => col.notNull()).execute();

  // The latest reading of a station and its newest rows are one descent of this index.
  await db.schema
    .createIndex('readings_station_newest')
    .on('readings')
    .columns(['station_id', 'created_at', 'id'])
    .execute();
  // Reports over all stations, newest first.
  await db.schema
    .createIndex('readings_newest')
    .on('readings')
    .columns(['created_at', 'id'])
    .execute();

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('phone', 'varchar(32)', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('sms_outbox_newest')
    .on('sms_outbox')
    .columns(['created_at', 'id'])
    .execute();
}
