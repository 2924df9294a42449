/*
 * Kills a real server process with SIGKILL while sixteen writers save readings and stations under
 * idempotency keys, then inspects the database directly. Saves without a confirmed success are
 * collected and sent again, with the same key and body, to a second server on the same database.
 * Before the retries, stored keys and stored records must match one to one; after them, each
 * collected save must exist and nothing may be stored twice.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connect } from '../src/db/database.ts';
import { kill9, startChildServer } from './child_server.ts';
import {
  createTestDatabaseWithStation,
  describeEachDatabase,
  testIngestKey,
  type TestDatabase,
} from './helpers.ts';

interface Save {
  path: string;
  key: string;
  body: object;
  headers: Record<string, string>;
}

/**
 * True means the server confirmed the save. False covers an error status, a body without success
 * and a broken connection, so it leaves open whether the record was stored: the commit may have
 * happened just before the answer was lost.
 */
async function send(baseUrl: string, save: Save): Promise<boolean> {
  try {
    const response = await fetch(`${baseUrl}/api/${save.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': save.key, ...save.headers },
      body: JSON.stringify(save.body),
    });
    return response.ok && ((await response.json()) as { success?: unknown }).success === true;
  } catch {
    return false;
  }
}

describeEachDatabase('keyed saves cut off by kill -9', (kind) => {
  let testDb: TestDatabase;
  let stationId: number;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    ({ testDb, stationId } = await createTestDatabaseWithStation(kind, 'Keyed'));
    env = {
      ...testDb.env,
      ONDARA_INGEST_KEY: testIngestKey,
      ONDARA_ADMIN_PASSWORD_FILE: `${testDb.dir}/initial-admin-password`,
    };
  });
  afterAll(() => testDb?.drop());

  // Two server lives and a kill: paced by the writers' progress, not by the suite's usual time,
  // which a busy machine spends on starting the servers alone.
  it(
    'leaves no key without its record, and each retry after a restart stores once',
    { timeout: 180_000 },
    async () => {
      let server = await startChildServer(env);
      // Read once the server is up, because the admin password is needed to get the token that
      // station saves carry. Reading saves use the ingest key instead.
      const password = fs.readFileSync(`${testDb.dir}/initial-admin-password`, 'utf8').trim();
      const login = await fetch(`${server.baseUrl}/api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password }),
      });
      const { token } = ((await login.json()) as { data: { token: string } }).data;
      const user = { authorization: `Bearer ${token}` };
      const device = { 'x-ondara-ingest-key': testIngestKey };

      let sequence = 0;
      let killed = false;
      const cutOff: Save[] = [];
      let acknowledged = 0;
      // Each writer sends its next save after the last one is answered. The sequence is shared by
      // all writers, and as the increment runs without an await, no number is handed out twice.
      // The number ties key to record: 7 becomes reading-7 with tds 7, or station-7 with the name
      // S7.
      const writer = (make: (n: number) => Save) => async () => {
        while (!killed) {
          const save = make(sequence++);
          if (await send(server.baseUrl, save)) acknowledged++;
          else cutOff.push(save);
        }
      };
      const reading = (n: number): Save => ({
        path: 'readings.php',
        key: `reading-${n}`,
        body: { station_id: stationId, tds: n },
        headers: device,
      });
      const station = (n: number): Save => ({
        path: 'stations.php',
        key: `station-${n}`,
        body: { name: `S${n}` },
        headers: user,
      });
      const running = [
        ...Array.from({ length: 12 }, () => writer(reading)()),
        ...Array.from({ length: 4 }, () => writer(station)()),
      ];
      // Kill once the writers are well under way, however busy the machine.
      while (acknowledged < 200) await new Promise((resolve) => setTimeout(resolve, 20));
      await kill9(server);
      // Set after the process is gone, so writers may still try a few saves against a dead server.
      // Those join cutOff too, which therefore mixes saves that were interrupted with saves that
      // never arrived.
      killed = true;
      // Each writer finishes its current send before it leaves the loop, so cutOff is complete
      // from here on.
      await Promise.all(running);
      expect(cutOff.length).toBeGreaterThan(0);

      const database = await connect(testDb.config);
      try {
        const keys = await database.db
          .selectFrom('idempotency_keys')
          .select(['scope', 'key', 'status_code'])
          .execute();
        const readings = await database.db
          .selectFrom('readings')
          .select('tds')
          .where('station_id', '=', stationId)
          .execute();
        const stations = await database.db.selectFrom('stations').select('name').execute();
        // Each key stored exactly when its record is: the commit holds both or neither.
        expect(keys.every((k) => k.status_code === 200)).toBe(true);
        expect(new Set(keys.filter((k) => k.scope === 'readings').map((k) => k.key))).toEqual(
          new Set(readings.map((r) => `reading-${r.tds}`)),
        );
        // The station named Keyed was created by the setup without a key, so it is left out. For
        // the others the key is rebuilt from the name: S7 gives station-7.
        expect(new Set(keys.filter((k) => k.scope === 'stations').map((k) => k.key))).toEqual(
          new Set(
            stations.filter((s) => s.name !== 'Keyed').map((s) => `station-${s.name.slice(1)}`),
          ),
        );

        server = await startChildServer(env);
        try {
          // The answer must be a success in both cases: where the first attempt was committed and
          // its key is known, and where nothing was stored and the save runs now.
          for (const save of cutOff) expect(await send(server.baseUrl, save)).toBe(true);
        } finally {
          await kill9(server);
        }
        const after = await database.db
          .selectFrom('readings')
          .select('tds')
          .where('station_id', '=', stationId)
          .execute();
        const names = (await database.db.selectFrom('stations').select('name').execute()).map(
          (s) => s.name,
        );
        const tds = after.map((r) => r.tds);
        // A set drops repeats, so equal sizes mean no duplicates: tds values 4, 7, 7 would give a
        // length of 3 against a size of 2.
        expect(tds.length).toBe(new Set(tds).size);
        expect(names.length).toBe(new Set(names).size);
        for (const save of cutOff) {
          const n = Number(save.key.split('-')[1]);
          if (save.path === 'readings.php') expect(tds).toContain(n);
          else expect(names).toContain(`S${n}`);
        }
      } finally {
        await database.close();
      }
    },
  );
});
