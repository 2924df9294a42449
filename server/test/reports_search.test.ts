/*
 * Checks searches for the newest readings from the merging of per-station rows up to complete
 * answers, against expectations worked out independently. The first two groups need no database:
 * one feeds `newestOfStations` from arrays and counts the rows it takes, the other steers
 * `sharedRead` through promises it ends by hand. The database group seeds stations and readings in
 * `beforeAll` and keeps a snapshot of them, newest first, from which `oracle` derives expected
 * answers. Its tests share that one database and run in order, so those that add readings to the
 * seeded stations delete them again. Writes meant to come from elsewhere go through
 * `otherConnection`.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Database } from '../src/db/database.ts';
import { ReadingsRepo, type NewReading, type ReportRow } from '../src/db/readings.ts';
import { ReadThreads } from '../src/db/read_threads.ts';
import { newestOfStations, reportStatements } from '../src/db/reports.ts';
import { CreatedAtFormat } from '../src/http/created_at.ts';
import { reportAnswerWriter } from '../src/http/report_answer.ts';
import { sharedRead } from '../src/db/shared_read.ts';
import { StationsRepo } from '../src/db/stations.ts';
import { insertReadings, insertStations } from '../src/demo/seed.ts';
import {
  createTestDatabase,
  describeEachDatabase,
  metricsOf,
  type TestDatabase,
} from './helpers.ts';

// A row as the statements give it: [id, station_id, six metrics, created_at].
type Values = unknown[];
const at = (v: Values) => v[8] as number;
/**
 * Newest instant first, and among equal instants the greater id first. A negative result means `a`
 * comes before `b` in an answer, and zero is left for a row compared with itself, since ids are
 * unique.
 */
const newerFirst = (a: Values, b: Values) => at(b) - at(a) || (b[0] as number) - (a[0] as number);

/** Rows of `stations` stations, made by `timeOf(station, i)` for i < count(station). */
function table(
  stations: number,
  count: (station: number) => number,
  timeOf: (station: number, i: number) => number,
): Values[] {
  const rows: Values[] = [];
  // Ids count up station by station, not by time, so sorting by id alone gives a wrong order.
  // Where instants are equal, the row of the later station has the greater id and comes first.
  let id = 1;
  for (let s = 1; s <= stations; s++) {
    for (let i = 0; i < count(s); i++) rows.push([id++, s, 0, 0, 0, 0, 0, 0, timeOf(s, i)]);
  }
  return rows;
}

// Each case is a name, a table and a limit. The tables vary how rows are spread over stations,
// because that decides how often the first look at a station falls short and a second one is
// needed.
describe('newestOfStations', () => {
  // Used as a spacing in milliseconds. With `i * hour + s`, all stations report within the same
  // few milliseconds of an hour, so the newest 100 rows of 50 such stations are the last two of
  // each.
  const hour = 3600_000;
  it.each([
    [
      'stations that report alike',
      table(
        50,
        () => 40,
        (s, i) => i * hour + s,
      ),
      100,
    ],
    [
      'one busy station among quiet ones',
      table(
        50,
        (s) => (s === 1 ? 500 : 3),
        (s, i) => (s === 1 ? 1e9 + i : i),
      ),
      100,
    ],
    [
      'equal instants, told apart by id',
      table(
        30,
        () => 10,
        (_s, i) => i * hour,
      ),
      50,
    ],
    [
      'fewer rows than asked for',
      table(
        5,
        (s) => s,
        (s, i) => i + s,
      ),
      100,
    ],
    [
      'a limit of one',
      table(
        40,
        () => 20,
        (s, i) => i * 7 + s,
      ),
      1,
    ],
    [
      'a large limit',
      table(
        20,
        () => 80,
        (s, i) => i * 3 + (s % 3),
      ),
      1000,
    ],
    [
      'stations without rows',
      table(
        10,
        (s) => (s % 2 ? 0 : 30),
        (s, i) => i * s,
      ),
      25,
    ],
  ])('gives the newest rows of %s, reading little more than it gives', (_name, rows, limit) => {
    const stations = [...new Set(rows.map((r) => r[1] as number))];
    // Ids run from 1 to the greatest station that has rows, so stations without rows are asked for
    // too. In that case the even stations 2 to 10 have rows, and 1, 3, 5, 7 and 9 must answer with
    // nothing and do no harm.
    const ids = Array.from({ length: Math.max(...stations) }, (_, i) => i + 1);
    // Sorted once per station, so the reader below can hand out its rows from the front, as an
    // ordered query would.
    const byStation = new Map(
      ids.map((id) => [id, rows.filter((r) => r[1] === id).sort(newerFirst)]),
    );
    // Counts the rows handed out, not the calls. For 50 stations of 40 rows and a limit of 100,
    // the bound checked below is 4 * 100 + 2 * 50 = 500, while reading each station in full would
    // take 2000.
    let read = 0;
    const answer = newestOfStations(ids, limit, (id, count, before) => {
      const own = byStation.get(id)!;
      // `before` is null on a first look at a station. Otherwise it is a row, and what follows
      // must be strictly after it in answer order: comparing by id as well keeps rows of the same
      // instant from being skipped or given twice.
      const older = before === null ? own : own.filter((r) => newerFirst(before, r) < 0);
      const some = older.slice(0, count);
      read += some.length;
      return some;
    });
    expect(answer).toEqual([...rows].sort(newerFirst).slice(0, limit));
    // Reading every station's `limit` newest rows is what it must not do.
    expect(read).toBeLessThanOrEqual(4 * limit + 2 * ids.length);
  });
});

// These tests end each read by hand, so the moment a caller asks relative to a read's start and
// end is exact, with no timers to wait for.
describe('sharedRead', () => {
  /** A read that ends when told, numbering its reads from 1. */
  function controlledRead() {
    // `ends[n - 1]` ends read n, with its number as the result, or with an error when passed true.
    // An entry exists once its read has started, so ending a read too early throws here.
    const ends: ((fail?: boolean) => void)[] = [];
    let started = 0;
    const read = () =>
      new Promise<number>((resolve, reject) => {
        // The number is taken when the read starts, so the value a caller receives tells which
        // read served it.
        const n = ++started;
        ends.push((fail) => (fail ? reject(new Error(`read ${n} failed`)) : resolve(n)));
      });
    return { read, ends, started: () => started };
  }
  // Waits for a later phase of the event loop, by which time the promise callbacks already queued
  // have run. Awaiting a resolved promise would not be enough, as that stays within the same turn.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('gives callers that ask during a read the next read, one for all of them', async () => {
    const r = controlledRead();
    const shared = sharedRead(r.read);
    const first = shared();
    // None of these three may join read 1, since it may have looked at the data before they asked.
    // They must not start reads of their own either, so the count stays at 1 until read 1 ends.
    const during = [shared(), shared(), shared()];
    expect(r.started()).toBe(1);
    r.ends[0]!();
    expect(await first).toBe(1);
    await settle();
    expect(r.started()).toBe(2);
    // Asked while read 2 is running, so it must get read 3, although read 2 has yet to give its
    // result.
    const duringSecond = shared();
    r.ends[1]!();
    expect(await Promise.all(during)).toEqual([2, 2, 2]);
    await settle();
    r.ends[2]!();
    expect(await duringSecond).toBe(3);
    // Nobody waiting: the next caller starts a read of its own at once.
    const alone = shared();
    // Checked without awaiting: with no read under way, the call itself has to start one.
    expect(r.started()).toBe(4);
    r.ends[3]!();
    expect(await alone).toBe(4);
  });

  it('begins the next read once the turn that ended the one before is over, for all who asked by then', async () => {
    const r = controlledRead();
    const shared = sharedRead(r.read);
    const first = shared();
    const during = shared();
    r.ends[0]!();
    expect(await first).toBe(1);
    // Ended, but its turn is not over: a caller now waits for the same next read.
    const after = shared();
    // Still 1 although read 1 has ended. Starting read 2 within this same turn would shut out
    // `after`, or cost it a third read.
    expect(r.started()).toBe(1);
    await settle();
    expect(r.started()).toBe(2);
    r.ends[1]!();
    expect(await Promise.all([during, after])).toEqual([2, 2]);
  });

  // A failure must neither reach those waiting for the next read nor stop that read from starting:
  // `second` still gets 2.
  it('fails only the callers of the read that failed', async () => {
    const r = controlledRead();
    const shared = sharedRead(r.read);
    const first = shared();
    const second = shared();
    r.ends[0]!(true);
    await expect(first).rejects.toThrow('read 1 failed');
    await settle();
    r.ends[1]!();
    expect(await second).toBe(2);
  });
});

const base = Date.UTC(2025, 0, 1);
/**
 * Instants are milliseconds since the epoch, so spans are built up from this: `1440 * minute` is a
 * day.
 */
const minute = 60_000;

describeEachDatabase('reports search', (kind) => {
  let testDb: TestDatabase;
  let database: Database;
  let readings: ReadingsRepo;
  // A snapshot taken at the end of `beforeAll`. Rows written by later tests are not in it, so it
  // stands for the seeded readings alone.
  const stored: ReportRow[] = [];
  const active: number[] = [];
  const quiet: number[] = [];

  beforeAll(async () => {
    testDb = await createTestDatabase(kind);
    database = await connect(testDb.config);
    readings = new ReadingsRepo(database);
    // Twelve stations reporting every minute, and eight that went quiet a year before.
    const names = [
      ...Array.from({ length: 12 }, (_, i) => ({ name: `Kisima ${i}`, location: 'Mjini' })),
      ...Array.from({ length: 8 }, (_, i) => ({ name: `Zamani ${i}`, location: null })),
    ];
    const ids = await insertStations(
      database,
      names.map((s) => ({ ...s, description: null })),
      base,
    );
    // Relies on `insertStations` giving the ids in the order of the names: the first 12 are the
    // busy stations, the other 8 the quiet ones. The arrays are filled in place because the tests
    // below hold on to them.
    active.push(...ids.slice(0, 12));
    quiet.push(...ids.slice(12));
    const rows: NewReading[] = [];
    const metric = (n: number) => ({
      turbidity: n,
      tds: null,
      alkalinity: 1,
      acidity: 2,
      calcium: 3,
      temperature: 4.5,
    });
    // All 12 stations share each instant, so an answer is full of ties that the id has to settle.
    // The count `i` serves as the turbidity, which is therefore a number in each seeded row;
    // clean-up further down depends on that.
    for (let i = 0; i < 150; i++)
      for (const id of active)
        rows.push({ station_id: id, ...metric(i), created_at: base + i * minute });
    // Thirty readings per station, a millisecond apart and a year before `base`, so any busy
    // station's row is newer than all of these.
    for (let i = 0; i < 30; i++)
      for (const id of quiet)
        rows.push({ station_id: id, ...metric(i), created_at: base - 365 * 1440 * minute + i });
    await insertReadings(database, rows);
    // The limit is far above the 2040 rows seeded (12 * 150 + 8 * 30), so nothing is cut off.
    const all = await readings.reports({ limit: 100_000 });
    stored.push(...all);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when `beforeAll` failed before these were set.
    await database?.close();
    await testDb?.drop();
  });

  // `stored` is newest first already and filtering keeps that order, so the first `limit` rows
  // left are the expected answer.
  const oracle = (stations: number[], limit: number) =>
    stored.filter((r) => stations.includes(r.station_id)).slice(0, limit);

  it('holds every stored row, newest first', () => {
    expect(stored).toHaveLength(12 * 150 + 8 * 30);
    expect(stored.map((r) => r.created_at)).toEqual(
      [...stored.map((r) => r.created_at)].sort((a, b) => b - a),
    );
  });

  // The stations are given as functions because this table is built before `beforeAll` runs, when
  // `active[3]` would still be undefined. The texts also show what a search matches: "mjini"
  // occurs in locations alone, and "zamani" finds "Zamani". "Kisima 3" names one station, while
  // "Kisima 1" would also find 10 and 11.
  it.each([
    ['zamani', 5, () => quiet],
    ['zamani', 100, () => quiet],
    ['zamani', 1000, () => quiet],
    ['kisima', 5, () => active],
    ['kisima', 1000, () => active],
    ['Kisima 3', 50, () => [active[3]!]],
    ['mjini', 20, () => active],
    ['a', 30, () => [...active, ...quiet]],
  ])(
    'a search for "%s" (limit %i) gives the newest rows of its stations',
    async (search, limit, ids) => {
      expect(await readings.reports({ limit, search })).toEqual(oracle(ids(), limit));
    },
  );

  // On a SQLite file the answer is matched, read and written on a read thread, from the list it
  // was handed; the rows are matched here. Both must give the same answer, byte for byte. Asked
  // before any other station is registered, so that "a" is every station's text.
  it.each([
    ['hakuna', 100, undefined, 0],
    ['zamani', 5, undefined, 5],
    ['ZAMANI', 1000, undefined, 240],
    ['kisima', 100, undefined, 100],
    ['Kisima 3', 50, undefined, 50],
    ['mjini', 20, undefined, 20],
    ['a', 30, undefined, 30],
    ['zamani', 10, 'a quiet one', 10],
    ['kisima', 10, 'a quiet one', 0],
  ])(
    'writes the answer of "%s" (limit %i, station: %s) as its rows are written',
    async (search, limit, station, count) => {
      // `quiet[2]` is "Zamani 2". A station and a text must both hold, which is why "zamani" with
      // it gives 10 rows and "kisima" gives none.
      const filter = { limit, search, stationId: station === undefined ? undefined : quiet[2] };
      const rows = await readings.reportValues(filter);
      expect(rows).toHaveLength(count);
      // `reportValues` can hand out the very array it keeps for later callers, so the writer gets
      // copies of the rows and nothing it does to them can reach the kept answer.
      const expected = reportAnswerWriter(new CreatedAtFormat('UTC'))(
        rows.map((v) => [...v]),
        {},
      );
      const got = await readings.reportAnswer(filter);
      expect(got.count).toBe(count);
      expect(got.bytes.toString()).toBe(expected.bytes.toString());
    },
  );

  it('reads on through a busy station beside quiet ones, with and without a period', async () => {
    // One station holds nearly all the newest rows, so its first look is too short and the
    // reading goes on below its last row; no row may come twice or be skipped.
    const ids = await insertStations(
      database,
      ['Pembe 1', 'Pembe 2', 'Pembe 3'].map((name) => ({
        name,
        location: null,
        description: null,
      })),
      base,
    );
    // Rows 0, 30 and 60 go to the second, third and second station, the other 87 to the first. The
    // newest ten, 80 to 89, are thus all of the first station, and a limit of 40 reaches back to
    // row 50, with row 60 of the second among them.
    const rows: NewReading[] = Array.from({ length: 90 }, (_, i) => ({
      station_id: ids[i % 30 === 0 ? 1 + ((i / 30) % 2) : 0]!,
      turbidity: i,
      tds: null,
      alkalinity: null,
      acidity: null,
      calcium: null,
      temperature: null,
      created_at: base + 2000 * minute + i * minute,
    }));
    await insertReadings(database, rows);
    // Read straight from the table, since these rows came after the snapshot that `oracle` uses.
    const expected = (
      await database.db
        .selectFrom('readings')
        .select('id')
        .where('station_id', 'in', ids)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => r.id);
    for (const limit of [10, 40, 100]) {
      const plain = await readings.reports({ limit, search: 'pembe' });
      expect(plain.map((r) => r.id)).toEqual(expected.slice(0, limit));
      // The period runs from minute 0 to 3000 and the rows lie at minutes 2000 to 2089, so it cuts
      // nothing off and the answer must equal the one without a period.
      const page = await readings.reportPage(
        { limit, search: 'pembe' },
        { from: base, to: base + 3000 * minute },
      );
      expect(page.rows.map((r) => r.id)).toEqual(expected.slice(0, limit));
    }
  });

  describe.runIf(kind === 'postgres')('the statement for stations gone quiet', () => {
    // Runs a statement directly with the station ids as one array and the limit, past anything the
    // repository keeps. In array mode the id is the first value of each row.
    const run = async (text: string, ids: number[], limit: number) =>
      (
        await database.pool!.query<unknown[]>({ text, values: [ids, limit], rowMode: 'array' })
      ).rows.map((v) => v[0]);
    // Holds a station that has no readings at all. It gets its id in the `beforeAll` below, so the
    // table of cases reads it through a function.
    let silent = 0;
    beforeAll(async () => {
      [silent = 0] = await insertStations(
        database,
        [{ name: 'Kimya', location: null, description: null }],
        base,
      );
    });

    // Twelve stations write at each same minute, so an answer's oldest instant is mostly shared.
    it.each([
      ['the quiet ones', () => quiet, [1, 5, 29, 100, 240, 1000]],
      ['the busy ones', () => active, [1, 7, 12, 13, 100, 1000]],
      ['one busy among the quiet', () => [active[4]!, ...quiet], [5, 150, 151, 200]],
      ['one busy station', () => [active[3]!], [1, 50, 150, 151]],
      [
        'a station without readings beside two quiet',
        () => [silent, ...quiet.slice(0, 2)],
        [1, 3, 60, 61],
      ],
    ])('gives for %s what each station read in full gives', async (_name, ids, limits) => {
      // The limits sit on the edges of the data. For the busy stations 12 is one whole minute and
      // 13 goes one row into the next; a single busy station has 150 rows, so 151 asks for one too
      // many, and two quiet ones have 60 together.
      for (const limit of limits) {
        const expected = oracle(ids(), limit).map((r) => r.id);
        expect(await run(reportStatements.postgres.ofEach, ids(), limit)).toEqual(expected);
        expect(await run(reportStatements.postgres.quietOfEach, ids(), limit)).toEqual(expected);
      }
    });
  });

  it('keeps to the station asked for', async () => {
    const stationId = quiet[2]!;
    expect(await readings.reports({ limit: 10, search: 'zamani', stationId })).toEqual(
      oracle([stationId], 10),
    );
    // A text that does not match the given station gives an empty answer, not that station's rows
    // and not those of other stations.
    expect(await readings.reports({ limit: 10, search: 'kisima', stationId })).toEqual([]);
  });

  it('answers from what another connection wrote a moment before, never from an older answer', async () => {
    const station = quiet[5]!;
    const search = { limit: 3, search: 'Zamani 5' };
    // Asked at the same time, so both may be served by one read; either way they must agree.
    const [first, second] = await Promise.all([readings.reports(search), readings.reports(search)]);
    expect(second).toEqual(first);
    // Written through a separate connection, so the repository's own code has no part in the
    // change and has to find out about it from the database.
    const write = await otherConnection(kind, testDb);
    try {
      await write(
        `insert into readings (station_id, turbidity, created_at) values (${station}, 99.5, ${base})`,
      );
      const after = await readings.reports(search);
      expect(after[0]).toMatchObject({ station_id: station, turbidity: 99.5, created_at: base });
      // The new reading, dated `base`, is a year newer than the rest of this station's, so it
      // takes the first place and pushes out the last of the three.
      expect(after.slice(1)).toEqual(first.slice(0, 2));
      await write(`delete from readings where station_id = ${station} and turbidity = 99.5`);
      // Deleting a reading must end a kept answer as well as adding one does.
      expect(await readings.reports(search)).toEqual(first);
    } finally {
      await write(null);
    }
  });

  it('keeps an answer while nothing changed, and no more rows than its bound', async () => {
    const first = await readings.reportValues({ limit: 1000, search: 'kisima' });
    // `toBe` asks for the same array, which shows the answer was kept and not read again into an
    // equal one.
    expect(await readings.reportValues({ limit: 1000, search: 'kisima' })).toBe(first);
    // Answers of about a thousand rows each, until well past the hundred thousand kept.
    for (let limit = 800; limit < 1000; limit++)
      await readings.reportValues({ limit, search: 'kisima' });
    // The 200 answers in between hold 179,900 rows together (800 + 801 + ... + 999), as "kisima"
    // has 1800 rows to fill each. The first answer has been dropped by now, so an equal but new
    // array comes back.
    const again = await readings.reportValues({ limit: 1000, search: 'kisima' });
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });

  it('keeps an answer through readings of other stations, and ends it with one of its own', async () => {
    const search = { limit: 5, search: 'Zamani 1' };
    const first = await readings.reportValues(search);
    const write = await otherConnection(kind, testDb);
    try {
      await write(`insert into readings (station_id, created_at) values (${active[0]}, ${base})`);
      expect(await readings.reportValues(search)).toBe(first);
      // Without a search or a station the answer depends on all stations, so a reading of any of
      // them ends it, even one too old to appear among its five rows.
      const all = await readings.reportValues({ limit: 5 });
      await write(`insert into readings (station_id, created_at) values (${active[1]}, ${base})`);
      expect(await readings.reportValues({ limit: 5 })).not.toBe(all);
      await write(
        `insert into readings (station_id, tds, created_at) values (${quiet[1]}, 7.5, ${base})`,
      );
      const after = await readings.reports(search);
      expect(after[0]).toMatchObject({ station_id: quiet[1], tds: 7.5 });
    } finally {
      // Busy stations have a seeded reading at `base` too, with turbidity 0. The inserted rows
      // left turbidity null, and that condition is what spares the seeded ones.
      await write(
        `delete from readings where created_at = ${base} and station_id in (${active[0]}, ${active[1]}, ${quiet[1]}) and turbidity is null`,
      );
      await write(null);
    }
  });

  it.runIf(kind === 'sqlite')(
    'writes on a read thread, from the names it was handed, the answer the join writes',
    async () => {
      const file = (testDb.config as { file: string }).file;
      // One thread, so the lists shared below and the reads after them are handled by the same
      // one.
      const threads = new ReadThreads({ file, timeZone: 'UTC' }, 1);
      try {
        const limit = 100_000;
        // The yardstick: an answer whose station names come from the join in the statement itself.
        const joined = await threads.rows(reportStatements.sqlite.all, [limit], {});
        const list = await new StationsRepo(database).searchable();
        // Every station but the first, as a list read before the first was registered.
        threads.shareStations(list.filter((s) => s.id !== active[0]));
        const named = { sharedNames: true };
        const read = () => threads.rows(reportStatements.sqlite.newest, [limit], named);
        // The list lacks the first busy station, yet its rows must still carry its name, or the
        // bytes would differ from those of the join.
        expect((await read()).bytes.equals(joined.bytes)).toBe(true);
        // A station renamed: the list handed over again names it anew, in every row of it.
        threads.shareStations(list.map((s) => (s.id === active[1] ? { ...s, name: 'Jipya' } : s)));
        const rows = JSON.parse((await read()).bytes.toString()) as { data: ReportRow[] };
        const renamed = rows.data.filter((r) => r.station_id === active[1]);
        // "Jipya" exists in the shared list alone, not in the database, so finding it on all 150
        // rows shows the names are taken from the list. The last check makes sure it spread to no
        // other station.
        expect(renamed).toHaveLength(150);
        expect(new Set(renamed.map((r) => r.station_name))).toEqual(new Set(['Jipya']));
        expect(rows.data.filter((r) => r.station_name === 'Jipya')).toHaveLength(150);
      } finally {
        await threads.close();
      }
    },
  );

  it('keeps a written answer through readings of other stations, and ends it with one of its own', async () => {
    const filter = { limit: 5, search: 'Zamani 4' };
    const first = await readings.reportAnswer(filter);
    const write = await otherConnection(kind, testDb);
    try {
      await write(`insert into readings (station_id, created_at) values (${active[2]}, ${base})`);
      // The same object again, so the bytes were not written anew for a reading that has no place
      // in this answer.
      expect(await readings.reportAnswer(filter)).toBe(first);
      await write(
        `insert into readings (station_id, tds, created_at) values (${quiet[4]}, 8.5, ${base})`,
      );
      const after = await readings.reportAnswer(filter);
      expect(after).not.toBe(first);
      expect(JSON.parse(after.bytes.toString()).data[0]).toMatchObject({
        station_id: quiet[4],
        tds: 8.5,
      });
    } finally {
      await write(
        `delete from readings where created_at = ${base} and station_id in (${active[2]}, ${quiet[4]}) and turbidity is null`,
      );
      await write(null);
    }
  });

  it('sees stations added elsewhere at once, and renamed by hand at once', async () => {
    const stations = new StationsRepo(database);
    // An arbitrary clock reading in milliseconds, passed in so the test can move time on without
    // waiting. Using the same `t` again shows that a change is noticed without any time passing.
    const t = 1_000_000;
    const names = (list: { name: string }[]) => list.map((s) => s.name);
    const first = await stations.searchable(t);
    expect(await stations.searchable(t)).toBe(first);
    const write = await otherConnection(kind, testDb);
    try {
      // Two statements in one text, which both drivers accept as long as no parameters are passed;
      // that is why the values are written into the text here.
      await write(
        `insert into stations (name, created_at) values ('Mpya', ${base}); ` +
          `update stations set name = 'Kisima Kipya' where id = ${active[0]}`,
      );
      const added = await stations.searchable(t);
      expect(names(added)).toContain('Mpya');
      expect(names(added)).toContain('Kisima Kipya');
      // Searches are matched against the new names too (on a read thread, against its list).
      const kipya = { limit: 5, search: 'kipya' };
      // One station now matches "kipya". It has 150 readings, so the limit of 5 is filled; once
      // the old name is back, the count must drop to 0.
      expect((await readings.reportAnswer(kipya)).count).toBe(5);
      await write(`update stations set name = 'Kisima 0' where id = ${active[0]}`);
      // The change feed names the renamed station: read again at once.
      expect(names(await stations.searchable(t))).not.toContain('Kisima Kipya');
      expect((await readings.reportAnswer(kipya)).count).toBe(0);
      const renamed = await stations.searchable(t + 5100);
      // Read again unchanged, it is the same list, so what was kept for it stays valid.
      await write(`update stations set name = 'Kisima 0' where id = ${active[0]}`);
      // The update sets the name it already has, so the change is announced but the contents stay
      // equal.
      expect(await stations.searchable(t + 12_000)).toBe(renamed);
    } finally {
      await write(`delete from stations where name = 'Mpya'`);
      await write(null);
    }
  });

  it('reads the recent months first, and the older ones when the answer needs them', async () => {
    // Two stations reporting now and long ago, four only long ago: on PostgreSQL a first look
    // stops at last month's start, and a short answer reads on into every month.
    const now = Date.now();
    const ids = await insertStations(
      database,
      Array.from({ length: 6 }, (_, i) => ({
        name: `Ruo ${i}`,
        location: null,
        description: null,
      })),
      base,
    );
    // The first two stations get three readings from the last minutes, and all six get three old
    // ones. Seventy days back is before last month's start on any date, as that start is less than
    // 63 days ago. Subtracting the id gives each station's oldest reading an instant of its own.
    const times = (id: number, i: number) => [
      ...(i < 2 ? [now - i * minute - 1, now - i * minute - 2, now - i * minute - 3] : []),
      now - 70 * 1440 * minute - i * minute,
      now - 400 * 1440 * minute - i * minute,
      now - 401 * 1440 * minute - id,
    ];
    await insertReadings(
      database,
      ids.flatMap((id, i) =>
        times(id, i).map((created_at) => ({ station_id: id, ...metricsOf(1), created_at })),
      ),
    );
    // Expected ids straight from the table, with null standing for all stations. Stations from the
    // earlier tests are then included as well.
    const newestIds = async (of: number[] | null) => {
      let query = database.db.selectFrom('readings').select('id');
      if (of) query = query.where('station_id', 'in', of);
      const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
      return rows.map((r) => r.id);
    };
    // The six stations have six recent readings together and 24 in all. For them 2 stays within
    // the recent ones, 6 takes exactly those, 7 needs one older row and 30 asks for more than
    // there are. The station `ids[4]` has no recent reading, so even a limit of 2 must reach back.
    for (const limit of [2, 6, 7, 30]) {
      // One station, a few (one read each) and many (the newest of all, among them).
      for (const [filter, of] of [
        [{ stationId: ids[0]! }, [ids[0]!]],
        [{ search: 'ruo 1' }, [ids[1]!]],
        [{ search: 'ruo', stationId: ids[4]! }, [ids[4]!]],
        [{ search: 'ruo' }, ids],
        [{}, null],
      ] as const) {
        const answer = await readings.reports({ limit, ...filter });
        expect(answer.map((r) => r.id)).toEqual((await newestIds(of && [...of])).slice(0, limit));
      }
    }
  });
});

/** Runs statements through a connection of its own, as another process would; null closes it. */
async function otherConnection(
  kind: 'sqlite' | 'postgres',
  testDb: TestDatabase,
): Promise<(text: string | null) => Promise<void>> {
  if (kind === 'sqlite') {
    const config = testDb.config as { file: string };
    // A second handle on the same database file, independent of the one `connect` opened.
    const other = new BetterSqlite3(config.file);
    return async (text) => {
      if (text === null) other.close();
      else other.exec(text);
    };
  }
  const client = new pg.Client({ connectionString: (testDb.config as { url: string }).url });
  await client.connect();
  // Statements go through one client and are awaited, so a write has finished before the test
  // reads again. Once null has closed the connection, the function cannot be used for further
  // statements.
  return async (text) => {
    if (text === null) await client.end();
    else await client.query(text);
  };
}
