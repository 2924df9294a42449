import { afterAll, beforeAll, expect, it } from 'vitest';
import { connect } from '../src/db/database.ts';
import { kill9, startChildServer } from './child_server.ts';
import {
  createTestDatabaseWithStation,
  describeEachDatabase,
  testIngestKey,
  type TestDatabase,
} from './helpers.ts';

const writers = 16;

describeEachDatabase('a crash during ingest', (kind) => {
  let testDb: TestDatabase;
  let stationId: number;

  beforeAll(async () => {
    ({ testDb, stationId } = await createTestDatabaseWithStation(kind, 'Crash'));
  });
  afterAll(() => testDb?.drop());

  it('keeps every acknowledged reading after kill -9', async () => {
    const server = await startChildServer({
      ...testDb.env,
      ONDARA_INGEST_KEY: testIngestKey,
      ONDARA_ADMIN_PASSWORD_FILE: `${testDb.dir}/initial-admin-password`,
      ONDARA_LOG_LEVEL: 'info',
    });
    const acknowledged: number[] = [];
    let sequence = 0;
    let killed = false;
    const writer = async () => {
      while (!killed) {
        const marker = sequence++;
        try {
          const response = await fetch(`${server.baseUrl}/api/readings.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-ondara-ingest-key': testIngestKey },
            body: JSON.stringify({ station_id: stationId, tds: marker }),
          });
          if (response.ok && ((await response.json()) as { success?: unknown }).success === true)
            acknowledged.push(marker);
        } catch {
          // The connection broke: the server is gone, and this reading was never acknowledged.
        }
      }
    };
    const running = Array.from({ length: writers }, writer);
    // Kill once the writers are well under way: a fixed wait gets too few answers on a busy machine.
    const started = Date.now();
    while (
      (Date.now() - started < 1500 || acknowledged.length <= 50) &&
      Date.now() - started < 30_000
    )
      await new Promise((resolve) => setTimeout(resolve, 25));
    const gone = kill9(server);
    killed = true;
    await gone;
    await Promise.all(running);
    expect(acknowledged.length).toBeGreaterThan(50);

    const database = await connect(testDb.config);
    try {
      const rows = await database.db
        .selectFrom('readings')
        .select('tds')
        .where('station_id', '=', stationId)
        .execute();
      const stored = new Set(rows.map((r) => r.tds));
      expect(acknowledged.filter((marker) => !stored.has(marker))).toEqual([]);
    } finally {
      await database.close();
    }
  });
});
