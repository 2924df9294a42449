import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { connect } from '../src/db/database.ts';
import { AlertsRepo } from '../src/db/alerts.ts';
import { latestStatements, ReadingsRepo } from '../src/db/readings.ts';
import { reportStatements } from '../src/db/reports.ts';
import { pageStatements } from '../src/db/report_pages.ts';
import { insertReadings, insertStations, readingSeries, seededRandom } from '../src/demo/seed.ts';
import { createTestDatabase, describeEachDatabase, type TestDatabase } from './helpers.ts';

const stations = 50;
const perStation = 400;

describeEachDatabase('query plans', (kind) => {
  let testDb: TestDatabase;
  let database: Database;
  let readings: ReadingsRepo;

  beforeAll(async () => {
    testDb = await createTestDatabase(kind);
    database = await connect(testDb.config);
    readings = new ReadingsRepo(database);
    const ids = await insertStations(
      database,
      Array.from({ length: stations }, (_, i) => ({
        name: `S${i}`,
        location: null,
        description: null,
      })),
      0,
    );
    const random = seededRandom(1);
    await insertReadings(
      database,
      (function* () {
        for (const id of ids)
          yield* readingSeries(id, perStation, Date.UTC(2025, 0, 1), 3600_000, random);
      })(),
    );
    // Fresh statistics, so the planner weighs the real table and not an empty one.
    await sql`analyze`.execute(database.db);
  });
  afterAll(async () => {
    await database?.close();
    await testDb?.drop();
  });

  async function plan(query: CompiledQuery): Promise<string> {
    const prefix = kind === 'sqlite' ? 'explain query plan ' : 'explain ';
    const result = await database.db.executeQuery(
      CompiledQuery.raw(prefix + query.sql, [...query.parameters]),
    );
    return result.rows
      .map((row) =>
        String((row as Record<string, unknown>)[kind === 'sqlite' ? 'detail' : 'QUERY PLAN']),
      )
      .join('\n');
  }

  const search = kind === 'sqlite' ? reportStatements.sqlite : reportStatements.postgres;
  const pgOrSqlite = (sqlite: unknown[], postgres: unknown[]) =>
    kind === 'sqlite' ? sqlite : postgres;
  const pages = kind === 'sqlite' ? pageStatements.sqlite : pageStatements.postgres;
  // A page of a period: its start, and the position it continues from (SQLite binds it twice).
  const [low, at, id] = [Date.UTC(2024, 11, 16), Date.UTC(2024, 11, 30), 10_000];
  const range = kind === 'sqlite' ? [low, at, at, id] : [low, at, id];

  it.each([
    ['the latest reading of a station', () => readings.latestQuery(7).compile()],
    [
      'the newest 100 readings of a station',
      () => CompiledQuery.raw(search.allOfStation, [7, 100]),
    ],
    [
      'the newest readings of a few stations, one descent each',
      () =>
        kind === 'sqlite'
          ? CompiledQuery.raw(reportStatements.sqlite.ofStation, [7, 100])
          : CompiledQuery.raw(reportStatements.postgres.ofEach, [[3, 7, 11], 100]),
    ],
    [
      'a page of a period of a station',
      () => CompiledQuery.raw(pages.allOfStation, [7, ...range, 101]),
    ],
    [
      'a page of a period of a few stations, one descent each',
      () =>
        kind === 'sqlite'
          ? CompiledQuery.raw(pageStatements.sqlite.ofStation, [7, ...range, 101])
          : CompiledQuery.raw(pageStatements.postgres.ofEach, [[3, 7, 11], ...range, 101]),
    ],
  ])('reads %s through the station index, without sorting', async (_name, query) => {
    const text = await plan(query());
    expect(text).toMatch(/readings_station_newest/);
    if (kind === 'sqlite') expect(text).not.toMatch(/TEMP B-TREE/);
    else expect(text).not.toMatch(/Seq Scan on readings/);
  });

  it.each([
    ['the newest readings of all stations', () => CompiledQuery.raw(search.all, [100])],
    [
      'the newest readings of many stations, walking a bounded part of the index',
      () =>
        CompiledQuery.raw(
          search.amongNewest,
          pgOrSqlite(
            [4000, JSON.stringify([1, 2, 3, 4, 5, 6, 7, 8]), 100],
            [4000, [1, 2, 3, 4, 5, 6, 7, 8], 100, 0],
          ),
        ),
    ],
    ['a page of a period of all stations', () => CompiledQuery.raw(pages.all, [...range, 101])],
    [
      'a page of a period of many stations',
      () =>
        CompiledQuery.raw(
          pages.among,
          kind === 'sqlite'
            ? [...range, JSON.stringify(Array.from({ length: 40 }, (_, i) => i + 1)), 101]
            : [...range, Array.from({ length: 40 }, (_, i) => i + 1), 101],
        ),
    ],
  ])('reads %s through the time index, without sorting', async (_name, query) => {
    const text = await plan(query());
    expect(text).toMatch(/readings_newest/);
    if (kind === 'sqlite') expect(text).not.toMatch(/TEMP B-TREE/);
    else expect(text).not.toMatch(/Sort|Seq Scan on readings/);
  });

  it.runIf(kind === 'sqlite')(
    'tells the stations of the newest readings from the time index alone, without the table',
    async () => {
      const text = await plan(
        CompiledQuery.raw(search.amongNewest, [4000, JSON.stringify([1, 2, 3]), 100]),
      );
      expect(text).toMatch(/SCAN readings USING COVERING INDEX readings_newest_station/);
    },
  );

  it.runIf(kind === 'postgres')(
    'reads the newest readings of stations gone quiet through the station index alone',
    async () => {
      const text = await plan(
        CompiledQuery.raw(reportStatements.postgres.quietOfEach, [[3, 7, 11, 19], 100]),
      );
      // The readings fill December 2024; empty months may be scanned, at no cost.
      expect(text).toMatch(/readings_station_newest_2024_12/);
      expect(text).not.toMatch(/Seq Scan on readings_2024_12/);
    },
  );

  it.runIf(kind === 'postgres').each([
    ['all stations', pageStatements.postgres.newest, [...range, 101], /readings_newest/],
    ['a station', pageStatements.postgres.ofStation, [7, ...range, 101], /readings_station_newest/],
  ])(
    'reads a page of a period of %s without the station list, through its index, unsorted',
    async (_name, text, values, index) => {
      const planned = await plan(CompiledQuery.raw(text, values));
      expect(planned).toMatch(index);
      expect(planned).not.toMatch(/stations|Sort|Seq Scan on readings/);
    },
  );

  it.runIf(kind === 'postgres')('plans without compiling statements (JIT off)', async () => {
    const { rows } = await sql<{ jit: string }>`show jit`.execute(database.db);
    expect(rows).toEqual([{ jit: 'off' }]);
  });

  it.runIf(kind === 'postgres')(
    "reads stations' latest recent readings without opening the months before the bound",
    async () => {
      const recent = (since: number) =>
        plan(CompiledQuery.raw(latestStatements.recentOfEach, [[3, 7, 11], since]));
      // The readings end on 1 January 2025 and begin in December.
      const text = await recent(Date.UTC(2024, 11, 20));
      expect(text).toMatch(/readings_station_newest_2024_12/);
      expect(text).not.toMatch(/readings_before|Seq Scan on readings_2024_12/);
      const later = await recent(Date.UTC(2025, 0, 1));
      expect(later).not.toMatch(/readings_2024_12|readings_before/);
      const all = await plan(CompiledQuery.raw(latestStatements.ofEach, [[3, 7, 11]]));
      expect(all).toMatch(/readings_station_newest_2024_12/);
      expect(all).not.toMatch(/Seq Scan on readings_2024_12/);
    },
  );

  it.runIf(kind === 'postgres').each([
    ['all stations', reportStatements.postgres.allRecent, [100, Date.UTC(2024, 11, 20)]],
    ['a station', reportStatements.postgres.allOfStationRecent, [7, 100, Date.UTC(2024, 11, 20)]],
    [
      'a few stations',
      reportStatements.postgres.ofEachRecent,
      [[3, 7, 11], 100, Date.UTC(2024, 11, 20)],
    ],
    [
      'many stations',
      reportStatements.postgres.amongNewest,
      [4000, [1, 2, 3, 4, 5, 6, 7, 8], 100, Date.UTC(2024, 11, 20)],
    ],
    [
      'stations gone quiet',
      reportStatements.postgres.quietOfEachRecent,
      [[3, 7, 11, 19], 100, Date.UTC(2024, 11, 20)],
    ],
  ])(
    'reads the newest readings of %s without opening the months before the bound',
    async (_name, text, values) => {
      const planned = await plan(CompiledQuery.raw(text, values));
      expect(planned).toMatch(/_2024_12/);
      expect(planned).not.toMatch(/readings_before|Seq Scan on readings_2024_12/);
    },
  );

  it("finds every station's newest reading in the station index, never scanning the readings", async () => {
    const text = await plan(new AlertsRepo(database).silenceQuery().compile());
    expect(text).toMatch(/readings_station_newest/);
    if (kind === 'sqlite') expect(text).not.toMatch(/SCAN r\b|SCAN readings/);
    else expect(text).not.toMatch(/Seq Scan on readings/);
  });
});
