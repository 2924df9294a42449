import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, type Database } from '../src/db/database.ts';
import { ReadingsRepo, type NewReading } from '../src/db/readings.ts';
import { insertStations } from '../src/demo/seed.ts';
import {
  addUser,
  bearer,
  createTestDatabase,
  describeEachDatabase,
  login,
  startTestApp,
  type TestApp,
  type TestDatabase,
} from './helpers.ts';

const base = Date.UTC(2025, 3, 1);

function reading(stationId: number, overrides: Partial<NewReading> = {}): NewReading {
  return {
    station_id: stationId,
    turbidity: 1.5,
    tds: 400,
    alkalinity: null,
    acidity: null,
    calcium: null,
    temperature: 24.5,
    created_at: base,
    ...overrides,
  };
}

// The latest reading may be answered from memory on SQLite: every way a reading can arrive must
// still show at once.
describeEachDatabase('latest reading after a new one arrives', (kind) => {
  let testDb: TestDatabase;
  let database: Database;
  let readings: ReadingsRepo;
  let stationId: number;

  beforeEach(async () => {
    testDb = await createTestDatabase(kind);
    database = await connect(testDb.config);
    readings = new ReadingsRepo(database);
    stationId = (
      await insertStations(database, [{ name: 'Cached', location: null, description: null }], 0)
    )[0]!;
    await readings.insert(reading(stationId, { tds: 1 }));
    expect((await readings.latest(stationId))?.tds).toBe(1);
  });
  afterEach(async () => {
    await database?.close();
    await testDb?.drop();
  });

  it('through the repository', async () => {
    await readings.insert(reading(stationId, { tds: 2, created_at: base + 1 }));
    expect((await readings.latest(stationId))?.tds).toBe(2);
  });

  it('through another query on the same connection', async () => {
    await database.db
      .insertInto('readings')
      .values(reading(stationId, { tds: 3, created_at: base + 1 }))
      .execute();
    expect((await readings.latest(stationId))?.tds).toBe(3);
  });

  it('and when a reading is removed', async () => {
    await readings.insert(reading(stationId, { tds: 2, created_at: base + 1 }));
    expect((await readings.latest(stationId))?.tds).toBe(2);
    await database.db.deleteFrom('readings').where('tds', '=', 2).execute();
    expect((await readings.latest(stationId))?.tds).toBe(1);
  });

  it.runIf(kind === 'sqlite')('through another connection to the same file', async () => {
    const other = new BetterSqlite3((testDb.config as { file: string }).file);
    try {
      other
        .prepare('insert into readings (station_id, tds, created_at) values (?, ?, ?)')
        .run(stationId, 5, base + 1);
    } finally {
      other.close();
    }
    expect((await readings.latest(stationId))?.tds).toBe(5);
  });
});

// PostgreSQL tells of changes over a listening connection; without it nothing may come from memory.
describe.runIf(process.env.ONDARA_TEST_DATABASE_URL)(
  'index.php when the change listener drops',
  () => {
    let t: TestApp;
    let token: string;
    beforeEach(async () => {
      t = await startTestApp('postgres');
      await addUser(t.app, 'asha', 'asha-pass-1');
      token = await login(t.app, 'asha', 'asha-pass-1');
    });
    afterEach(() => t?.close());

    it('answers from the database until it listens again', async () => {
      const { database } = t.app.ondara;
      const [stationId = 0] = await insertStations(
        database,
        [{ name: 'Listened', location: null, description: null }],
        0,
      );
      const tds = async () =>
        (
          (
            await t.app.inject({
              url: `/api/index.php?station_id=${stationId}`,
              headers: bearer(token),
            })
          ).json() as { data: { tds?: number } }
        ).data.tds;
      await database.db
        .insertInto('readings')
        .values(reading(stationId, { tds: 1 }))
        .execute();
      expect(await tds()).toBe(1);
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and query like 'listen %'`.execute(database.db);
      await expect.poll(() => database.changes.live).toBe(false);
      // No notification reaches this server now: the answer must still be the new one.
      await database.db
        .insertInto('readings')
        .values(reading(stationId, { tds: 2, created_at: base + 1 }))
        .execute();
      expect(await tds()).toBe(2);
      await expect.poll(() => database.changes.live, { timeout: 5000 }).toBe(true);
      await database.db
        .insertInto('readings')
        .values(reading(stationId, { tds: 3, created_at: base + 2 }))
        .execute();
      await expect.poll(tds).toBe(3);
    });
  },
);
