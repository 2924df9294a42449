import { type Kysely, PostgresAdapter } from 'kysely';
import { partitionReadings } from '../partitions.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** PostgreSQL: readings partitioned by month, so that old months can be dropped whole. */
export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await partitionReadings(db, Date.now());
}
