import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Database } from '../src/db/database.ts';
import { ReadingsRepo } from '../src/db/readings.ts';
import { insertStations } from '../src/demo/seed.ts';
import { createTestDatabase, metricsOf, type TestDatabase } from './helpers.ts';

describe('the SQLite log under steady reads and writes', () => {
  let testDb: TestDatabase | undefined;
  let database: Database | undefined;
  afterEach(async () => {
    await database?.close();
    await testDb?.drop();
  });

  it('starts over while readers overlap, instead of growing without end', async () => {
    testDb = await createTestDatabase('sqlite');
    database = await connect(testDb.config);
    const file = (testDb.config as { file: string }).file;
    const [stationId = 0] = await insertStations(
      database,
      [{ name: 'Log', location: null, description: null }],
      0,
    );
    const readings = new ReadingsRepo(database);
    // Two readers whose transactions overlap, so that some reader is always in the log.
    const readers = [0, 1].map(() => new BetterSqlite3(file, { readonly: true }));
    let stop = false;
    const read = async (reader: BetterSqlite3.Database, offsetMs: number) => {
      await new Promise((resolve) => setTimeout(resolve, offsetMs));
      const query = reader.prepare('select count(*) from readings where station_id = ?').pluck();
      while (!stop) {
        reader.exec('begin');
        query.get(stationId);
        await new Promise((resolve) => setTimeout(resolve, 30));
        reader.exec('commit');
      }
    };
    const reading = Promise.all(readers.map((r, i) => read(r, i * 15)));
    let written = 0;
    let largest = 0;
    let shrank = false;
    try {
      // Bounded by work done, not by time: a busy machine writes more slowly, never falsely red.
      while (!shrank && written < 200_000) {
        await Promise.all(
          Array.from({ length: 100 }, () =>
            readings.insert({
              station_id: stationId,
              ...metricsOf(written++),
              created_at: written,
            }),
          ),
        );
        const size = fs.statSync(`${file}-wal`).size;
        if (size < largest) shrank = true;
        largest = Math.max(largest, size);
      }
    } finally {
      stop = true;
      await reading;
      for (const r of readers) r.close();
    }
    expect(shrank).toBe(true);
    await readings.close();
  });
});
