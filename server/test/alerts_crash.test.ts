/*
 * Follows one alert delivery through three lives of a real server process, each ended by `kill9`,
 * with one database and one port shared by all three. A turbid reading creates the alert in the
 * first life, while the port is closed; later a loopback gateway on that port counts what arrives.
 * The test reads the delivery row over its own connection, so it sees what was stored even while
 * no server runs. The expected path of the row is pending, sending, unknown.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connect } from '../src/db/database.ts';
import { kill9, startChildServer, type ChildServer } from './child_server.ts';
import {
  createTestDatabaseWithStation,
  describeEachDatabase,
  cpuTimeOf,
  testIngestKey,
  untilProgress,
  type TestDatabase,
} from './helpers.ts';
import { closedPort, startLoopbackGateway } from './loopback_gateway.ts';

describeEachDatabase('alert delivery across kill -9', (kind) => {
  let testDb: TestDatabase;
  let stationId: number;

  beforeAll(async () => {
    ({ testDb, stationId } = await createTestDatabaseWithStation(kind, 'Crash', Date.now()));
  });
  // `testDb` is still unset if the setup failed, hence the optional call.
  afterAll(() => testDb?.drop());

  // Three server lives: bounded by their progress (below), not by the suite's usual time.
  it(
    'stores before sending, sends what was unsent after a restart, never sends twice',
    { timeout: 180_000 },
    async () => {
      // The port is picked before anything listens on it, and the gateway later opens on this same
      // number, so `env` can stay the same for every life.
      const port = await closedPort();
      const env = {
        ...testDb.env,
        ONDARA_INGEST_KEY: testIngestKey,
        ONDARA_ADMIN_PASSWORD_FILE: `${testDb.dir}/initial-admin-password`,
        ONDARA_ALERT_RECIPIENTS: '0712345678',
        ONDARA_STALE_MINUTES: 'off',
        ONDARA_SMS_URL: `http://127.0.0.1:${port}/sms.php`,
      };
      const database = await connect(testDb.config);
      // Takes the first row without a filter, which is enough because one recipient and one alert
      // make one delivery. Before that row exists the result is undefined, and the probes keep
      // waiting.
      const delivery = () =>
        database.db
          .selectFrom('alert_deliveries')
          .select(['status', 'attempts', 'last_error'])
          .executeTakeFirst();
      const gateway = { current: null as Awaited<ReturnType<typeof startLoopbackGateway>> | null };
      let server: ChildServer | undefined;
      // Waits as long as the server process works on it, however slow a busy machine makes it.
      const until = <T>(what: string, probe: () => Promise<T | undefined>) =>
        untilProgress(what, probe, () =>
          [cpuTimeOf(server?.child.pid), server?.output().length].join(),
        );
      try {
        // 1. Nothing listens at the gateway: the alert is stored and waits for its retry.
        server = await startChildServer(env);
        const response = await fetch(`${server.baseUrl}/api/readings.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-ondara-ingest-key': testIngestKey },
          body: JSON.stringify({ station_id: stationId, turbidity: 9.5 }),
        });
        expect(response.ok).toBe(true);
        const refused = await until('a refused attempt', async () => {
          const row = await delivery();
          return row?.status === 'pending' && row.attempts === 1 ? row : undefined;
        });
        expect(refused.last_error).toContain('ECONNREFUSED');
        await kill9(server);

        // 2. After the restart it is sent; the gateway takes it and never answers.
        gateway.current = await startLoopbackGateway(port);
        gateway.current.answer('hang');
        server = await startChildServer(env);
        await until('the gateway to receive it', async () =>
          gateway.current!.received.length === 1 ? true : undefined,
        );
        // Arrival at the gateway alone does not prove what the database holds. The kill must hit
        // while the row says `sending`, or the third life would test another case.
        await until('the send in flight', async () =>
          (await delivery())?.status === 'sending' ? true : undefined,
        );
        await kill9(server);

        // 3. In flight at the crash: marked unknown, not sent a second time.
        gateway.current.answer({ status: 200, body: '{"successful":true}' });
        server = await startChildServer(env);
        const unknown = await until('the in-flight send marked unknown', async () => {
          const row = await delivery();
          return row?.status === 'unknown' ? row : undefined;
        });
        // One refused attempt in the first life plus one unanswered in the second; the third life
        // adds none.
        expect(unknown.attempts).toBe(2);
        // A missing second send cannot be polled for, so half a second is left for one to show up.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(gateway.current.received).toHaveLength(1);
        // The recipient 0712345678 goes out as 255712345678: 255 takes the place of the leading 0.
        expect(gateway.current.received[0]!.body).toMatch(/^phone=255712345678&message=TAHADHARI/);
        const alerts = await database.db.selectFrom('alerts').select('kind').execute();
        expect(alerts).toEqual([{ kind: 'dirty' }]);
        await kill9(server);
      } finally {
        await gateway.current?.close();
        await database.close();
      }
    },
  );
});
