import { Migrator } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Database } from '../src/db/database.ts';
import { migrationProvider } from '../src/db/migrations/index.ts';
import { createTestDatabase, describeEachDatabase, type TestDatabase } from './helpers.ts';

describeEachDatabase('migrations', (kind) => {
  let testDb: TestDatabase;
  let database: Database;
  beforeAll(async () => {
    testDb = await createTestDatabase(kind);
    database = openDatabase(testDb.config);
  });
  afterAll(async () => {
    await database?.close();
    await testDb?.drop();
  });

  it('apply on a database that already has a later one, as features land in any order', async () => {
    const all = await migrationProvider.getMigrations();
    const names = Object.keys(all).sort();
    const [first, ...rest] = names;
    const last = rest.pop();
    if (!first || !last) return;
    // A deployment that ran the first and the last before the ones between them landed.
    const early = new Migrator({
      db: database.db,
      provider: { getMigrations: async () => ({ [first]: all[first]!, [last]: all[last]! }) },
    });
    expect((await early.migrateToLatest()).error).toBeUndefined();
    await migrateToLatest(database.db);
    const applied = await new Migrator({
      db: database.db,
      provider: migrationProvider,
    }).getMigrations();
    expect(applied.filter((m) => m.executedAt !== undefined).map((m) => m.name)).toEqual(names);
  });
});
