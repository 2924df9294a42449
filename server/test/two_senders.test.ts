import { afterAll, beforeAll, expect, it } from 'vitest';
import { connect, type Database } from '../src/db/database.ts';
import { insertStations } from '../src/demo/seed.ts';
import type { ChildServer } from './child_server.ts';
import {
  alertingEnv,
  createTestDatabaseWithStation,
  describeEachDatabase,
  startServerGroup,
  testIngestKey,
  untilSettled,
  type ServerGroup,
  type TestDatabase,
} from './helpers.ts';
import { startLoopbackGateway } from './loopback_gateway.ts';

const recipients = ['255712345678', '255754000111'];

// Two server processes with recipients on one database (SQLite file or PostgreSQL), as
// ONDARA_WORKERS runs them: one of them sends, whichever stored the reading.
describeEachDatabase('two servers sending alerts from one database', (kind) => {
  let testDb: TestDatabase;
  let database: Database;
  let stationId: number;
  let group: ServerGroup | undefined;
  let gateway: Awaited<ReturnType<typeof startLoopbackGateway>>;

  const post = (server: ChildServer, turbidity: number, station = stationId) =>
    fetch(`${server.baseUrl}/api/readings.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-ondara-ingest-key': testIngestKey },
      body: JSON.stringify({ station_id: station, turbidity }),
    });
  const deliveries = () =>
    database.db
      .selectFrom('alert_deliveries as d')
      .innerJoin('alerts as a', 'a.id', 'd.alert_id')
      .select(['a.station_id', 'a.kind', 'd.phone', 'd.status'])
      .orderBy('d.id')
      .execute();

  beforeAll(async () => {
    ({ testDb, stationId } = await createTestDatabaseWithStation(kind, 'Pamoja', Date.now()));
    database = await connect(testDb.config);
    gateway = await startLoopbackGateway();
    group = await startServerGroup(testDb, 2, alertingEnv(gateway.url, recipients));
  });
  afterAll(async () => {
    await group?.stop();
    await gateway?.close();
    await database?.close();
    await testDb?.drop();
  });

  it('sends one message per recipient and alert, and hands over at a stop', async () => {
    const [a, b] = group!.servers as [ChildServer, ChildServer];
    // Dirty through both within the pause, then clean through both: one dirty, one back to normal.
    for (const [server, turbidity] of [
      [a, 9.5],
      [b, 12.5],
      [a, 15.5],
      [b, 1.0],
      [a, 1.2],
    ] as const) {
      expect((await post(server, turbidity)).status).toBe(200);
    }
    const sent = await untilSettled(
      'every delivery sent',
      async () => {
        const rows = await deliveries();
        return rows.length === 4 && rows.every((r) => r.status === 'sent') ? rows : undefined;
      },
      deliveries,
    );
    expect(sent.map((r) => `${r.kind} ${r.phone}`)).toEqual(
      ['dirty', 'normal'].flatMap((k) => recipients.map((p) => `${k} ${p}`)),
    );

    // The sender stops cleanly: the other takes over without waiting for the lease to run out.
    const holder = await database.db
      .selectFrom('alert_sender')
      .select('holder')
      .executeTakeFirstOrThrow();
    const pid = Number(holder.holder.split('/')[2]);
    const [sender, heir] = a.child.pid === pid ? [a, b] : [b, a];
    const exited = new Promise((resolve) => sender.child.once('exit', resolve));
    sender.child.kill('SIGTERM');
    await exited;
    // Still within the first station's pause: nothing new for it; another station's goes out.
    expect((await post(heir, 20.5)).status).toBe(200);
    const [other = 0] = await insertStations(
      database,
      [{ name: 'Baadaye', location: null, description: null }],
      Date.now(),
    );
    expect((await post(heir, 20.5, other)).status).toBe(200);
    const after = await untilSettled(
      'the heir to send',
      async () => {
        const rows = await deliveries();
        return rows.length === 6 && rows.every((r) => r.status === 'sent') ? rows : undefined;
      },
      deliveries,
    );
    expect(after.slice(4).map((r) => `${r.station_id} ${r.kind}`)).toEqual([
      `${other} dirty`,
      `${other} dirty`,
    ]);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(gateway.received).toHaveLength(6);
  }, 120_000);
});
