import { sql, type Migration } from 'kysely';
import { expect, it } from 'vitest';
import { migrationProvider } from '../src/db/migrations/index.ts';
import { migrateToLatest, openDatabase } from '../src/db/database.ts';
import { createTestDatabase, describeEachDatabase } from './helpers.ts';

describeEachDatabase('migrations', (kind) => {
  it('applies one that lands after a later-numbered one has run', async () => {
    const testDb = await createTestDatabase(kind);
    const database = openDatabase(testDb.config);
    try {
      await migrateToLatest(database.db);
      const late: Migration = {
        up: async (db) => {
          await db.schema.createTable('late_arrival').addColumn('id', 'integer').execute();
        },
      };
      const all = await migrationProvider.getMigrations();
      await migrateToLatest(database.db, {
        getMigrations: async () => ({ ...all, '002_late_arrival': late }),
      });
      const { rows } = await sql`select id from late_arrival`.execute(database.db);
      expect(rows).toEqual([]);
    } finally {
      await database.close();
      await testDb.drop();
    }
  });
});
