import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { connect } from '../src/db/database.ts';
import { AlertsRepo } from '../src/db/alerts.ts';
import { ReadingsRepo } from '../src/db/readings.ts';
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

  it.each([
    ['the latest reading of a station', () => readings.latestQuery(7).compile()],
    [
      'the newest 100 readings of a station',
      () => readings.reportsQuery({ limit: 100, stationId: 7 }).compile(),
    ],
  ])('reads %s through the station index, without sorting', async (_name, query) => {
    const text = await plan(query());
    expect(text).toMatch(/readings_station_newest/);
    if (kind === 'sqlite') expect(text).not.toMatch(/TEMP B-TREE/);
    else expect(text).not.toMatch(/Sort|Seq Scan on readings/);
  });

  it('searches a few stations through the station index, one descent each', async () => {
    const query =
      kind === 'sqlite'
        ? readings.newestOfStationQuery(7, 100).compile()
        : readings.newestOfEachQuery([3, 7, 11], 100).compile();
    const text = await plan(query);
    expect(text).toMatch(/readings_station_newest/);
    if (kind === 'sqlite') expect(text).not.toMatch(/TEMP B-TREE/);
    else expect(text).not.toMatch(/Seq Scan on readings/);
  });

  it('reads the newest readings of all stations through the time index', async () => {
    const text = await plan(readings.reportsQuery({ limit: 100 }).compile());
    expect(text).toMatch(/readings_newest/);
    if (kind === 'sqlite') expect(text).not.toMatch(/TEMP B-TREE/);
    else expect(text).not.toMatch(/Sort|Seq Scan on readings/);
  });

  it("finds every station's newest reading in the station index, never scanning the readings", async () => {
    const text = await plan(new AlertsRepo(database).silenceQuery().compile());
    expect(text).toMatch(/readings_station_newest/);
    if (kind === 'sqlite') expect(text).not.toMatch(/SCAN r\b|SCAN readings/);
    else expect(text).not.toMatch(/Seq Scan on readings/);
  });
});
