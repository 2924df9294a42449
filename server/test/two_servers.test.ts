/*
 * Starts two server processes on one database and checks that a write, registration, removal or
 * logout made through one of them, or straight in the database, governs the other's next answer.
 * Setup creates the database, starts the servers and logs in once, and the shared request helper
 * then sends that token with its calls. The tests register stations of their own, so they can
 * share one database and one pair of servers. One test changes rows without announcing it, which
 * tells an answer kept in memory from one read afresh.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connect } from '../src/db/database.ts';
import type { ChildServer } from './child_server.ts';
import {
  createTestDatabase,
  describeEachDatabase,
  startServerGroup,
  testIngestKey,
  type ServerGroup,
  type TestDatabase,
} from './helpers.ts';

interface Answer {
  success: boolean;
  message: string;
  data?: { id?: number; tds?: number | null };
}

// Each server keeps answers and station ids in memory: what one of them (or anyone) writes must
// show on the other at its very next request.
describeEachDatabase('two server processes on one database', (kind) => {
  let testDb: TestDatabase;
  let group: ServerGroup | undefined;
  let servers: ChildServer[] = [];
  let token = '';

  // headers comes after the spread of init, so a caller's headers are merged with the defaults
  // instead of replacing them. They must be a plain object: a Headers instance has nothing for the
  // spread to copy.
  const call = async (server: ChildServer, url: string, init: RequestInit = {}) => {
    const response = await fetch(`${server.baseUrl}/api/${url}`, {
      ...init,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'x-ondara-ingest-key': testIngestKey,
        ...init.headers,
      },
    });
    return { status: response.status, body: (await response.json()) as Answer };
  };
  const latest = async (server: ChildServer, stationId: number) =>
    (await call(server, `index.php?station_id=${stationId}`)).body;
  const post = (server: ChildServer, url: string, body: unknown) =>
    call(server, url, { method: 'POST', body: JSON.stringify(body) });
  const register = async (server: ChildServer, name: string) => {
    const { body } = await post(server, 'stations.php', { name, location: null });
    expect(body.success).toBe(true);
    return body.data!.id!;
  };

  beforeAll(async () => {
    testDb = await createTestDatabase(kind);
    group = await startServerGroup(testDb, 2, { ONDARA_LOG_LEVEL: 'info' });
    servers = group.servers;
    const password = group.adminPassword();
    const response = await fetch(`${servers[0]!.baseUrl}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password }),
    });
    token = ((await response.json()) as { data: { token: string } }).data.token;
  });
  afterAll(async () => {
    // The servers stop before their database is dropped. The optional calls let this run even when
    // beforeAll failed before setting either variable.
    await group?.stop();
    await testDb?.drop();
  });

  it('shows a reading stored by the other at once, every time', async () => {
    const [a, b] = servers as [ChildServer, ChildServer];
    const stationId = await register(a, 'Shared');
    const quiet = await register(a, 'Quiet');
    expect(await latest(b, stationId)).toMatchObject({ success: true, message: 'No readings yet' });
    await post(a, 'readings.php', { station_id: quiet, tds: 0 });
    for (let i = 1; i <= 40; i++) {
      // Odd rounds write through b and read through a, even rounds the reverse. Each round stores
      // its own number, so in round 7 a stale answer would show 6.
      const [writer, reader] = i % 2 === 0 ? [a, b] : [b, a];
      // Both keep the answer before the write, so a missed change would show as the old value.
      await Promise.all([latest(writer, stationId), latest(reader, stationId)]);
      const stored = await post(writer, 'readings.php', { station_id: stationId, tds: i });
      expect(stored.body.success).toBe(true);
      expect((await latest(reader, stationId)).data?.tds).toBe(i);
    }
    // Only the station written to was dropped; the other answers as before.
    expect((await latest(b, quiet)).data?.tds).toBe(0);
  });

  /**
   * Changes a station's stored readings without a change_log entry (its trigger set aside inside
   * the transaction): a server that still answers the old value answered from memory.
   */
  const unannounced = async (stationId: number, tds: number) => {
    // The values go into the text itself because the PostgreSQL branch sends several statements in
    // one query, which cannot carry parameters. Both arguments are numbers, so no quoting is
    // needed. Every reading of the station changes, not just the newest.
    const update = `update readings set tds = ${tds} where station_id = ${stationId}`;
    if (testDb.config.kind === 'sqlite') {
      const other = new BetterSqlite3(testDb.config.file);
      try {
        // The trigger's own definition is read before the drop, so that running it again at the
        // end puts back the same trigger. The transaction makes the steps one: if any fails, the
        // drop is rolled back as well.
        other.transaction(() => {
          const { sql } = other
            .prepare<[], { sql: string }>(
              "select sql from sqlite_master where name = 'readings_update_logged'",
            )
            .get()!;
          other.exec('drop trigger readings_update_logged');
          other.exec(update);
          other.exec(sql);
        })();
      } finally {
        other.close();
      }
      return;
    }
    const client = new pg.Client({ connectionString: testDb.config.url });
    await client.connect();
    try {
      await client.query(
        `begin; alter table readings disable trigger readings_update_logged; ${update};
         alter table readings enable trigger readings_update_logged; commit`,
      );
    } finally {
      await client.end();
    }
  };

  it("keeps answers through the other's write of another station, and drops them with one of their own", async () => {
    const [a, b] = servers as [ChildServer, ChildServer];
    const stationId = await register(a, 'Kept Through');
    const otherId = await register(a, 'Written Beside');
    for (const id of [stationId, otherId])
      await post(a, 'readings.php', { station_id: id, tds: 1 });
    const searched = async () =>
      (
        (await call(a, 'reports.php?limit=5&search=kept%20through')).body.data as unknown as {
          tds: number;
        }[]
      ).map((r) => r.tds);
    const answers = async () => [await searched(), (await latest(a, stationId)).data?.tds];
    // This first round fills a's memory with 1. After the unannounced change the database holds 2,
    // so a second answer of 1 can only come from memory.
    expect(await answers()).toEqual([[1], 1]);
    await unannounced(stationId, 2);
    expect(await answers()).toEqual([[1], 1]);
    // The other server now writes, but to another station, so a must still answer the 1 it kept
    // for this one.
    await post(b, 'readings.php', { station_id: otherId, tds: 5 });
    expect(await answers()).toEqual([[1], 1]);
    await post(b, 'readings.php', { station_id: stationId, tds: 3 });
    // The write of 3 through b drops the kept answers, and the fresh report lists both stored
    // readings, newest first: 3, then the 2 that was changed unannounced.
    expect(await answers()).toEqual([[3, 2], 3]);
  });

  it('takes readings and answers for a station the other registered, at once', async () => {
    const [a, b] = servers as [ChildServer, ChildServer];
    // Ids come in order: b looks the next one up before it exists.
    const next = (await register(a, 'Before')) + 1;
    // Asking b for the unknown station gives it a chance to remember that there is none; the later
    // registration through a must override that.
    expect(await latest(b, next)).toMatchObject({ success: false, message: 'Station not found' });
    expect((await post(b, 'readings.php', { station_id: next, tds: 1 })).status).toBe(404);
    const stationId = await register(a, 'After');
    // Guards the guess of the id: were it another, the earlier lookups would have asked about a
    // different station.
    expect(stationId).toBe(next);
    expect(await latest(b, stationId)).toMatchObject({ success: true, message: 'No readings yet' });
    expect((await post(b, 'readings.php', { station_id: stationId, tds: 7.5 })).status).toBe(200);
    expect((await latest(a, stationId)).data?.tds).toBe(7.5);
  });

  it('finds a station the other registered in a search at once, every time', async () => {
    const [a, b] = servers as [ChildServer, ChildServer];
    for (let i = 1; i <= 20; i++) {
      const [writer, reader] = i % 2 === 0 ? [a, b] : [b, a];
      const name = `Kisima Kipya ${i}`;
      // Searched before, so that the reader holds a station list from before the registration.
      const search = () => call(reader, `reports.php?limit=5&search=${encodeURIComponent(name)}`);
      // Nothing matches yet, even where names share a beginning: round 1 searches "Kisima Kipya 1"
      // before 10 to 19 are registered, and round 10 searches a text that round 1's name does not
      // contain.
      expect((await search()).body.data).toEqual([]);
      const stationId = await register(writer, name);
      await post(writer, 'readings.php', { station_id: stationId, tds: i });
      const found = (await search()).body.data as unknown as { station_id: number }[];
      expect(found.map((r) => r.station_id)).toEqual([stationId]);
    }
  });

  it('forgets a station removed by hand, with its readings', async () => {
    const [a, b] = servers as [ChildServer, ChildServer];
    const stationId = await register(a, 'Removed');
    await post(a, 'readings.php', { station_id: stationId, tds: 3 });
    expect((await latest(b, stationId)).data?.tds).toBe(3);
    const database = await connect(testDb.config);
    try {
      // Deletes the row through a connection of the test's own, so neither server takes part in
      // the removal and both have to notice it.
      await database.db.deleteFrom('stations').where('id', '=', stationId).execute();
    } finally {
      await database.close();
    }
    for (const server of [a, b]) {
      expect(await latest(server, stationId)).toMatchObject({ message: 'Station not found' });
      expect((await post(server, 'readings.php', { station_id: stationId, tds: 4 })).status).toBe(
        404,
      );
    }
  });
  it('answers many stations asked at once, each with its own reading', async () => {
    const [a, b] = servers as [ChildServer, ChildServer];
    // Promise.all keeps the order of its input, so ids[i] is the station named Many i, in whatever
    // order the registrations finish.
    const ids = await Promise.all(Array.from({ length: 24 }, (_, i) => register(a, `Many ${i}`)));
    await Promise.all(
      ids.map((id, i) => post(b, 'readings.php', { station_id: id, tds: 100 + i })),
    );
    for (const server of [a, b]) {
      // Each station twice, so callers of one station share a read and the rest are gathered.
      const answers = await Promise.all([...ids, ...ids].map((id) => latest(server, id)));
      // The index wraps at 24: positions 0 and 24 both expect 100, and positions 23 and 47 both
      // expect 123.
      expect(answers.map((answer) => answer.data?.tds)).toEqual(
        [...ids, ...ids].map((_, i) => 100 + (i % ids.length)),
      );
    }
  });

  it('refuses a session ended on the other at its next request, and answers none of its reads', async () => {
    const [a, b] = servers as [ChildServer, ChildServer];
    const stationId = await register(a, 'Ended');
    await post(a, 'readings.php', { station_id: stationId, tds: 5 });
    const login = await fetch(`${a.baseUrl}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: group!.adminPassword() }),
    });
    // A second login has a token of its own, so ending it leaves the shared token usable, which
    // the last check relies on.
    const other = ((await login.json()) as { data: { token: string } }).data.token;
    // Uses fetch directly so that the request carries this session's token alone, without the
    // ingest key that call adds.
    const ask = (server: ChildServer) =>
      fetch(`${server.baseUrl}/api/index.php?station_id=${stationId}`, {
        headers: { authorization: `Bearer ${other}` },
      });
    // Both servers keep the session checked before it ends.
    for (const server of [a, b]) expect((await ask(server)).status).toBe(200);
    const ended = await fetch(`${b.baseUrl}/api/logout.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${other}` },
    });
    expect(ended.status).toBe(200);
    for (const server of [a, b]) {
      const answers = await Promise.all([ask(server), ask(server)]);
      for (const answer of answers) {
        expect(answer.status).toBe(401);
        expect(await answer.text()).not.toContain('"tds"');
      }
    }
    // The session that was not ended still reads.
    expect((await latest(a, stationId)).data?.tds).toBe(5);
  });
});
