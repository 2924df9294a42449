import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, migrateToLatest, openDatabase, type Database } from '../src/db/database.ts';
import { migrationProvider } from '../src/db/migrations/index.ts';
import { ensureMonths, partitionsOf } from '../src/db/partitions.ts';
import { addMonths, keptFrom, monthPartitionName } from '../src/db/reading_months.ts';
import { ReadingsRepo } from '../src/db/readings.ts';
import { insertStations, sampleMetrics, seededRandom } from '../src/demo/seed.ts';
import {
  createTestDatabase,
  describeEachDatabase,
  manualClock,
  postJson,
  startTestApp,
  testIngestKey,
  type TestApp,
  type TestDatabase,
} from './helpers.ts';

const utc = (text: string) => Date.parse(`${text}Z`);

describe('the first instant kept', () => {
  it.each([
    ['2025-06-15T12:00:00', 2, '2025-04-01T00:00:00'],
    // A month's first instant still counts as that month.
    ['2025-06-01T00:00:00', 2, '2025-04-01T00:00:00'],
    ['2025-05-31T23:59:59.999', 2, '2025-03-01T00:00:00'],
    ['2025-01-31T23:59:59.999', 1, '2024-12-01T00:00:00'],
    ['2025-03-10T00:00:00', 14, '2024-01-01T00:00:00'],
  ])('at %s keeping %i months: %s', (now, months, from) => {
    expect(keptFrom(utc(now), months)).toBe(utc(from));
  });
});

async function readingsAt(database: Database): Promise<number[]> {
  const rows = await database.db
    .selectFrom('readings')
    .select('created_at')
    .orderBy('created_at')
    .execute();
  return rows.map((r) => Number(r.created_at));
}

/** [instant, partition] of every reading stamped before `below`, oldest first. */
async function partitionOf(database: Database, below = Number.MAX_SAFE_INTEGER) {
  const { rows } = await sql<{ part: string; created_at: number }>`
    select tableoid::regclass::text as part, created_at from readings
    where created_at < ${below} order by created_at`.execute(database.db);
  return rows.map((r) => [Number(r.created_at), r.part]);
}

describeEachDatabase('old readings removed by ONDARA_KEEP_MONTHS', (kind) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // Two whole months are kept before June: April and May.
  const times = [
    '2024-11-20T08:00:00',
    '2025-03-01T00:00:00',
    '2025-03-31T23:59:59.999',
    '2025-04-01T00:00:00',
    '2025-05-31T12:00:00',
    '2025-06-15T11:00:00',
  ].map(utc);
  const kept = times.slice(3);

  const clock = manualClock();
  const june = utc('2025-06-15T12:00:00');
  /**
   * `months`: PostgreSQL holds January to June in months of their own, else all of it in
   * readings_before (a fresh database's ends at the month it was made).
   */
  async function seeded(env: NodeJS.ProcessEnv, months = true): Promise<TestApp> {
    clock.t = june;
    const app = await startTestApp(kind, env, { now: clock.now });
    const { database, readings, readingsUpkeep } = app.app.ondara;
    // The server's first round starts with it: let it end before making the months it would drop.
    await readingsUpkeep.run();
    if (kind === 'postgres' && months) {
      await ensureMonths(database.db, utc('2025-07-01'), utc('2025-01-01'));
    }
    const [stationId = 0] = await insertStations(
      database,
      [{ name: 'Kisima', location: null, description: null }],
      0,
    );
    const random = seededRandom(3);
    for (const at of times) {
      await readings.insert({
        station_id: stationId,
        ...sampleMetrics(random, at),
        created_at: at,
      });
    }
    return app;
  }

  it.each(kind === 'postgres' ? [true, false] : [true])(
    'keeps every reading of the last whole months and removes the older ones (in months: %s)',
    async (months) => {
      t = await seeded({ ONDARA_KEEP_MONTHS: '2' }, months);
      const { database, readingsUpkeep } = t.app.ondara;
      await readingsUpkeep.run();
      expect(await readingsAt(database)).toEqual(kept);
      if (kind !== 'postgres') return;
      const parts = await partitionsOf(database.db);
      if (!months) {
        // All in readings_before, which holds kept months too: its older rows were deleted.
        expect(await partitionOf(database, june + 1)).toEqual(
          kept.map((at) => [at, 'readings_before']),
        );
        return;
      }
      const names = parts.map((p) => p.name);
      // Whole months went; the month holding the first kept instant stayed.
      expect(names).not.toContain('readings_2025_03');
      expect(names).not.toContain('readings_2025_02');
      expect(names).toEqual(expect.arrayContaining(['readings_2025_04', 'readings_2025_06']));
      // The edge grew over the months dropped: no instant is left without a partition.
      expect(parts.slice(0, 2).map((p) => [p.name, p.from, p.to])).toEqual([
        ['readings_before', null, utc('2025-04-01T00:00:00')],
        ['readings_2025_04', utc('2025-04-01T00:00:00'), utc('2025-05-01T00:00:00')],
      ]);
      // A round with nothing older to remove leaves the partitions as they are.
      const oids = async () =>
        (
          await sql<{ oid: number }>`select inhrelid::int as oid from pg_inherits
            where inhparent = 'readings'::regclass order by 1`.execute(database.db)
        ).rows;
      const before = await oids();
      await readingsUpkeep.run();
      expect(await oids()).toEqual(before);
    },
  );

  it('stores a reading stamped in a month already removed, and removes it at the next round', async () => {
    t = await seeded({ ONDARA_KEEP_MONTHS: '2' });
    const { app } = t;
    const { database, readingsUpkeep } = app.ondara;
    await readingsUpkeep.run();
    const stationId = Number(
      (await database.db.selectFrom('stations').select('id').executeTakeFirstOrThrow()).id,
    );
    // The server stamps readings with its own clock, here set back: into a dropped month, to the
    // last instant before the first kept one, before any month ever made, to the first kept one.
    const late = [
      '2025-02-10T08:00:00',
      '2025-03-31T23:59:59.999',
      '2019-07-01T00:00:00',
      '2025-04-01T00:00:00',
    ].map(utc);
    for (const at of late) {
      clock.t = at;
      const response = await postJson(
        app,
        '/api/readings.php',
        { station_id: stationId, tds: 1.5 },
        { 'x-ondara-ingest-key': testIngestKey },
      );
      expect([at, response.statusCode, response.json()]).toEqual([
        at,
        200,
        { success: true, message: 'Reading saved' },
      ]);
    }
    expect(await readingsAt(database)).toEqual([...late, ...kept].sort((a, b) => a - b));
    if (kind === 'postgres') {
      expect(await partitionOf(database, utc('2025-05-01'))).toEqual([
        [late[2], 'readings_before'],
        [late[0], 'readings_before'],
        [late[1], 'readings_before'],
        [late[3], 'readings_2025_04'],
        [kept[0], 'readings_2025_04'],
      ]);
    }
    clock.t = june + 3600_000;
    await readingsUpkeep.run();
    expect(await readingsAt(database)).toEqual([late[3]!, ...kept].sort((a, b) => a - b));
  });

  it('keeps everything while the setting is off', async () => {
    t = await seeded({});
    await t.app.ondara.readingsUpkeep.run();
    expect(await readingsAt(t.app.ondara.database)).toEqual(times);
  });
});

describeEachDatabase('readings partitioned by month', (kind) => {
  let testDb: TestDatabase | undefined;
  let database: Database | undefined;
  afterEach(async () => {
    await database?.close();
    await testDb?.drop();
    database = testDb = undefined;
  });

  it("finds a station's latest reading in whichever month it is, the newest first", async () => {
    testDb = await createTestDatabase(kind);
    database = await connect(testDb.config);
    const now = Date.now();
    if (kind === 'postgres') await ensureMonths(database.db, now, addMonths(now, -30));
    const readings = new ReadingsRepo(database);
    const [quiet = 0, lively = 0] = await insertStations(
      database,
      ['Kimya', 'Hai'].map((name) => ({ name, location: null, description: null })),
      0,
    );
    const random = seededRandom(7);
    const store = (station: number, at: number) =>
      readings.insert({ station_id: station, ...sampleMetrics(random, at), created_at: at });
    const latestAt = async (station: number) => (await readings.latest(station))?.created_at;
    // Silent for two years: only the whole table has it.
    await store(quiet, addMonths(now, -24));
    await store(quiet, addMonths(now, -25));
    expect(await latestAt(quiet)).toBe(addMonths(now, -24));
    // Since the start of last month, then later still.
    await store(lively, addMonths(now, -12));
    await store(lively, addMonths(now, -1));
    expect(await latestAt(lively)).toBe(addMonths(now, -1));
    await store(lively, now - 1000);
    expect(await latestAt(lively)).toBe(now - 1000);
    expect(await latestAt(quiet)).toBe(addMonths(now, -24));
  });

  it.runIf(kind === 'postgres')(
    "stores readings either side of a month's end in their own months, and any instant at all",
    async () => {
      testDb = await createTestDatabase(kind);
      database = await connect(testDb.config);
      await ensureMonths(database.db, utc('2025-03-01'), utc('2025-01-01'));
      const readings = new ReadingsRepo(database);
      const [stationId = 0] = await insertStations(
        database,
        [{ name: 'Mpaka', location: null, description: null }],
        0,
      );
      const ahead = (await partitionsOf(database.db)).at(-1)!.from!;
      const cases: [number, string][] = [
        [0, 'readings_before'],
        [utc('2025-01-31T23:59:59.999'), 'readings_2025_01'],
        [utc('2025-02-01T00:00:00'), 'readings_2025_02'],
        [ahead + 86400_000, 'readings_after'],
        [utc('2100-01-01T00:00:00'), 'readings_after'],
      ];
      const random = seededRandom(5);
      await Promise.all(
        cases.map(([at]) =>
          readings.insert({ station_id: stationId, ...sampleMetrics(random, at), created_at: at }),
        ),
      );
      expect(await partitionOf(database)).toEqual(cases);
      // The server makes the next month from the edge; a reading already there moves into it.
      await readings.makeMonthsAhead(addMonths(ahead, -3));
      const [kept] = cases.splice(3, 1, [ahead + 86400_000, monthPartitionName(ahead)]);
      expect(kept![1]).toBe('readings_after');
      expect(await partitionOf(database)).toEqual(cases);
    },
  );

  it.runIf(kind === 'postgres')(
    'makes again the months an earlier version dropped without moving the edge',
    async () => {
      testDb = await createTestDatabase(kind);
      database = await connect(testDb.config);
      await ensureMonths(database.db, utc('2025-07-01'), utc('2025-01-01'));
      // What that version's retention left: readings_before ending at January, months from March.
      for (const month of ['readings_2025_01', 'readings_2025_02']) {
        await sql`drop table ${sql.id(month)}`.execute(database.db);
      }
      const readings = new ReadingsRepo(database);
      expect(await readings.makeMonthsAhead(utc('2025-06-15'))).toEqual([
        'readings_2025_01',
        'readings_2025_02',
      ]);
      const [stationId = 0] = await insertStations(
        database,
        [{ name: 'Pengo', location: null, description: null }],
        0,
      );
      const at = utc('2025-02-10T08:00:00');
      await readings.insert({
        station_id: stationId,
        ...sampleMetrics(seededRandom(2), at),
        created_at: at,
      });
      expect(await partitionOf(database)).toEqual([[at, 'readings_2025_02']]);
      const parts = await partitionsOf(database.db);
      expect(parts.slice(1).every((p, i) => p.from === parts[i]!.to)).toBe(true);
    },
  );

  it.runIf(kind === 'postgres')(
    'converts a table of readings that already exists, keeping ids, triggers and cascades',
    async () => {
      testDb = await createTestDatabase(kind);
      database = openDatabase(testDb.config);
      const all = await migrationProvider.getMigrations();
      const { '009_readings_by_month': _, ...before } = all;
      await migrateToLatest(database.db, { getMigrations: async () => before });
      const [stationId = 0] = await insertStations(
        database,
        [{ name: 'Zamani', location: null, description: null }],
        0,
      );
      // More rows than one copy batch, over four months, with a gap in the ids.
      const start = utc('2025-01-20T00:00:00');
      await sql`insert into readings (station_id, tds, created_at)
        select ${stationId}, g, ${start}::bigint + g::bigint * 60000 from generate_series(1, 120000) g`.execute(
        database.db,
      );
      await sql`delete from readings where id > 119990`.execute(database.db);
      await sql`create table counted (n integer)`.execute(database.db);
      await sql
        .raw(
          `create function count_reading() returns trigger language plpgsql as
        $$ begin insert into counted values (1); return null; end $$`,
        )
        .execute(database.db);
      await sql`create trigger readings_counted after insert on readings
        for each row execute function count_reading()`.execute(database.db);
      const { rows: sums } = await sql<{ n: number; ids: number; at: number }>`
        select count(*)::float8 as n, sum(id)::float8 as ids, sum(created_at)::float8 as at
        from readings`.execute(database.db);

      await migrateToLatest(database.db);

      const { rows: after } = await sql<{ n: number; ids: number; at: number }>`
        select count(*)::float8 as n, sum(id)::float8 as ids, sum(created_at)::float8 as at
        from readings`.execute(database.db);
      expect(after).toEqual(sums);
      const names = (await partitionsOf(database.db)).map((p) => p.name);
      expect(names.slice(0, 5)).toEqual([
        'readings_before',
        'readings_2025_01',
        'readings_2025_02',
        'readings_2025_03',
        'readings_2025_04',
      ]);
      expect(names.at(-1)).toBe('readings_after');
      const { rows: spread } = await sql<{ part: string }>`
        select distinct tableoid::regclass::text as part from readings order by 1`.execute(
        database.db,
      );
      expect(spread.map((r) => r.part)).toEqual([
        'readings_2025_01',
        'readings_2025_02',
        'readings_2025_03',
        'readings_2025_04',
      ]);
      // The sequence goes on past every id ever given, deleted ones included.
      const { id } = await database.db
        .insertInto('readings')
        .values({ station_id: stationId, created_at: start })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(Number(id)).toBe(120001);
      const { rows: counted } = await sql<{ n: number }>`
        select count(*)::int as n from counted`.execute(database.db);
      expect(counted[0]!.n).toBe(1);
      await database.db.deleteFrom('stations').where('id', '=', stationId).execute();
      expect(await readingsAt(database)).toEqual([]);
    },
  );
});
