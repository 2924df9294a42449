/*
 * Checks, over HTTP and per database kind, that answers kept in memory stay equal to what a fresh
 * read would give. Three stations and five readings are set up once and shared, and later tests
 * add to them, so assertions rely on values returned by post rather than on fixed numbers. The
 * usual pattern is to ask once so that an answer is kept, write, and ask again. On Postgres the
 * statements are counted too, which tells a kept answer from a fresh read that happens to agree.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  addUser,
  bearer,
  countingStatements,
  describeEachDatabase,
  login,
  metricsOf,
  postJson,
  startTestApp,
  testIngestKey,
  type TestApp,
} from './helpers.ts';

interface Row {
  station_id: number;
  tds: number | null;
}

// What the server keeps in memory must answer exactly what the database would: per filter, after
// a write, and never a failure.
describeEachDatabase('kept answers', (kind) => {
  let t: TestApp;
  let headers: Record<string, string>;
  let a: number;
  let b: number;
  let c: number;
  // Grows by one with each post across the whole suite, so a tds value names exactly one reading
  // and a stale answer cannot match by chance.
  let tds = 0;

  const get = async (url: string) => {
    const answer = await t.app.inject({ method: 'GET', url: `/api/${url}`, headers });
    return { status: answer.statusCode, body: answer.json() as { data?: unknown } };
  };
  const rows = async (query: string) => (await get(`reports.php?${query}`)).body.data as Row[];
  const post = async (stationId: number) => {
    const value = ++tds;
    const answer = await postJson(
      t.app,
      '/api/readings.php',
      { station_id: stationId, ...metricsOf(null), tds: value },
      { 'x-ondara-ingest-key': testIngestKey },
    );
    expect(answer.statusCode).toBe(200);
    return value;
  };
  const register = async (name: string) =>
    (
      (await postJson(t.app, '/api/stations.php', { name }, headers)).json() as {
        data: { id: number };
      }
    ).data.id;

  beforeAll(async () => {
    t = await startTestApp(kind);
    await addUser(t.app, 'asha', 'asha-pass-1');
    headers = bearer(await login(t.app, 'asha', 'asha-pass-1'));
    [a, b, c] = [await register('Kept A'), await register('Kept B'), await register('Kept C')];
    // Posted one after another, this gives A and B two readings each and C one, which is why a
    // search for A or B with limit 10 expects its id exactly twice.
    for (const id of [a, b, a, b, c]) await post(id);
  });
  afterAll(() => t?.close());

  it('answers a station filter with that station only, after an unfiltered search', async () => {
    const all = await rows('limit=10');
    expect(new Set(all.map((r) => r.station_id))).toEqual(new Set([a, b, c]));
    for (const id of [a, b]) {
      expect((await rows(`limit=10&station_id=${id}`)).map((r) => r.station_id)).toEqual([id, id]);
    }
    // And the unfiltered search, asked again, is not one station's answer either.
    expect(await rows('limit=10')).toEqual(all);
  });

  it("shows a station's new reading to its filtered search, its text search and index.php", async () => {
    // Each answer kept before the write.
    await rows(`limit=3&station_id=${a}`);
    await rows('limit=3&search=Kept%20A');
    await get(`index.php?station_id=${a}`);
    const value = await post(a);
    // The first row is the newest, so an answer kept from before the write would show the previous
    // tds here.
    expect((await rows(`limit=3&station_id=${a}`))[0]!.tds).toBe(value);
    expect((await rows('limit=3&search=Kept%20A'))[0]!.tds).toBe(value);
    expect((await get(`index.php?station_id=${a}`)).body.data).toMatchObject({ tds: value });
    // Another station's answers are not another's: B still answers its own newest.
    expect((await rows(`limit=1&station_id=${b}`))[0]!.station_id).toBe(b);
  });

  it('finds a station registered after a search, at once', async () => {
    // An empty result can be kept as well; it must not hide the station registered next.
    expect(await rows('limit=5&search=Kept%20D')).toEqual([]);
    const d = await register('Kept D');
    const value = await post(d);
    expect(await rows('limit=5&search=Kept%20D')).toMatchObject([{ station_id: d, tds: value }]);
  });

  /** The answer of `url` and how many statements it took. */
  const counted = async (url: string) => {
    const { value: answer, statements } = await countingStatements(() => get(url));
    expect(answer.status).toBe(200);
    return { data: answer.body.data, statements };
  };

  it.runIf(kind === 'postgres')(
    'takes one round trip for a kept index.php answer and its session check, and one more for a miss',
    async () => {
      const latest = async (stationId: number) => {
        const { data, statements } = await counted(`index.php?station_id=${stationId}`);
        return { tds: (data as Row).tds, statements };
      };
      // The write makes the answer kept for B outdated, so the first request costs a second
      // statement. The three repeats must then manage with the session check alone.
      const value = await post(b);
      // The first after the write reads it: the look, then the reading, begun beside it.
      expect(await latest(b)).toEqual({ tds: value, statements: 2 });
      for (let i = 0; i < 3; i++) expect(await latest(b)).toEqual({ tds: value, statements: 1 });
    },
  );

  it.runIf(kind === 'postgres')(
    'takes one round trip for a kept search and its session check, and one more for a read',
    async () => {
      const search = async (text: string) => {
        const { data, statements } = await counted(`reports.php?limit=1&search=${text}`);
        return { tds: (data as Row[])[0]!.tds, statements };
      };
      const value = await post(c);
      // The session check's look tells the station list and the kept answers what changed.
      expect(await search('Kept%20C')).toEqual({ tds: value, statements: 2 });
      expect(await search('Kept%20C')).toEqual({ tds: value, statements: 1 });
      // The same station is found, but the text differs in case and costs a read of its own: kept
      // searches go by the text as written.
      expect(await search('kept%20c')).toEqual({ tds: value, statements: 2 });
      // A write to A must leave the search for C kept, so the next request still takes one
      // statement.
      await post(a);
      expect(await search('Kept%20C')).toEqual({ tds: value, statements: 1 });
    },
  );

  it('never keeps a failed read: the next request reads again', async () => {
    const db = t.app.ondara.database.db;
    // Nothing kept yet for C's filter, its search, nor its latest reading.
    const urls = [`reports.php?limit=2&station_id=${c}`, 'reports.php?limit=2&search=Kept%20C'];
    const latest = `index.php?station_id=${c}`;
    // With the table gone under another name, a request that has to read it fails with 500. The
    // rename back sits in a finally block because the requests after it, and their result, depend
    // on the table being there.
    await sql`alter table readings rename to readings_away`.execute(db);
    try {
      for (const url of [...urls, latest]) expect((await get(url)).status).toBe(500);
    } finally {
      await sql`alter table readings_away rename to readings`.execute(db);
    }
    // The part after the question mark is passed on, since rows puts the reports path in front
    // itself. A kept failure, or a kept empty list, would break this lookup of the first row.
    for (const url of urls) expect((await rows(url.split('?')[1]!))[0]!.station_id).toBe(c);
    expect((await get(latest)).body.data).toMatchObject({ station_id: c });
  });
});
