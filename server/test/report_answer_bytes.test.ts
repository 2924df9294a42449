/*
 * Stores readings whose texts, numbers and instants are awkward to write as JSON, then asks for
 * them by two routes: `reportAnswer`, and `reportValues` put through the server's own writer. For
 * the same filter both must give the same bytes, and both format instants with the one
 * `createdAt`. The fixture is built once for each kind of database and the tests only read it. On
 * PostgreSQL a second test runs the writing statement by itself to see which rows it marks as odd.
 */
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CreatedAtFormat } from '../src/http/created_at.ts';
import { reportAnswerWriter } from '../src/http/report_answer.ts';
import { connect, type Database } from '../src/db/database.ts';
import { writtenSql, zoneParameters, type WrittenRows } from '../src/db/pg_written_answer.ts';
import { ReadingsRepo, type NewReading } from '../src/db/readings.ts';
import { reportStatements, type ReportFilter } from '../src/db/reports.ts';
import { insertReadings, insertStations } from '../src/demo/seed.ts';
import { createTestDatabase, describeEachDatabase, type TestDatabase } from './helpers.ts';

const minute = 60_000;
const now = Date.now();
const zone = 'Europe/Berlin';
// Berlin's clocks went back at 01:00 UTC on 25 October 2026 and forward on 29 March.
const autumn = Date.UTC(2026, 9, 25, 1);
const spring = Date.UTC(2026, 2, 29, 1);

/** Numbers both writers write alike, and ones PostgreSQL writes with an exponent. */
const plain = [0, -0, 7, 300, 1.25, 0.1 + 0.2, 1e-4, 1e15 - 0.125, -42.5, null, -1e15 + 1];
/**
 * These lie just outside the range of `plain`: 1e-4 is plain and a double a hair below it odd,
 * 1e15 - 0.125 is plain and 1e15 odd.
 */
const odd = [9.99e-5, 1e-4 * (1 - Number.EPSILON), 1e15, -1e15, 1.5e300, 5e-324, -2e-7];

/**
 * Takes six values in a row from `values`, starting at `i` and wrapping, so a growing `i` moves
 * each value through each column. With `plain` and i = 4, turbidity is 1.25 and temperature, at
 * index 9, is null.
 */
const metrics = (values: readonly (number | null)[], i: number) => ({
  turbidity: values[i % values.length]!,
  tds: values[(i + 1) % values.length]!,
  alkalinity: values[(i + 2) % values.length]!,
  acidity: values[(i + 3) % values.length]!,
  calcium: values[(i + 4) % values.length]!,
  temperature: values[(i + 5) % values.length]!,
});

describeEachDatabase('report answers written by the database', (kind) => {
  let testDb: TestDatabase;
  let database: Database;
  let readings: ReadingsRepo;
  const createdAt = new CreatedAtFormat(zone);
  const ids: Record<'plain' | 'strange' | 'odd' | 'old', number[]> = {
    plain: [],
    strange: [],
    odd: [],
    old: [],
  };

  beforeAll(async () => {
    testDb = await createTestDatabase(kind);
    if (kind === 'postgres') {
      // Its instants are written whatever DateStyle the database was given.
      const url = new URL((testDb.config as { url: string }).url);
      // ALTER DATABASE ... SET reaches only sessions begun later, so this client does its work and
      // leaves before `connect` opens the ones under test.
      const admin = new pg.Client({ connectionString: url.href });
      await admin.connect();
      await admin.query(`alter database ${url.pathname.slice(1)} set datestyle = 'SQL, DMY'`);
      await admin.end();
    }
    database = await connect(testDb.config);
    readings = new ReadingsRepo(database, undefined, { keepAnswers: false, createdAt });
    const station = (name: string, location: string | null) => ({
      name,
      location,
      description: null,
    });
    // Texts JSON escapes: quotes, backslashes, control characters, and beyond ASCII.
    ids.plain = await insertStations(
      database,
      Array.from({ length: 4 }, (_, i) => station(`Safi ${i}`, i % 2 ? null : 'Mto "Mkuu" \\ 1')),
      0,
    );
    ids.strange = await insertStations(
      database,
      [station('Safi\tTabo\n\u0001\u001f\u007f', 'Ziwa é\u0301 😀 \u2028'), station('Safi ü', '')],
      0,
    );
    ids.odd = await insertStations(database, [station('Ajabu', null)], 0);
    ids.old = await insertStations(database, [station('Zamani', 'Kale')], 0);
    const rows: NewReading[] = [];
    // The station's id shifts both the values and the instant, the latter by `id` milliseconds, so
    // that two stations' readings of the same `i` do not tie.
    const add = (
      stationIds: number[],
      count: number,
      at: (i: number) => number,
      values = plain,
    ) => {
      for (const id of stationIds)
        for (let i = 0; i < count; i++)
          rows.push({ station_id: id, ...metrics(values, i + id), created_at: at(i) - id });
    };
    // Now, across both of this year's changes of Berlin's clocks, and one second before midnight.
    add([...ids.plain, ...ids.strange], 12, (i) => now - i * 7 * minute);
    // From 80 minutes before the change to 80 after it. The 999 ms puts the instants late in their
    // second, where rounding instead of cutting would show the next one.
    add([...ids.plain, ...ids.strange], 9, (i) => autumn + (i - 4) * 20 * minute + 999);
    add(ids.plain, 5, (i) => spring + (i - 2) * 15 * minute);
    add(ids.plain, 1, () => Date.UTC(2026, 5, 30, 21, 59, 59, 999));
    // One odd number a row, in each column in turn.
    for (const [i, value] of odd.entries()) {
      const values = Object.entries(metrics(plain, i));
      // The entries are [name, value] pairs: row 0 gets its odd number in turbidity, row 5 in
      // temperature, row 6 in turbidity again.
      values[i % values.length]![1] = value;
      rows.push({
        station_id: ids.odd[0]!,
        ...(Object.fromEntries(values) as ReturnType<typeof metrics>),
        created_at: now - i * 11 * minute,
      });
    }
    // Older than the offsets the database is handed.
    add(ids.old, 4, (i) => now - 3 * 366 * 1440 * minute - i * minute);
    await insertReadings(database, rows);
  });
  afterAll(async () => {
    await database?.close();
    await testDb?.drop();
  });

  const byWriter = async (filter: ReportFilter) => {
    const values = (await readings.reportValues(filter)).map((v) => [...v]);
    return reportAnswerWriter(createdAt)(values, {}).bytes.toString();
  };

  // Every statement of the search: all, one station, each station's index (few), the newest of
  // the table (many), and the fallback for stations gone quiet.
  it.each([
    ['every station', {}],
    ['a station', { stationId: 0 }],
    ['a station with escapes', { stationId: 4 }],
    ['a search of one station', { search: 'safi 2' }],
    ['a search of two stations', { search: 'mto' }],
    ['a search of many stations', { search: 'safi' }],
    ['a search of stations gone quiet among busy ones', { search: 'm' }],
    ['a search with odd numbers', { search: 'ajabu' }],
    ['a search of old rows', { search: 'zamani' }],
    ['a search of none', { search: 'hakuna' }],
  ])('writes %s byte for byte as the server writes its rows', async (_name, given) => {
    // The table's `stationId` is an index into this list, as ids exist only after `beforeAll`: 0
    // is the first plain station, 4 the first strange one.
    const all = [...ids.plain, ...ids.strange, ...ids.odd, ...ids.old];
    for (const limit of [1, 5, 40, 1000]) {
      // A fresh object for each limit: the next line overwrites `stationId`, and doing so in
      // `given` would look up an id as if it were an index at the second limit.
      const filter: ReportFilter = { limit, ...given };
      if (filter.stationId !== undefined) filter.stationId = all[filter.stationId];
      const answer = await readings.reportAnswer(filter);
      const expected = await byWriter(filter);
      expect(answer.bytes.toString()).toBe(expected);
      expect(answer.count).toBe((JSON.parse(expected) as { data: unknown[] }).data.length);
    }
  });

  it.runIf(kind === 'postgres')(
    'leaves to the server only the rows with a number or an instant it cannot write',
    async () => {
      const zoneValues = zoneParameters(createdAt)(Date.now());
      const columns = 'id, station_id, turbidity, tds, alkalinity, acidity, calcium, temperature';
      const oneRow = writtenSql(`select ${columns}, created_at from readings where id = $1`, false);
      // True when the statement marks the row as odd, which is the third column of its single
      // answer row.
      const oddOf = async (id: number) => {
        const { rows } = await database.pool!.query<WrittenRows>({
          text: oneRow,
          values: [id, ...zoneValues],
          rowMode: 'array',
        });
        return rows[0]![2];
      };
      const rows = await database.db
        .selectFrom('readings')
        .select(['id', 'station_id'])
        .orderBy('id')
        .execute();
      const oddStations = [...ids.odd, ...ids.old];
      // Eleven rows, seven with odd numbers and four with old instants, must be there, or the loop
      // below could pass without meeting a marked row.
      expect(rows.filter((r) => oddStations.includes(r.station_id))).toHaveLength(odd.length + 4);
      for (const row of rows)
        expect(await oddOf(row.id)).toBe(oddStations.includes(row.station_id));
      // The answer of a whole statement is odd with any of its rows.
      const { allOfStation } = reportStatements.postgres;
      const { rows: whole } = await database.pool!.query<WrittenRows>({
        text: writtenSql(allOfStation, true),
        values: [ids.odd[0], 1000, ...zoneValues],
        rowMode: 'array',
      });
      // After the first column come the count of rows and the mark: seven, and true.
      expect(whole[0]!.slice(1)).toEqual([odd.length, true]);
    },
  );
});
