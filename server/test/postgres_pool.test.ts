import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, keptConnections, type Database } from '../src/db/database.ts';
import { createTestDatabase, type TestDatabase } from './helpers.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Clients arriving at once after a pause must find connections open, not open them one by one.
describe.runIf(process.env.ONDARA_TEST_DATABASE_URL)('the PostgreSQL pool', () => {
  let testDb: TestDatabase;
  let database: Database;

  /** This database's server connections, as PostgreSQL counts them. */
  const backends = async () =>
    Number(
      (
        await sql<{ n: string }>`select count(*) as n from pg_stat_activity
          where datname = current_database() and backend_type = 'client backend'`.execute(
          database.db,
        )
      ).rows[0]!.n,
    );

  beforeAll(async () => {
    testDb = await createTestDatabase('postgres');
    database = await connect(testDb.config);
  });
  afterAll(async () => {
    await database?.close();
    await testDb?.drop();
  });

  it('closes the connections a burst added once idle, and keeps the others open', async () => {
    const pool = database.pool!;
    // The change feed's looks keep a connection of their own, out of the pool's idle ones.
    const held = pool.totalCount - pool.idleCount;
    expect(held).toBe(1);
    await Promise.all(Array.from({ length: 12 }, () => pool.query('select pg_sleep(0.05)')));
    expect(pool.totalCount).toBe(12 + held);
    expect(await backends()).toBe(12 + held);
    // The pool's idle limit (10 s) ends the extra ones; all twelve went idle together.
    const giveUpAt = Date.now() + 60_000;
    while (pool.totalCount > keptConnections && Date.now() < giveUpAt) await sleep(100);
    expect(pool.totalCount).toBe(keptConnections);
    await sleep(1000);
    expect(pool.totalCount).toBe(keptConnections);
    expect(pool.idleCount).toBe(keptConnections - held);
    expect(await backends()).toBe(keptConnections);
  }, 90_000);
});
