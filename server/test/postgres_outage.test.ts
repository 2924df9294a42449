import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { HttpFormGateway, type SmsGateway } from '../src/alerts/sms_gateways.ts';
import { connect } from '../src/db/database.ts';
import { insertStations } from '../src/demo/seed.ts';
import { kill9, startChildServer, type ChildServer } from './child_server.ts';
import {
  addUser,
  cpuTimeOf,
  metricsOf,
  postJson,
  testConfig,
  testIngestKey,
  untilProgress,
  type TestDatabase,
} from './helpers.ts';
import { closedPort, startLoopbackGateway } from './loopback_gateway.ts';
import {
  privatePostgresRuns,
  privateTestDatabase,
  startPrivatePostgres,
  type PrivatePostgres,
} from './private_postgres.ts';

type App = Awaited<ReturnType<typeof buildApp>>;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Each test waits on its own progress; this ceiling only ends a run that hangs outright.
const ceiling = 10 * 60_000;

describe.runIf(privatePostgresRuns('PostgreSQL outage tests'))(
  'PostgreSQL stopped and started again',
  { timeout: ceiling },
  () => {
    let cluster: PrivatePostgres;
    let database: TestDatabase | undefined;
    let app: App | undefined;
    const cleanups: (() => Promise<unknown>)[] = [];

    beforeAll(async () => {
      cluster = await startPrivatePostgres();
    });
    afterEach(async () => {
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
      await app?.close();
      app = undefined;
      await database?.drop();
      database = undefined;
      // A test that failed midway may have left the cluster stopped.
      await cluster.start().catch(() => undefined);
    });
    afterAll(() => cluster?.destroy());

    it('answers sign-ins a worded 503 while it is down, counts none as failed, and signs in once it is back', async () => {
      database = await privateTestDatabase(cluster);
      app = await buildApp(testConfig(database));
      await addUser(app, 'operator', 'operator-pass-1');
      const attempt = (password = 'operator-pass-1') =>
        app!.inject({
          method: 'POST',
          url: '/api/login.php',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ username: 'operator', password }),
          remoteAddress: '192.0.2.1',
        });
      expect((await attempt()).statusCode).toBe(200);

      // An operator signing in over and over while the database goes away under the attempts.
      const during: Awaited<ReturnType<typeof attempt>>[] = [];
      let stopping = true;
      const stopped = cluster.stop('fast').finally(() => (stopping = false));
      while (stopping) during.push(await attempt());
      await stopped;
      // Past the address's limit of 30 failures and the pair's of 10: none of them may count.
      const down = [];
      for (let i = 0; i < 35; i++) down.push(await attempt());
      expect(down.map((a) => a.statusCode)).toEqual(down.map(() => 503));
      for (const answer of [...during, ...down].filter((a) => a.statusCode !== 200)) {
        expect(answer.statusCode).toBe(503);
        expect(answer.headers['retry-after']).toBe('5');
        expect(answer.json()).toEqual({
          success: false,
          message: 'Signing in is not possible right now. Try again in a moment.',
        });
      }

      await cluster.start();
      const after = [];
      for (let i = 0; i < 5; i++) after.push((await attempt()).statusCode);
      expect(after).toEqual([200, 200, 200, 200, 200]);
      // Wrong passwords are still judged as such, and only they count toward the pair's 10.
      const wrong = [];
      for (let i = 0; i < 11; i++) wrong.push((await attempt('wrong-pass')).statusCode);
      expect(wrong).toEqual([...Array.from({ length: 10 }, () => 401), 429]);
    });

    it.each([
      ['while the refused attempt is being stored', 1],
      ["between a retry's claim and its first byte", 2],
    ])(
      'a delivery whose database stops %s is tried again and sent once it is back',
      async (_, stopAtCall) => {
        database = await privateTestDatabase(cluster);
        const port = await closedPort();
        const provider = new HttpFormGateway(`http://127.0.0.1:${port}/sms.php`);
        let listening: Awaited<ReturnType<typeof startLoopbackGateway>> | undefined;
        cleanups.push(async () => listening?.close());
        let calls = 0;
        let down: Promise<void> | undefined;
        // The real form gateway; the database stops at the chosen moment of the chosen call.
        const gateway: SmsGateway = {
          description: 'the loopback gateway',
          send: async (phone, message, beforeFirstByte) => {
            calls++;
            if (calls === stopAtCall && stopAtCall > 1) await (down = cluster.stop('fast'));
            const outcome = await provider.send(phone, message, beforeFirstByte);
            if (calls === 1) {
              // The first attempt found nobody listening; the provider is there from now on.
              listening = await startLoopbackGateway(port);
              if (stopAtCall === 1) await (down = cluster.stop('fast'));
            }
            return outcome;
          },
        };
        const lines: string[] = [];
        app = await buildApp(
          testConfig(database, {
            ONDARA_ALERT_RECIPIENTS: '0712345678',
            ONDARA_STALE_MINUTES: 'off',
            ONDARA_LOG_LEVEL: 'error',
          }),
          {
            alertGateway: gateway,
            alertRetryDelaysMs: [50, 50, 50, 50],
            logStream: { write: (line: string) => void lines.push(line) },
          },
        );
        const station = await app.ondara.stations.insert({
          name: 'Outage',
          location: null,
          description: null,
          created_at: Date.now(),
        });
        const posted = await postJson(
          app,
          '/api/readings.php',
          { station_id: station.id, ...metricsOf(1), turbidity: 7.5 },
          { 'x-ondara-ingest-key': testIngestKey },
        );
        expect(posted.statusCode).toBe(200);

        // The server keeps trying while the database is down: its errors keep coming.
        await untilProgress(
          'the database to stop',
          async () => (down ? down.then(() => true) : undefined),
          () => calls,
        );
        await untilProgress(
          'attempts on the stopped database',
          async () => lines.filter((l) => l.includes('alert delivery')).length >= 3 || undefined,
          () => lines.length,
        );
        await cluster.start();
        const delivery = await untilProgress(
          'the delivery to be sent',
          async () => {
            const [alert] = await app!.ondara.alertsRepo.newest(1, station.id).catch(() => []);
            const first = alert?.deliveries[0];
            return first?.status === 'sent' ? first : undefined;
          },
          () => [calls, lines.length, listening?.received.length].join(),
        );
        expect(listening!.received).toHaveLength(1);
        expect(delivery.attempts).toBe(stopAtCall + 1);
      },
    );

    it('loses no acknowledged keyed reading and stores no key twice when it crashes under ingest', async () => {
      database = await privateTestDatabase(cluster);
      const setup = await connect(database.config);
      let stationId: number;
      try {
        [stationId = 0] = await insertStations(
          setup,
          [{ name: 'Keyed outage', location: null, description: null }],
          0,
        );
      } finally {
        await setup.close();
      }
      const server: ChildServer = await startChildServer({
        ...database.env,
        ONDARA_INGEST_KEY: testIngestKey,
        ONDARA_ADMIN_PASSWORD_FILE: `${database.dir}/initial-admin-password`,
      });
      cleanups.push(() => kill9(server));

      const statuses = new Map<number, number>();
      const acknowledged = new Set<number>();
      let phase: 'before' | 'down' | 'after' = 'before';
      let sequence = 0;
      let afterCount = 0;
      // Each writer sends its reading with its key until it is acknowledged, as a device does.
      const writer = async () => {
        while (phase !== 'after' || afterCount < 300) {
          const n = sequence++;
          for (;;) {
            let status: number;
            let ok = false;
            try {
              const response = await fetch(`${server.baseUrl}/api/readings.php`, {
                method: 'POST',
                headers: {
                  'content-type': 'application/json',
                  'idempotency-key': `outage-${n}`,
                  'x-ondara-ingest-key': testIngestKey,
                },
                body: JSON.stringify({ station_id: stationId, tds: n }),
              });
              status = response.status;
              ok = ((await response.json()) as { success?: unknown }).success === true;
            } catch {
              status = -1;
            }
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
            // Never a failure answered as success.
            expect(ok).toBe(status === 200);
            if (ok) {
              acknowledged.add(n);
              if (phase === 'after') afterCount++;
              break;
            }
            await pause(20);
          }
        }
      };
      let finished = 0;
      const writers = Array.from({ length: 12 }, () => writer().finally(() => finished++));
      await untilProgress(
        'readings before the crash',
        async () => acknowledged.size >= 300 || undefined,
        () => acknowledged.size + cpuTimeOf(server.child.pid),
      );
      // As a crash: sessions cut mid-commit, recovery from the log at the next start.
      await cluster.stop('immediate');
      phase = 'down';
      const failedBefore = [...statuses].filter(([s]) => s !== 200).reduce((a, [, c]) => a + c, 0);
      await untilProgress(
        'refused saves while the database is down',
        async () => {
          const failed = [...statuses].filter(([s]) => s !== 200).reduce((a, [, c]) => a + c, 0);
          return failed - failedBefore >= 24 || undefined;
        },
        () => [...statuses.values()].join() + cpuTimeOf(server.child.pid),
      );
      await cluster.start();
      phase = 'after';
      await untilProgress(
        'the writers to finish after the restart',
        async () => finished === writers.length || undefined,
        () => acknowledged.size + cpuTimeOf(server.child.pid),
      );
      await Promise.all(writers);
      // Refused as a server's failure, and a retry whose key nobody holds never as still running.
      expect([...statuses.keys()].filter((s) => s !== 200 && s < 500)).toEqual([]);

      const check = await connect(database.config);
      try {
        const rows = await check.db
          .selectFrom('readings')
          .select('tds')
          .where('station_id', '=', stationId)
          .execute();
        const stored = rows.map((r) => r.tds!);
        expect(stored.length).toBe(new Set(stored).size);
        expect(new Set(stored)).toEqual(acknowledged);
        const keys = await check.db
          .selectFrom('idempotency_keys')
          .select('key')
          .where('scope', '=', 'readings')
          .execute();
        expect(keys.length).toBe(acknowledged.size);
      } finally {
        await check.close();
      }
    });
  },
);
