import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StationCache } from '../src/db/change_feed.ts';
import { connect, type Database } from '../src/db/database.ts';
import { ReadingsRepo, type NewReading } from '../src/db/readings.ts';
import { insertStations } from '../src/demo/seed.ts';
import { createTestDatabase, describeEachDatabase, type TestDatabase } from './helpers.ts';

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

  describe.runIf(kind === 'sqlite')('with a second station', () => {
    let otherId: number;
    beforeEach(async () => {
      otherId = (
        await insertStations(database, [{ name: 'Other', location: null, description: null }], 0)
      )[0]!;
      await readings.insert(reading(otherId, { tds: 10 }));
    });

    it("keeps the other station's answer when this process writes one station", async () => {
      const answers = new StationCache<string>(database.changes);
      for (const id of [stationId, otherId]) answers.set(id, answers.ticket(id), `kept ${id}`);
      await readings.insert(reading(stationId, { tds: 2, created_at: base + 1 }));
      expect(answers.get(stationId)).toBeUndefined();
      expect(answers.get(otherId)).toBe(`kept ${otherId}`);
    });

    it('keeps no answer read while its station changed', async () => {
      const answers = new StationCache<string>(database.changes);
      const ticket = answers.ticket(otherId);
      await readings.insert(reading(otherId, { tds: 12, created_at: base + 1 }));
      answers.set(otherId, ticket, 'read before the change');
      expect(answers.get(otherId)).toBeUndefined();
    });

    it("still sees another process's commit that came just before its own write", async () => {
      const answers = new StationCache<string>(database.changes);
      for (const id of [stationId, otherId]) answers.set(id, answers.ticket(id), `kept ${id}`);
      const other = new BetterSqlite3((testDb.config as { file: string }).file);
      try {
        other
          .prepare('insert into readings (station_id, tds, created_at) values (?, ?, ?)')
          .run(otherId, 11, base + 1);
      } finally {
        other.close();
      }
      await readings.insert(reading(stationId, { tds: 2, created_at: base + 1 }));
      expect(answers.get(otherId)).toBeUndefined();
      expect(answers.get(stationId)).toBeUndefined();
    });
  });
});
