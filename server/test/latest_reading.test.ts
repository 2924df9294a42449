/*
 * Checks that ReadingsRepo.latest shows a change immediately, whichever way it was made: the
 * repository, another query on the connection, a deletion or, on SQLite, a second connection to
 * the file. Each test starts with one stored reading that has already been asked for, so a kept
 * answer could be out of date. The nested SQLite suite uses StationCache directly, where a ticket
 * is taken before reading and handed back with the answer, to check which stations lose theirs
 * after a write.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StationCache } from '../src/db/change_feed.ts';
import { connect, type Database } from '../src/db/database.ts';
import { ReadingsRepo, type NewReading } from '../src/db/readings.ts';
import { insertStations } from '../src/demo/seed.ts';
import { createTestDatabase, describeEachDatabase, type TestDatabase } from './helpers.ts';

const base = Date.UTC(2025, 3, 1);

/**
 * Overrides are spread last and win over the defaults. Without one, readings share the same
 * created_at, so a test that wants a newer reading passes base + 1.
 */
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
    // This does more than check the setup: it asks for the latest reading once, giving the
    // repository the chance to keep an answer that the test then makes stale.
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
    // The newest row is gone, so the answer must fall back to the one from the setup; a kept
    // answer would still say 2.
    expect((await readings.latest(stationId))?.tds).toBe(1);
  });

  it('answers stations asked at once each with its own newest reading', async () => {
    const [recent = 0, empty = 0] = await insertStations(
      database,
      ['Recent', 'Empty'].map((name) => ({ name, location: null, description: null })),
      0,
    );
    const now = Date.now();
    // Of equal instants the last stored; the older reading of the month before goes unseen.
    for (const [tds, created_at] of [
      [7, now - 86400_000 * 40],
      [8, now],
      [9, now],
    ] as const) {
      await readings.insert(reading(recent, { tds, created_at }));
    }
    // The first ones asked start reads of their own; the rest wait and are read together.
    const asked = [stationId, recent, empty, recent, stationId, empty, recent, stationId];
    const answers = await Promise.all(asked.map((id) => readings.latest(id)));
    const expected = { [stationId]: 1, [recent]: 9 } as Record<number, number | undefined>;
    expect(answers.map((row) => row?.tds)).toEqual(asked.map((id) => expected[id]));
    expect(answers.map((row) => row?.station_id)).toEqual(
      asked.map((id) => (id === empty ? undefined : id)),
    );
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
      // Both stations get a kept answer, so the write to one of them shows that the other's is
      // left alone.
      for (const id of [stationId, otherId]) answers.set(id, answers.ticket(id), `kept ${id}`);
      await readings.insert(reading(stationId, { tds: 2, created_at: base + 1 }));
      expect(answers.get(stationId)).toBeUndefined();
      expect(answers.get(otherId)).toBe(`kept ${otherId}`);
    });

    it('keeps no answer read while its station changed', async () => {
      const answers = new StationCache<string>(database.changes);
      // Taken before the write and used after it, as by a reader whose query overlaps a change.
      // The set must then store nothing, or the outdated answer would be served until the
      // station's next change.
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
      // The own write comes right after the foreign commit. If handling it moved the feed past the
      // log without looking at the entries in between, the other station would keep a stale
      // answer; both must be dropped.
      await readings.insert(reading(stationId, { tds: 2, created_at: base + 1 }));
      expect(answers.get(otherId)).toBeUndefined();
      expect(answers.get(stationId)).toBeUndefined();
    });
  });
});
