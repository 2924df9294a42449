import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { connect } from '../src/db/database.ts';
import { insertStations } from '../src/demo/seed.ts';
import { kill9, startChildServer, type ChildServer } from './child_server.ts';
import {
  createTestDatabase,
  describeEachDatabase,
  metricsOf,
  startTestApp,
  type TestApp,
} from './helpers.ts';

describeEachDatabase('storage edges', (kind) => {
  let t: TestApp | undefined;
  const children: ChildServer[] = [];
  afterEach(async () => {
    await t?.close();
    t = undefined;
    await Promise.all(children.splice(0).map(kill9));
  });

  it('one bad reading of a burst fails alone; the others are stored', async () => {
    t = await startTestApp(kind);
    const database = t.app.ondara;
    const [stationId = 0] = await insertStations(
      t.app.ondara.database,
      [{ name: 'Burst', location: null, description: null }],
      0,
    );
    const row = (station: number, tds: number) => ({
      station_id: station,
      ...metricsOf(null),
      tds,
      created_at: Date.now(),
    });
    // Issued in one turn, so on SQLite they share one commit until the bad one breaks it.
    const outcomes = await Promise.allSettled([
      database.readings.insert(row(stationId, 1)),
      database.readings.insert(row(stationId + 1000, 2)),
      database.readings.insert(row(stationId, 3)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const stored = await database.readings.reports({ stationId, limit: 10 });
    expect(stored.map((r) => r.tds).sort()).toEqual([1, 3]);
  });

  // Starting two servers (each a cluster under ONDARA_WORKERS) is paced by their start-up's own
  // progress, not by the suite's usual time, which a busy machine can spend on starting alone.
  it(
    'two processes starting on one empty database make one admin, and both serve',
    { timeout: 120_000 },
    async () => {
      const testDb = await createTestDatabase(kind);
      try {
        const passwordFile = `${testDb.dir}/initial-admin-password`;
        const env = { ...testDb.env, ONDARA_ADMIN_PASSWORD_FILE: passwordFile };
        const servers = await Promise.all([startChildServer(env), startChildServer(env)]);
        children.push(...servers);
        const password = fs.readFileSync(passwordFile, 'utf8').trim();
        for (const server of servers) {
          const answer = await fetch(`${server.baseUrl}/api/login.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ username: 'admin', password }),
          });
          expect(answer.status).toBe(200);
        }
        const database = await connect(testDb.config);
        try {
          const users = await database.db.selectFrom('users').select('username').execute();
          expect(users).toEqual([{ username: 'admin' }]);
        } finally {
          await database.close();
        }
      } finally {
        await Promise.all(children.splice(0).map(kill9));
        await testDb.drop();
      }
    },
  );
});
