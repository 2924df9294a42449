import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function idColumn(db: AnyDb) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}

export async function up(db: AnyDb): Promise<void> {
  // Per station, what the server has told the recipients so far; survives restarts.
  await db.schema
    .createTable('alert_states')
    .addColumn('station_id', 'integer', (col) =>
      col.primaryKey().references('stations.id').onDelete('cascade'),
    )
    .addColumn('dirty_alert_at', 'bigint')
    .addColumn('dirty_open', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('silent', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('alerts')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('station_id', 'integer', (col) =>
      col.notNull().references('stations.id').onDelete('cascade'),
    )
    .addColumn('kind', 'varchar(16)', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('alerts_newest').on('alerts').columns(['created_at', 'id']).execute();

  await db.schema
    .createTable('alert_deliveries')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('alert_id', 'integer', (col) =>
      col.notNull().references('alerts.id').onDelete('cascade'),
    )
    .addColumn('phone', 'varchar(32)', (col) => col.notNull())
    .addColumn('status', 'varchar(16)', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_error', 'varchar(1000)')
    .addColumn('next_attempt_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('alert_deliveries_alert')
    .on('alert_deliveries')
    .column('alert_id')
    .execute();
  await db.schema
    .createIndex('alert_deliveries_due')
    .on('alert_deliveries')
    .columns(['status', 'next_attempt_at'])
    .execute();

  // One row: when the silent-station check last ran, to tell a restart from a long outage.
  await db.schema
    .createTable('alert_checks')
    .addColumn('name', 'varchar(32)', (col) => col.primaryKey())
    .addColumn('checked_at', 'bigint', (col) => col.notNull())
    .execute();
}
