import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { changesSinceSql, maxChangesRead, PostgresChangeFeed } from '../src/db/change_feed.ts';
import { connect, type Database } from '../src/db/database.ts';
import { dropMonthsBefore } from '../src/db/partitions.ts';
import { addMonths, monthPartitionName, monthStart } from '../src/db/reading_months.ts';
import { insertStations } from '../src/demo/seed.ts';
import { createTestDatabase, type TestDatabase } from './helpers.ts';

type Seen = (readonly number[] | null)[];
type PlanNode = { 'Node Type': string; 'Relation Name'?: string; Plans?: PlanNode[] };
const scansOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(scansOf)];

// What committed on PostgreSQL, by any connection, reaches every server's feed once, by station.
describe.runIf(process.env.ONDARA_TEST_DATABASE_URL)('the PostgreSQL change log', () => {
  let testDb: TestDatabase;
  let database: Database;
  let other: pg.Client;
  let a: number;
  let b: number;
  let c: number;

  const openFeed = async () => {
    const feed = new PostgresChangeFeed(database.pool!, 3600_000);
    const seen: Seen = [];
    await feed.sync();
    feed.subscribe((stations) => seen.push(stations && [...stations].sort((x, y) => x - y)));
    return { feed, seen };
  };
  const insert = (station: number, at = 0) =>
    other.query('insert into readings (station_id, created_at) values ($1, $2)', [station, at]);
  const logRows = async () =>
    Number(
      (await sql<{ n: string }>`select count(*) as n from change_log`.execute(database.db)).rows[0]!
        .n,
    );

  beforeAll(async () => {
    testDb = await createTestDatabase('postgres');
    database = await connect(testDb.config);
    [a = 0, b = 0, c = 0] = await insertStations(
      database,
      ['A', 'B', 'C'].map((name) => ({ name, location: null, description: null })),
      0,
    );
    other = new pg.Client({ connectionString: (testDb.config as { url: string }).url });
    await other.connect();
  });
  afterAll(async () => {
    await other?.end();
    await database?.close();
    await testDb?.drop();
  });

  it('names the stations written since the last look, and nothing when none was', async () => {
    const { feed, seen } = await openFeed();
    await insert(a);
    await feed.sync();
    await feed.sync();
    await other.query('update readings set tds = 1 where station_id = $1', [a]);
    await other.query('update readings set station_id = $1 where station_id = $2', [b, a]);
    await other.query('delete from readings where station_id = $1', [b]);
    await feed.sync();
    expect(seen).toEqual([[a], [a, b]]);
    await feed.close();
  });

  it('sees a transaction that commits after a later one, as a sequence would not', async () => {
    const { feed, seen } = await openFeed();
    const early = new pg.Client({ connectionString: (testDb.config as { url: string }).url });
    await early.connect();
    try {
      await early.query('begin');
      await early.query('insert into readings (station_id, created_at) values ($1, 0)', [a]);
      await feed.sync();
      await insert(b);
      await feed.sync();
      await early.query('commit');
      await feed.sync();
      expect(seen).toEqual([[b], [a]]);
    } finally {
      await early.end();
      await feed.close();
    }
  });

  it('logs one row for a statement of many readings, and the list as negated ids', async () => {
    const { feed, seen } = await openFeed();
    const before = await logRows();
    await other.query(
      `insert into readings (station_id, created_at)
       select (array[$1, $2, $3]::int[])[1 + g % 3], g from generate_series(1, 600) g`,
      [a, b, c],
    );
    expect((await logRows()) - before).toBe(1);
    await feed.sync();
    await other.query(`update stations set name = 'A renamed' where id = $1`, [a]);
    await feed.sync();
    expect(seen).toEqual([
      [a, b, c],
      [-a, a],
    ]);
    await feed.close();
  });

  it('takes a truncation and months dropped by retention as a change of every station', async () => {
    const { feed, seen } = await openFeed();
    const keepFrom = addMonths(monthStart(Date.now()), 1);
    await insert(a, Date.now());
    // Older than any month: kept in the edge partition, whose old rows are deleted by station.
    await insert(b, 0);
    await feed.sync();
    expect(await dropMonthsBefore(database.db, keepFrom)).toContain(
      monthPartitionName(monthStart(Date.now())),
    );
    await feed.sync();
    await insert(c, 0);
    expect(await dropMonthsBefore(database.db, keepFrom)).toEqual([]);
    await feed.sync();
    await other.query('truncate readings');
    await feed.sync();
    expect(seen).toEqual([[a, b], null, [c], null]);
    await feed.close();
  });

  it('is pruned below what had ended at the turn before', async () => {
    const { feed } = await openFeed();
    await insert(c);
    await feed.prune();
    await feed.prune();
    const { rows } = await sql<{ before: string; older: string }>`
      select p.before::text as before,
        (select count(*) from change_log where txid < p.before) as older
      from change_log_pruned p`.execute(database.db);
    expect(BigInt(rows[0]!.before)).toBeGreaterThan(0n);
    expect(Number(rows[0]!.older)).toBe(0);
    await feed.close();
  });

  it('reads the count of session changes in the same look, and fails it with the look', async () => {
    const { feed, seen } = await openFeed();
    const user = (
      await other.query<{ id: number }>(
        "insert into users (username, password_hash, created_at) values ('feed', 'x', 0) returning id",
      )
    ).rows[0]!.id;
    const session = (token: string) =>
      other.query(
        'insert into sessions (token_hash, user_id, created_at, expires_at) values ($1, $2, 0, 1)',
        [token, user],
      );
    await session('one');
    await session('two');
    const start = await feed.sessionChanges!();
    // A sweep that removed nothing and a new session end none.
    await other.query('delete from sessions where expires_at < 0');
    await session('three');
    expect(await feed.sessionChanges!()).toBe(start);
    await other.query("delete from sessions where token_hash = 'one'");
    const removed = await feed.sessionChanges!();
    expect(BigInt(removed)).toBeGreaterThan(BigInt(start));
    await other.query('update users set disabled_at = 1 where id = $1', [user]);
    expect(BigInt(await feed.sessionChanges!())).toBeGreaterThan(BigInt(removed));

    await other.query('alter table session_changes rename to session_changes_away');
    try {
      await expect(feed.sessionChanges!()).rejects.toThrow();
      // Whoever only syncs is not failed, but nothing kept is answered until a look succeeds.
      await feed.sync();
      expect(feed.live).toBe(false);
    } finally {
      await other.query('alter table session_changes_away rename to session_changes');
    }
    await insert(a);
    expect(BigInt(await feed.sessionChanges!())).toBeGreaterThan(BigInt(removed));
    expect(feed.live).toBe(true);
    // Each failed look dropped everything; the good one reports what came since the last good one.
    expect(seen).toEqual([null, null, [a]]);
    await other.query('delete from users where id = $1', [user]);
    await feed.close();
  });

  it('reads the log through its index however long it is, for the transactions running at the last look too', async () => {
    // Entries of long-ended transactions, as 30 s of busy ingest leave before a pruning; the
    // snapshot names some of them as running.
    await other.query(
      `insert into change_log (txid, stations)
         select (1000 + n)::text::xid8, array[${a}] from generate_series(1, 20000) n`,
    );
    await other.query('analyze change_log');
    try {
      const { rows } = await other.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
        `explain (format json) ${changesSinceSql}`,
        ['1500:21000:1600,1700'],
      );
      const scans = scansOf(rows[0]!['QUERY PLAN'][0].Plan).filter(
        (node) => node['Relation Name'] === 'change_log',
      );
      expect(scans.map((node) => node['Node Type'])).toEqual(['Index Scan', 'Index Scan']);
    } finally {
      await other.query(`delete from change_log where txid < '30000'::xid8`);
    }
  });

  it("takes more changes than it reads at once as any station's", async () => {
    const { feed, seen } = await openFeed();
    // As that many writing statements, begun after the last look, leave it.
    await other.query(
      `insert into change_log (txid, stations)
         select (pg_snapshot_xmax(pg_current_snapshot())::text::bigint + n)::text::xid8, array[$1::int]
         from generate_series(1, $2::int) n`,
      [a, maxChangesRead + 1],
    );
    try {
      await feed.sync();
    } finally {
      await other.query('delete from change_log where not (stations && array[$1::int, $2::int])', [
        b,
        c,
      ]);
    }
    await insert(b);
    await feed.sync();
    expect(seen).toEqual([null, [b]]);
    await feed.close();
  });

  it('keeps a plan for every look that reads a few pages of a long log where nothing changed', async () => {
    await other.query(
      `insert into change_log (txid, stations)
         select (1000 + n)::text::xid8, array[${a}] from generate_series(1, 20000) n`,
    );
    // Without the dead entries earlier tests left, which only a first scan steps over.
    await other.query('vacuum analyze change_log');
    // As the looks' connection keeps it: made for any snapshot.
    await other.query(`prepare look_plan(text) as ${changesSinceSql}`);
    try {
      await other.query('set plan_cache_mode = force_generic_plan');
      const { rows } = await other.query<{ 'QUERY PLAN': [{ Plan: Record<string, number> }] }>(
        'explain (analyze, buffers, format json) execute look_plan(pg_current_snapshot()::text)',
      );
      const plan = rows[0]!['QUERY PLAN'][0].Plan;
      const pages = await other.query<{ n: number }>(
        "select (pg_relation_size('change_log') / current_setting('block_size')::int)::int as n",
      );
      expect(pages.rows[0]!.n).toBeGreaterThan(100);
      expect(plan['Shared Hit Blocks']! + plan['Shared Read Blocks']!).toBeLessThan(10);
    } finally {
      await other.query('deallocate look_plan');
      await other.query('reset plan_cache_mode');
      await other.query(`delete from change_log where txid < '30000'::xid8`);
    }
  });

  it('looks on a connection of its own, made anew after a failed look', async () => {
    const pool = database.pool!;
    const taken = () => pool.totalCount - pool.idleCount;
    const before = taken();
    const { feed } = await openFeed();
    expect(taken()).toBe(before + 1);
    const connect = vi.spyOn(pool, 'connect');
    try {
      for (let i = 0; i < 5; i++) await feed.sync();
      expect(connect).not.toHaveBeenCalled();
      await other.query('alter table session_changes rename to session_changes_away');
      try {
        await expect(feed.sessionChanges!()).rejects.toThrow();
        expect(taken()).toBe(before);
      } finally {
        await other.query('alter table session_changes_away rename to session_changes');
      }
      await feed.sync();
      expect(feed.live).toBe(true);
      expect(connect).toHaveBeenCalledTimes(1);
    } finally {
      connect.mockRestore();
    }
    await feed.close();
    expect(taken()).toBe(before);
  });

  it('drops all it keeps when rows it never read were pruned, then goes on', async () => {
    const { feed, seen } = await openFeed();
    const { rows } = await other.query<{ before: string }>(
      'select before::text from change_log_pruned',
    );
    await insert(c);
    // As a pruning past this feed's last look leaves the log.
    await other.query(
      `update change_log_pruned set before = pg_snapshot_xmax(pg_current_snapshot());
       delete from change_log`,
    );
    await feed.sync();
    // Pruned as a running server prunes, below what every later snapshot still needs.
    await other.query('update change_log_pruned set before = $1', [rows[0]!.before]);
    await insert(b);
    await feed.sync();
    expect(seen).toEqual([null, [b]]);
    await feed.close();
  });
});
