/*
 * Checks the server's smaller building blocks on their own: number and JSON writing, local time
 * text, login throttling, station search, CSV reading, client keys and pacing. Most cases are
 * tables of inputs with the expected result. The throttle suites instead run on real databases,
 * made and dropped around each test, with a manual clock that moves only when a test advances it.
 * The comparison with PostgreSQL's number text runs only when a test database URL is set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CreatedAtFormat } from '../src/http/created_at.ts';
import { parseCsv } from '../src/csv.ts';
import { foldForSearch, foldStation, matchingStations } from '../src/db/station_match.ts';
import pg from 'pg';
import {
  compileArrayWriter,
  compileWriter,
  floatText,
  floatTextOfShortest,
} from '../src/http/json_writer.ts';
import { LoginThrottle, type LoginVerdict } from '../src/auth/login_throttle.ts';
import { clientKey } from '../src/http/connection_cap.ts';
import { Pacer } from '../src/http/pacer.ts';
import type { LoginLimits } from '../src/config.ts';
import { connect, type Database } from '../src/db/database.ts';
import { LimitEventsRepo } from '../src/db/limit_events.ts';
import { LoginPlacesRepo } from '../src/db/login_places.ts';
import {
  createTestDatabase,
  describeEachDatabase,
  manualClock,
  type TestDatabase,
} from './helpers.ts';

// A whole number gets ".0" so that it still reads as a float: 7 becomes 7.0, and 1e20 is written
// out in full with .0 added. From 1e21 on JavaScript's own text has an exponent, which is left as
// it is.
describe('json writer', () => {
  it.each([
    [7, '7.0'],
    [7.25, '7.25'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [1e20, '100000000000000000000.0'],
    [-999999999999999900000, '-999999999999999900000.0'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [1.5e-7, '1.5e-7'],
    [5e-324, '5e-324'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes the float %d as %s', (value, text) => {
    expect(floatText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (value) => {
    expect(() => floatText(value)).toThrow(TypeError);
  });

  const write = compileWriter({
    type: 'object',
    properties: {
      id: { type: 'integer' },
      name: { type: 'string' },
      tds: { type: ['number', 'null'] },
      list: { type: 'array', items: { type: 'number' } },
      nested: { type: 'object', properties: { ok: { type: 'boolean' } } },
    },
  });

  it('writes the members of the schema only, in its order, integers as integers', () => {
    expect(
      write({
        secret: 'x',
        tds: 5,
        name: 'Ö "q"',
        id: 3,
        list: [1, 2.5],
        nested: { ok: true, no: 1 },
      }),
    ).toBe('{"id":3,"name":"Ö \\"q\\"","tds":5.0,"list":[1.0,2.5],"nested":{"ok":true}}');
  });

  it('writes an object from an array of its members by the same rules', () => {
    const schema = {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        name: { type: 'string' },
        tds: { type: ['number', 'null'] },
        at: { type: 'string' },
      },
    };
    // The names tell which schema member each array position holds: 5 is tds and 3 is id, while
    // 'x' stands under a name the schema lacks and is skipped. The writer given for at returns
    // finished JSON, so it adds the quotes itself.
    const fromArray = compileArrayWriter(schema, ['tds', 'id', 'unnamed', 'name', 'at'], {
      at: (ms) => `"t${String(ms)}"`,
    });
    expect(fromArray([5, 3, 'x', 'Ö "q"', 12])).toBe(
      '{"id":3,"name":"Ö \\"q\\"","tds":5.0,"at":"t12"}',
    );
    expect(fromArray([null, 3, 0, '', 0])).toBe(
      compileWriter(schema)({ id: 3, name: '', tds: null, at: 't0' }),
    );
    expect(() => fromArray([5, 1.5, 0, '', 0])).toThrow(/integer/);
  });

  it('writes null and leaves out undefined members', () => {
    expect(write({ id: 1, tds: null, name: undefined })).toBe('{"id":1,"tds":null}');
    expect(write({})).toBe('{}');
  });

  it.each([
    [{ id: 1.5 }, /integer/],
    [{ name: 3 }, /string/],
    [{ tds: '5' }, /number/],
  ])('fails on a member of the wrong kind %j', (value, message) => {
    expect(() => write(value)).toThrow(message);
  });

  it.each([
    ['7', '7.0'],
    ['-3', '-3.0'],
    ['0', '0.0'],
    ['-0', '-0.0'],
    ['7.25', '7.25'],
    ['0.30000000000000004', '0.30000000000000004'],
    ['0.0001', '0.0001'],
    ['1e-05', '0.00001'],
    ['1.5e-07', '1.5e-7'],
    ['999999999999999', '999999999999999.0'],
    ['1e+15', '1000000000000000.0'],
    ['1e+21', '1e+21'],
    ['1.7976931348623157e+308', '1.7976931348623157e+308'],
  ])('writes the float written %s as %s', (text, written) => {
    // The input is a double's shortest text in PostgreSQL's layout, and only the layout changes.
    // JavaScript uses exponents below 1e-6 and from 1e21 up, so 1e-05 becomes 0.00001, 1e+15 is
    // written out with .0, and 1.5e-07 only loses the padding zero.
    expect(floatTextOfShortest(text)).toBe(written);
  });

  it.each(['NaN', 'Infinity', '-Infinity'])('refuses the float written %s', (text) => {
    expect(() => floatTextOfShortest(text)).toThrow(TypeError);
  });
});

// The reports' answers on PostgreSQL write its text of a double as it is: it must be the digits
// this engine would write, in every range, or an answer would differ between the databases.
describe.runIf(process.env.ONDARA_TEST_DATABASE_URL)("PostgreSQL's text of a double", () => {
  it("is the engine's shortest text once written by the float rules", async () => {
    const doubles = new Float64Array(1);
    // Both arrays view the same eight bytes, so storing 64 bits through one and reading the other
    // gives the double with that bit pattern.
    const bits = new BigUint64Array(doubles.buffer);
    // The seed is fixed, so each run checks the same values and a failure can be repeated.
    let seed = 0x2545f4914f6cdd1dn;
    const values: number[] = [0, -0, 5e-324, Number.MAX_VALUE, 0.1 + 0.2, 1e15, 1e-5, 2 ** 53];
    while (values.length < 20_000) {
      // Every bit pattern alike (all magnitudes), and measurement-like values of a few digits.
      seed = BigInt.asUintN(64, seed * 6364136223846793005n + 1442695040888963407n);
      bits[0] = seed;
      const any = doubles[0]!;
      // Bit patterns of NaN and the infinities are left out, since floatText throws on them. Such
      // a turn adds one value instead of two.
      if (Number.isFinite(any)) values.push(any);
      // Remainders of 0 to 99999 become -400 to 599.99: 12345 gives 123.45 and then about -276.55.
      // The subtraction can leave a long tail of digits.
      values.push(Number((Number(seed % 100000n) / 100).toFixed(2)) - 400);
    }
    const client = new pg.Client({ connectionString: process.env.ONDARA_TEST_DATABASE_URL });
    await client.connect();
    try {
      // Ordering by the ordinality keeps row i matched to values[i], which the comparison relies
      // on.
      const { rows } = await client.query<[string]>({
        text: 'select x::text from unnest($1::float8[]) with ordinality t(x, n) order by n',
        // As text: pg would send -0 as "0".
        values: [values.map((v) => (Object.is(v, -0) ? '-0' : String(v)))],
        rowMode: 'array',
      });
      const differing = rows
        .map(([text], i) => [values[i]!, text, floatTextOfShortest(text)] as const)
        .filter(([value, , written]) => written !== floatText(value));
      expect(differing).toEqual([]);
    } finally {
      await client.end();
    }
  });
});

// The text is local time cut to whole seconds, so 59.999 s is written as 59. At Berlin's change
// 00:59:59 UTC is 02:59:59 at +2 hours, and one second later the offset is +1, giving 02:00:00.
// St. John's goes the other way, from -3:30 to -2:30, so 01:59:59 is followed by 03:00:00.
describe('CreatedAtFormat', () => {
  it.each([
    ['Africa/Nairobi', Date.UTC(2025, 0, 2, 21, 30, 15), '2025-01-03 00:30:15'],
    ['UTC', Date.UTC(2025, 11, 31, 23, 59, 59, 999), '2025-12-31 23:59:59'],
    ['Asia/Kolkata', Date.UTC(2025, 5, 1, 0, 0, 0), '2025-06-01 05:30:00'],
    // Berlin leaves summer time at 01:00 UTC on 26 October 2025.
    ['Europe/Berlin', Date.UTC(2025, 9, 26, 0, 59, 59), '2025-10-26 02:59:59'],
    ['Europe/Berlin', Date.UTC(2025, 9, 26, 1, 0, 0), '2025-10-26 02:00:00'],
    ['America/St_Johns', Date.UTC(2025, 2, 9, 5, 29, 59), '2025-03-09 01:59:59'],
    ['America/St_Johns', Date.UTC(2025, 2, 9, 5, 30, 0), '2025-03-09 03:00:00'],
    ['UTC', Date.UTC(2024, 1, 29, 12, 0, 0), '2024-02-29 12:00:00'],
    ['UTC', Date.UTC(1969, 11, 31, 23, 59, 59), '1969-12-31 23:59:59'],
    ['UTC', 0, '1970-01-01 00:00:00'],
    ['UTC', Date.UTC(999, 0, 1, 0, 0, 0) + 1000, '0999-01-01 00:00:01'],
  ])('in %s writes %d as %s', (zone, ms, text) => {
    expect(new CreatedAtFormat(zone).format(ms)).toBe(text);
  });

  it('writes each of a run of instants as Intl does, whatever came before', () => {
    // One formatter serves the whole run, so an offset wrongly carried over from an earlier
    // instant would show up as a difference from Intl.
    const format = new CreatedAtFormat('Europe/Berlin');
    const intl = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Europe/Berlin',
      dateStyle: 'short',
      timeStyle: 'medium',
    });
    // Every 37 minutes and 13 s over the autumn change, then back across it again.
    const instants = Array.from({ length: 200 }, (_, i) => Date.UTC(2025, 9, 24) + i * 2_233_000);
    // The first spread copies the instants before reverse turns the array round in place, so the
    // run goes forwards and then backwards.
    for (const ms of [...instants, ...instants.reverse()])
      expect(format.format(ms)).toBe(intl.format(ms));
  });

  it.each([
    // No change, a summer time, a half hour's change, and a change west of UTC.
    ['Africa/Nairobi', 1],
    ['Europe/Berlin', 5],
    ['Australia/Lord_Howe', 5],
    ['America/St_Johns', 5],
  ])('gives the offsets of %s over two years as it applies them, in %i spans', (zone, spans) => {
    const format = new CreatedAtFormat(zone);
    const from = Date.UTC(2024, 9, 1, 7, 10);
    const to = Date.UTC(2026, 9, 1);
    // offsets[i] holds from starts[i] up to, but not including, starts[i + 1], so there is one
    // start more than offsets. Berlin changes four times between October 2024 and October 2026,
    // which makes five spans. The outer starts may lie beyond the range asked for.
    const { starts, offsets } = format.offsetSpans(from, to);
    expect(offsets).toHaveLength(spans);
    expect(starts).toHaveLength(spans + 1);
    expect(starts[0]).toBeLessThanOrEqual(from);
    expect(starts.at(-1)).toBeGreaterThanOrEqual(to);
    // Walks to the span that holds ms. It needs ms to be at least starts[0] and below the last
    // start, which the instants below keep to.
    const offsetOf = (ms: number) => {
      let i = 0;
      while (starts[i + 1]! <= ms) i++;
      return offsets[i];
    };
    // Each span's first and last millisecond, and every 97 minutes between.
    const instants = starts.slice(0, -1).flatMap((start, i) => [start, starts[i + 1]! - 1]);
    for (let ms = from; ms < to; ms += 97 * 60_000) instants.push(ms);
    for (const ms of instants) expect(offsetOf(ms)).toBe(format.offsetAt(ms));
  });
});

describe('LoginThrottle', () => {
  const limits = { windowMs: 1000, perPair: 2, perAddress: 3, freePerName: 4, maxDelayMs: 2000 };
  // The counts live in the database: a real SQLite file of its own per test.
  let testDb: TestDatabase;
  let database: Database;
  beforeEach(async () => {
    testDb = await createTestDatabase('sqlite');
    database = await connect(testDb.config);
  });
  afterEach(async () => {
    await database.close();
    await testDb.drop();
  });
  const throttleOf = (l: LoginLimits, now: () => number) =>
    new LoginThrottle(
      l,
      now,
      new LimitEventsRepo(database, l.windowMs),
      new LoginPlacesRepo(database),
    );
  /** Starts an attempt that must be let through. */
  const go = async (throttle: LoginThrottle, name: string, address: string) => {
    const verdict = await throttle.begin(name, address);
    if (verdict.kind !== 'go') throw new Error(`refused for ${verdict.retryAfterMs} ms`);
    return verdict.attempt;
  };
  const fail = async (throttle: LoginThrottle, name: string, address: string) =>
    (await go(throttle, name, address)).failed();
  // Gives the wait told, or null when the attempt is let through. Such an attempt is not ended
  // here and goes on holding its place, so a test should not count on that pair's full limit
  // afterwards.
  const refusal = async (throttle: LoginThrottle, name: string, address: string) => {
    const verdict = await throttle.begin(name, address);
    return verdict.kind === 'refused' ? verdict.retryAfterMs : null;
  };

  it('refuses a (name, address) pair past its failures until one leaves the window, names without regard to case', async () => {
    const clock = manualClock(0);
    const throttle = throttleOf(limits, clock.now);
    await fail(throttle, 'Asha', 'a');
    clock.advance(400);
    await fail(throttle, 'asha', 'a');
    clock.advance(100);
    // The first failure leaves the window 500 ms from now: that is the wait told.
    expect(await refusal(throttle, 'ASHA', 'a')).toBe(500);
    expect(await refusal(throttle, 'asha', 'b')).toBeNull();
    // The clock now stands at 999 and the first failure was at 0, so 1 ms of its window is left.
    // One more makes it 1000, and only the failure at 400 still counts, below the limit of 2.
    clock.advance(499);
    expect(await refusal(throttle, 'asha', 'a')).toBe(1);
    clock.advance(1);
    expect(await refusal(throttle, 'asha', 'a')).toBeNull();
  });

  it('refuses an address past its failures, whatever the names', async () => {
    const throttle = throttleOf(limits, manualClock(0).now);
    for (const name of ['a', 'b', 'c']) await fail(throttle, name, '10.0.0.1');
    // Each name failed once, below the pair limit of 2, so only the address limit of 3 can be the
    // cause.
    expect(await refusal(throttle, 'd', '10.0.0.1')).toBe(1000);
    expect(await refusal(throttle, 'd', '10.0.0.2')).toBeNull();
  });

  it('lets attempts beyond a limit wait for those being checked, refusing them only after failures', async () => {
    const throttle = throttleOf(limits, manualClock(0).now);
    const first = await go(throttle, 'asha', 'a');
    const second = await go(throttle, 'asha', 'a');
    let third: LoginVerdict | undefined;
    // Not awaited: with both places of the pair taken, begin settles only after one is given up,
    // so awaiting it here would hang the test.
    void throttle.begin('asha', 'a').then((v) => (third = v));
    await new Promise((resolve) => setImmediate(resolve));
    expect(third).toBeUndefined();
    // A right password (or an error) counts nothing: the waiting attempt goes ahead.
    first.done();
    // This attempt has already ended with done, so failed must not count a failure for it.
    await first.failed();
    await vi.waitFor(() => expect(third?.kind).toBe('go'));
    let fourth: LoginVerdict | undefined;
    void throttle.begin('asha', 'a').then((v) => (fourth = v));
    await second.failed();
    // The failures of second and third use up the pair's limit, so the waiting fourth is refused
    // for the whole window, the clock still being at 0.
    if (third?.kind === 'go') await third.attempt.failed();
    await vi.waitFor(() => expect(fourth).toEqual({ kind: 'refused', retryAfterMs: 1000 }));
  });

  it('past a name’s free failures, slows only the addresses that failed it, each by its own failures', async () => {
    const clock = manualClock(0);
    // The pair and address limits are raised out of reach so that only the slowing by name can
    // refuse.
    const throttle = throttleOf(
      { ...limits, windowMs: 60_000, perPair: 10, perAddress: 100 },
      clock.now,
    );
    for (let i = 0; i < 4; i++) await fail(throttle, 'admin', `10.0.0.${i}`);
    // Free failures spent: a fresh address is never slowed, one that failed waits 250 ms.
    expect(await refusal(throttle, 'admin', '192.0.2.1')).toBeNull();
    expect(await refusal(throttle, 'admin', '10.0.0.1')).toBe(250);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Waits out the delay told, so that the next attempt may go, then fails it. This address
      // starts with one failure: the wait doubles from 250 to 500, 1000 and 2000, where maxDelayMs
      // holds it. The waits advanced come to 5750 ms, so no failure leaves the 60 s window.
      clock.advance((await refusal(throttle, 'admin', '10.0.0.1')) ?? 0);
      await fail(throttle, 'admin', '10.0.0.1');
      waits.push((await refusal(throttle, 'admin', '10.0.0.1'))!);
    }
    expect(waits).toEqual([500, 1000, 2000, 2000, 2000]);
    // Another name of that address is not slowed.
    expect(await refusal(throttle, 'other', '10.0.0.1')).toBeNull();
  });
});

describeEachDatabase('login places held in the database for every server', (kind) => {
  const limits = {
    windowMs: 60_000,
    perPair: 2,
    perAddress: 30,
    freePerName: 10,
    maxDelayMs: 2000,
  };
  // Two servers: a throttle each, on connections of their own to one database.
  let testDb: TestDatabase;
  let databases: Database[];
  beforeEach(async () => {
    testDb = await createTestDatabase(kind);
    databases = [await connect(testDb.config), await connect(testDb.config)];
  });
  afterEach(async () => {
    for (const database of databases) await database.close();
    await testDb.drop();
  });
  const serversOf = (now: () => number) =>
    databases.map(
      (database) =>
        new LoginThrottle(
          limits,
          now,
          new LimitEventsRepo(database, limits.windowMs),
          new LoginPlacesRepo(database),
        ),
    );

  it('lets no more parallel attempts of a pair through two servers than its limit, then refuses the rest', async () => {
    const servers = serversOf(manualClock(0).now);
    const verdicts: (LoginVerdict | undefined)[] = Array(40).fill(undefined);
    for (let i = 0; i < 40; i++) {
      void servers[i % 2]!.begin('asha', 'a').then((v) => (verdicts[i] = v));
    }
    await vi.waitFor(() => expect(verdicts.filter((v) => v?.kind === 'go')).toHaveLength(2));
    // Others keep looking meanwhile: still no third place.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const going = verdicts.filter((v) => v?.kind === 'go');
    expect(going).toHaveLength(2);
    // Two failures reach the limit of the pair, so the 38 others, until now waiting, are refused
    // on both servers. The two that went keep their verdicts, hence 2 and 38 out of 40.
    for (const v of going) if (v?.kind === 'go') await v.attempt.failed();
    await vi.waitFor(() => expect(verdicts.every((v) => v !== undefined)).toBe(true));
    expect(verdicts.filter((v) => v?.kind === 'go')).toHaveLength(2);
    expect(verdicts.filter((v) => v?.kind === 'refused')).toHaveLength(38);
  });

  it('frees a place left by a server that stopped once it is 30 s old, not before', async () => {
    const clock = manualClock(0);
    const [stopped, alive] = serversOf(clock.now);
    // These two attempts fill the pair and are never ended, as if their server had stopped in the
    // middle.
    for (let i = 0; i < 2; i++) expect((await stopped!.begin('asha', 'a')).kind).toBe('go');
    let verdict: LoginVerdict | undefined;
    void alive!.begin('asha', 'a').then((v) => (verdict = v));
    clock.advance(29_999);
    // The age of a place follows the manual clock, but the waiting attempt looks again in real
    // time, so it needs a real pause to have had its chance.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(verdict).toBeUndefined();
    clock.advance(1);
    await vi.waitFor(() => expect(verdict?.kind).toBe('go'));
  });
});

describe('station search', () => {
  const stations = [
    { id: 1, name: 'İstanbul Kuyu', location: null },
    { id: 2, name: 'Mto Msimbazi', location: 'Dar es Salaam' },
    { id: 3, name: 'Cafe\u0301 Pier', location: 'ÖSTRA' },
    { id: 4, name: '100% clean_water', location: null },
  ].map(foldStation);
  // Searches are plain text, not patterns: % and _ find only the station that holds them, and a%
  // finds none. A station without a location is still found by its name.
  it.each([
    ['istanbul', [1]],
    ['İSTANBUL', [1]],
    ['DAR ES', [2]],
    ['café', [3]],
    ['östra', [3]],
    ['m', [2]],
    ['%', [4]],
    ['_', [4]],
    ['a%', []],
    ['nowhere', []],
    // Neither across a station's name and location nor across two stations.
    ['msimbazidar', []],
    ['kuyumto', []],
    ['salaamcafe', []],
    ['\u0000', []],
    ['a', [1, 2, 3, 4]],
  ])('finds %j in %j', (search, ids) => {
    expect(matchingStations(stations, search).map((s) => s.id)).toEqual(ids);
  });

  it('folds composed and decomposed accents alike', () => {
    // One side has é as a single character, the other as e with a combining accent. Both must fold
    // to one text, or a typed é would miss a name stored the other way.
    expect(foldForSearch('Caf\u00e9')).toBe(foldForSearch('Cafe\u0301'));
  });
});

// Doubled quotes inside a quoted field stand for one, and a comma at the end of a line makes an
// empty last field. A line break within quotes belongs to the field, an empty line at the end
// gives no row, and the last row needs no line break.
describe('parseCsv', () => {
  it.each([
    [
      'a,b\nc,d\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'a,b\r\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['"x, y","say ""hi""",\n', [['x, y', 'say "hi"', '']]],
    ['"line\nbreak",z\n\n', [['line\nbreak', 'z']]],
    // A spreadsheet's UTF-8 export starts with a byte-order mark; it is not part of the first field.
    ['\uFEFFusername,b\n', [['username', 'b']]],
    ['single\n', [['single']]],
  ])('reads %j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('fails on an open quote', () => {
    expect(() => parseCsv('"open')).toThrow(/quoted/);
  });
});

// An IPv4 address counts alone, also when written in its IPv6-mapped form. Other IPv6 addresses
// count by their first four groups, so all of one /64 share a key. Shortened zeros are filled in
// and leading zeros dropped, so different spellings of one network give the same key.
describe('clientKey', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::2:1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s against %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

// At 20 a second a turn is due every 50 ms, and up to 20 may go at once. After 20 turns at 0, 500
// ms bring back 500 / 50 = 10 of them, so the eleventh waits 50 ms. Quiet time does not save up
// more than 20: after 2000 ms the twenty-first still waits.
describe('Pacer', () => {
  // [turns asked at this time (ms), the waits they are told]
  it.each<[string, Array<[number, number[]]>]>([
    ['a second’s worth at once, then one per interval', [[0, [...Array(20).fill(0), 50, 100]]]],
    [
      'a turn asked later waits behind those already booked',
      [
        [0, [...Array(20).fill(0), 50]],
        [50, [50]],
        [200, [0]],
      ],
    ],
    [
      'a quiet second gives the whole second’s worth back',
      [
        [0, [...Array(20).fill(0), 50]],
        [2000, [...Array(20).fill(0), 50]],
      ],
    ],
    [
      'half a quiet second gives half of it back',
      [
        [0, Array(20).fill(0)],
        [500, [...Array(10).fill(0), 50]],
      ],
    ],
  ])('at 20 a second: %s', (_, asks) => {
    const pacer = new Pacer<number>(20);
    for (const [time, waits] of asks) {
      expect(waits.map(() => pacer.book(1, time))).toEqual(waits);
    }
  });

  it('paces each key on its own', () => {
    const pacer = new Pacer<number>(2);
    // At 2 a second the interval is 500 ms. Key 1's four turns wait 0, 0, 500 and 1000, and key
    // 2's two in between neither wait nor push them back.
    expect([1, 1, 1, 2, 2, 1].map((key) => pacer.book(key, 0))).toEqual([0, 0, 500, 0, 0, 1000]);
  });
});
