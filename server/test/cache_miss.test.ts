import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ReadThreads } from '../src/db/read_threads.ts';
import { insertStations } from '../src/demo/seed.ts';
import {
  bearer,
  describeEachDatabase,
  metricsOf,
  postJson,
  startTestApp,
  testIngestKey,
  type TestApp,
} from './helpers.ts';

/**
 * Counts the statements that read the readings table, as the database sees them: every prepared
 * SQLite statement run on a connection of this thread or handed to the read threads, or every
 * PostgreSQL query of the pool.
 */
function countReadingReads(): { count: () => number; restore: () => void } {
  let reads = 0;
  const reading = (text: unknown) =>
    typeof text === 'string' && /from "?readings\b/i.test(text) && /^\s*select/i.test(text);
  const probe = new BetterSqlite3(':memory:');
  const sqliteProto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, unknown>;
  probe.close();
  const original: Record<string, (...args: unknown[]) => unknown> = {};
  for (const method of ['get', 'all', 'iterate'] as const) {
    original[method] = sqliteProto[method] as (...args: unknown[]) => unknown;
    sqliteProto[method] = function (this: { source: string }, ...args: unknown[]) {
      if (reading(this.source)) reads++;
      return original[method]!.apply(this, args);
    };
  }
  const threads = ReadThreads.prototype as unknown as Record<
    'rows' | 'ofEach' | 'search',
    (...args: unknown[]) => unknown
  >;
  const handed = { rows: threads.rows, ofEach: threads.ofEach, search: threads.search };
  for (const method of ['rows', 'ofEach'] as const) {
    threads[method] = function (this: ReadThreads, ...args: unknown[]) {
      if (reading(args[0])) reads++;
      return handed[method].apply(this, args);
    };
  }
  // A search handed over is matched and read on the thread, its statements chosen there.
  threads.search = function (this: ReadThreads, ...args: unknown[]) {
    reads++;
    return handed.search.apply(this, args);
  };
  const query = pg.Pool.prototype.query;
  pg.Pool.prototype.query = function (this: pg.Pool, ...args: unknown[]) {
    const config = args[0] as string | { text?: string };
    if (reading(typeof config === 'string' ? config : config.text)) reads++;
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof query;
  return {
    count: () => reads,
    restore: () => {
      for (const method of ['get', 'all', 'iterate'] as const)
        sqliteProto[method] = original[method];
      pg.Pool.prototype.query = query;
      Object.assign(threads, handed);
    },
  };
}

// A benchmark of "answers read from the database" must not be timing kept answers: a server built
// to keep nothing reads every one, and one that keeps them reads again after a reading arrives.
describeEachDatabase('a cache miss reads the database', (kind) => {
  let server: TestApp | null = null;
  let counter: ReturnType<typeof countReadingReads> | null = null;
  let token = '';
  let ids: number[] = [];

  const start = async (keepAnswers: boolean) => {
    server = await startTestApp(kind, {}, { keepAnswers });
    const { database, users, accounts } = server.app.ondara;
    ids = await insertStations(
      database,
      ['Kituo A', 'Kituo B'].map((name) => ({ name, location: 'Eneo', description: null })),
      0,
    );
    for (const id of ids) await post(id);
    await users.insert({ username: 'u', full_name: null, password_hash: 'x', created_at: 0 });
    token = await accounts.startSession((await users.findByUsername('u'))!.id);
    counter = countReadingReads();
  };
  const post = async (stationId: number) => {
    const response = await postJson(
      server!.app,
      '/api/readings.php',
      { station_id: stationId, ...metricsOf(7) },
      { 'x-ondara-ingest-key': testIngestKey },
    );
    expect(response.statusCode).toBe(200);
  };
  const get = async (url: string) => {
    const response = await server!.app.inject({ url: `/api/${url}`, headers: bearer(token) });
    expect(response.json()).toMatchObject({ success: true });
  };
  const asks = [
    (id: number) => `index.php?station_id=${id}`,
    (id: number) => `reports.php?station_id=${id}`,
    () => 'reports.php?search=kituo',
  ];

  beforeEach(() => {
    server = null;
    counter = null;
  });
  afterEach(async () => {
    counter?.restore();
    await server?.close();
  });

  it('reads once per request when nothing is kept', async () => {
    await start(false);
    for (let i = 0; i < 10; i++) for (const ask of asks) await get(ask(ids[i % 2]!));
    expect(counter!.count()).toBeGreaterThanOrEqual(30);
  });

  it('answers latest readings asked together, each from its own station', async () => {
    await start(false);
    const [empty = 0] = await insertStations(
      server!.app.ondara.database,
      [{ name: 'Tupu', location: null, description: null }],
      0,
    );
    const unknown = 2_000_000_000;
    // Asked at once: on SQLite they are read together, in one read of the database's state.
    const asked = [ids[0]!, empty, ids[1]!, unknown, ids[0]!, empty, ids[1]!, unknown];
    const before = counter!.count();
    const answers = await Promise.all(
      asked.map(async (id) => {
        const url = `/api/index.php?station_id=${id}`;
        const response = await server!.app.inject({ url, headers: bearer(token) });
        return response.json<{ message: string; data?: { station_id?: number } }>();
      }),
    );
    const messages = { [empty]: 'No readings yet', [unknown]: 'Station not found' };
    expect(answers.map((a) => a.message)).toEqual(
      asked.map((id) => messages[id] ?? 'Latest reading'),
    );
    expect(answers.map((a) => a.data?.station_id)).toEqual(
      asked.map((id) => (ids.includes(id) ? id : undefined)),
    );
    // On PostgreSQL the stations asked while one read is under way are read in one statement.
    if (kind === 'sqlite') expect(counter!.count() - before).toBe(asked.length);
    else expect(counter!.count() - before).toBeLessThan(asked.length);
  });

  it.runIf(kind === 'sqlite')(
    'keeps answers, and reads again only what a new reading changed',
    async () => {
      await start(true);
      for (const ask of asks) for (const id of ids) await get(ask(id));
      const first = counter!.count();
      expect(first).toBeGreaterThanOrEqual(5);
      for (const ask of asks) for (const id of ids) await get(ask(id));
      expect(counter!.count()).toBe(first);
      await post(ids[0]!);
      const before = counter!.count();
      // Station A's latest and its reports, and the search that holds it; B's stay kept.
      for (const ask of asks) for (const id of ids) await get(ask(id));
      expect(counter!.count() - before).toBe(3);
    },
  );
});
