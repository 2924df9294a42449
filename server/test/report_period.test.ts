/*
 * Checks reports limited to a period and read page by page, from the parsing of a local date-time
 * up to whole HTTP answers. The first group calls the parsing, position and range functions
 * directly. The second pages through 60 readings over 20 minutes and takes its expected rows from
 * the plain list, which has no period. The third spreads readings over two years, takes the
 * expected order from a query of the table, and looks at which months PostgreSQL plans to open.
 * Each database group starts one server in `beforeAll`, whose token, station ids and rows its
 * tests share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CreatedAtFormat } from '../src/http/created_at.ts';
import {
  decodePosition,
  encodePosition,
  instantOfWallClock,
  parseWallClock,
} from '../src/http/report_period.ts';
import { pageRange, ReportPages } from '../src/db/report_pages.ts';
import type { StationsRepo } from '../src/db/stations.ts';
import { reportAnswerWriter } from '../src/http/report_answer.ts';
import { insertReadings, insertStations } from '../src/demo/seed.ts';
import { partitionsOf } from '../src/db/partitions.ts';
import { addMonths, monthPartitionName, monthStart, recentFrom } from '../src/db/reading_months.ts';
import {
  addUser,
  bearer,
  countingStatements,
  describeEachDatabase,
  login,
  metricsOf,
  postJson,
  startTestApp,
  type TestApp,
} from './helpers.ts';

describe('local date-times of a period', () => {
  // The wall clock is given as the milliseconds those digits would mean in UTC; no zone is applied
  // yet. A date alone means its midnight.
  it.each([
    ['2024-02-29', Date.UTC(2024, 1, 29)],
    ['2024-03-10 03:05', Date.UTC(2024, 2, 10, 3, 5)],
    ['2024-03-10T03:05:59', Date.UTC(2024, 2, 10, 3, 5, 59)],
    ['2023-12-31 23:59:59', Date.UTC(2023, 11, 31, 23, 59, 59)],
  ])('reads "%s"', (text, wall) => {
    expect(parseWallClock(text)).toBe(wall);
  });

  it.each([
    '',
    'yesterday',
    '2023-02-29',
    '2024-04-31',
    '2024-13-01',
    '2024-00-10',
    '2024-01-01 24:00',
    '2024-01-01 08:60',
    '2024-01-01 08:00:60',
    '2024-1-01',
    '2024-01-01T08',
    '2024-01-01 08:00Z',
    '2024-01-01 08:00+03:00',
    '2024-01-01  08:00',
  ])('refuses "%s"', (text) => {
    // `Date.UTC` would carry 2023-02-29 over to 1 March; such a text must give null instead.
    expect(parseWallClock(text)).toBeNull();
  });

  it.each([
    ['Africa/Nairobi', '2024-03-10 03:00', '2024-03-10T00:00:00.000Z'],
    ['Europe/Berlin', '2024-06-01 12:00', '2024-06-01T10:00:00.000Z'],
    // Clocks set forward at 02:00: 02:30 is no time of that night; it reads as 03:30.
    ['Europe/Berlin', '2024-03-31 02:30', '2024-03-31T01:30:00.000Z'],
    ['Europe/Berlin', '2024-03-31 03:00', '2024-03-31T01:00:00.000Z'],
    // Clocks set back at 03:00: 02:30 comes twice; the first is meant.
    ['Europe/Berlin', '2024-10-27 02:30', '2024-10-27T00:30:00.000Z'],
    ['Europe/Berlin', '2024-10-27 03:00', '2024-10-27T02:00:00.000Z'],
    ['America/St_Johns', '2024-01-15 08:00', '2024-01-15T11:30:00.000Z'],
  ])('in %s, %s is %s', (zone, text, iso) => {
    const format = new CreatedAtFormat(zone);
    // The offset is asked for through a function because it depends on the instant sought. In both
    // Berlin nights 02:30 is read with the offset from before the change: 02:30 - 1 h = 01:30 UTC
    // in March, 02:30 - 2 h = 00:30 UTC in October.
    const instant = instantOfWallClock(parseWallClock(text)!, (ms) => format.offsetAt(ms));
    expect(new Date(instant).toISOString()).toBe(iso);
  });

  it('gives back a position it wrote, and nothing for texts it did not', () => {
    for (const position of [
      { at: 0, id: 1 },
      { at: 1_710_028_800_000, id: 2_147_483_647 },
      { at: -5, id: 7 },
    ]) {
      const text = encodePosition(position);
      // The position travels in a query string, so its text keeps to characters that need no
      // escaping there.
      expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(decodePosition(text)).toEqual(position);
    }
    // Gives texts with the right alphabet but the wrong contents: three parts, one part, a part
    // that is no number, a negative id.
    const b64 = (text: string) => Buffer.from(text).toString('base64url');
    for (const junk of ['', 'a+b', b64('1.2.3'), b64('1'), b64('x.1'), b64('1.-2'), 'a'.repeat(65)])
      expect(decodePosition(junk)).toBeNull();
  });

  // A range holds the readings from `low` on that come before the position (`at`, `id`), by
  // instant and then by id. With id -1 no reading at `at` itself comes before it, which makes the
  // end exclusive.
  it.each([
    ['no bounds', {}, { low: Number.MIN_SAFE_INTEGER, at: Number.MAX_SAFE_INTEGER, id: -1 }],
    ['the end alone', { to: 50 }, { low: Number.MIN_SAFE_INTEGER, at: 50, id: -1 }],
    [
      'a position inside',
      { from: 10, to: 50, after: { at: 30, id: 4 } },
      { low: 10, at: 30, id: 4 },
    ],
    // A position at or past the end (sent back with another period) stops at the end.
    [
      'a position at the end',
      { to: 50, after: { at: 50, id: 4 } },
      { low: Number.MIN_SAFE_INTEGER, at: 50, id: -1 },
    ],
    [
      'a position past it',
      { to: 50, after: { at: 90, id: 4 } },
      { low: Number.MIN_SAFE_INTEGER, at: 50, id: -1 },
    ],
  ])('a page range with %s', (_name, period, range) => {
    expect(pageRange(period)).toEqual(range);
  });
});

const minute = 60_000;
// 03:00 in Nairobi (UTC+3), the zone the test server writes and reads.
const base = Date.UTC(2024, 2, 10, 0, 0);
/**
 * `minutes` past 03:00 in Nairobi, below 60: local(5) is "2024-03-10 03:05", the instant `base` +
 * 5 minutes.
 */
const local = (minutes: number) => `2024-03-10 03:${String(minutes).padStart(2, '0')}`;

interface Row {
  id: number;
  station_id: number;
  tds: number;
  created_at: string;
}

describeEachDatabase('reports over a period', (kind) => {
  let t: TestApp;
  let token: string;
  let alpha: number;
  let beta: number;
  let gamma: number;
  /** Every stored row as the plain list gives it: newest first, equal instants by id. */
  let all: Row[];

  // The order matters: stations are registered through the API with the operator's token, readings
  // need the stations' ids, and `all` is read once everything is stored.
  beforeAll(async () => {
    t = await startTestApp(kind);
    await addUser(t.app, 'operator', 'operator-pass-1');
    token = await login(t.app, 'operator', 'operator-pass-1');
    const station = async (name: string, location: string | null) =>
      (
        (
          await postJson(
            t.app,
            '/api/stations.php',
            { name, location, description: '' },
            bearer(token),
          )
        ).json() as { data: { id: number } }
      ).data.id;
    alpha = await station('Kisima Alpha', 'Mwanza');
    beta = await station('Kisima Beta', 'Arusha');
    gamma = await station('Bwawa Gamma', null);
    // Three readings at each minute, alpha twice in some: page edges fall between equal instants.
    // Metrics with long fractions and exponents, but gamma's, whose bytes are pinned below.
    const order = [alpha, beta, alpha, gamma];
    // Row i belongs to minute floor(i / 3) and to station order[i % 4], and its tds is i, so a
    // row's tds tells its minute. Rows 3, 4 and 5 are gamma, alpha and beta at minute 1; the last,
    // 59, is gamma at minute 19.
    await insertReadings(
      t.app.ondara.database,
      Array.from({ length: 60 }, (_, i) => ({
        station_id: order[i % 4]!,
        ...metricsOf(null),
        ...(i % 4 === 3
          ? {}
          : {
              turbidity: i / 7,
              alkalinity: (i % 7) * 5e-7,
              temperature: 0.1 * i,
              calcium: -(10 ** (i % 25)),
            }),
        tds: i,
        created_at: base + Math.floor(i / 3) * minute,
      })),
    );
    all = (await get('limit=1000')).json().data as Row[];
  });
  afterAll(() => t?.close());

  const get = (query: string) =>
    t.app.inject({ method: 'GET', url: `/api/reports.php?${query}`, headers: bearer(token) });
  const query = (members: Record<string, string | number>) =>
    new URLSearchParams(
      Object.entries(members).map(([k, v]) => [k, String(v)] as [string, string]),
    ).toString();

  /** Follows `next` to the end; every page but the last is full and says where the next starts. */
  async function walk(members: Record<string, string | number>, limit: number) {
    const rows: Row[] = [];
    let next: string | undefined;
    // The cap stops a `next` that leads nowhere new: 60 rows at limit 1 take 60 pages.
    for (let pages = 0; pages < 100; pages++) {
      // The period is sent again with each page, and a later `next` replaces one given in
      // `members`.
      const response = await get(query({ limit, ...members, ...(next ? { next } : {}) }));
      expect(response.statusCode, response.body).toBe(200);
      const body = response.json() as { data: Row[]; next?: string };
      rows.push(...body.data);
      if (body.next === undefined) return { rows, pages: pages + 1 };
      expect(body.data).toHaveLength(limit);
      next = body.next;
    }
    throw new Error('no last page');
  }

  const minuteOf = (row: Row) => Math.floor(row.tds / 3);
  const stationOf = (row: Row) => row.station_id;

  it('holds the fixture as the plain list gives it', () => {
    expect(all).toHaveLength(60);
    // Rows 57, 58 and 59 share the last minute; finding 59 first shows that the row stored last
    // leads among equal instants.
    expect(all[0]!.tds).toBe(59);
  });

  // Each case gives the query and the rows it should keep. The query is a function because station
  // ids are unknown while the table is built. `from` is inclusive and `to` exclusive; a start of
  // 03:04:01 already leaves out the readings of 03:04:00, so minute 5 is the first.
  it.each([
    ['a start', () => ({ from: local(5) }), (r: Row) => minuteOf(r) >= 5],
    ['an end', () => ({ to: local(5) }), (r: Row) => minuteOf(r) < 5],
    [
      'both',
      () => ({ from: local(5), to: local(9) }),
      (r: Row) => minuteOf(r) >= 5 && minuteOf(r) < 9,
    ],
    [
      'both, with seconds and a T',
      () => ({ from: '2024-03-10T03:04:01', to: '2024-03-10T03:09:00' }),
      (r: Row) => minuteOf(r) >= 5 && minuteOf(r) < 9,
    ],
    ['a bound before every reading', () => ({ from: '2024-03-01' }), () => true],
    ['a day without readings', () => ({ from: '2024-03-11', to: '2024-03-12' }), () => false],
    [
      'a station',
      () => ({ station_id: alpha, from: local(2), to: local(15) }),
      (r: Row) => stationOf(r) === alpha && minuteOf(r) >= 2 && minuteOf(r) < 15,
    ],
    [
      'a search',
      () => ({ search: 'kisima', to: local(12) }),
      (r: Row) => stationOf(r) !== gamma && minuteOf(r) < 12,
    ],
    [
      'a search every station matches',
      () => ({ search: 'a', from: local(3) }),
      (r: Row) => minuteOf(r) >= 3,
    ],
    [
      'a search and a station',
      () => ({ search: 'beta', station_id: beta, from: local(1) }),
      (r: Row) => stationOf(r) === beta && minuteOf(r) >= 1,
    ],
    [
      'a search and another station',
      () => ({ search: 'beta', station_id: alpha, from: local(1) }),
      () => false,
    ],
  ])(
    'pages through a period with %s, newest first, each row once',
    async (_name, members, keeps) => {
      const expected = all.filter(keeps);
      for (const limit of [1, 4, 7, 1000]) {
        const { rows, pages } = await walk(members(), limit);
        expect(rows).toEqual(expected);
        // An empty period still answers one page, and a full last page is followed by no empty
        // one. From minute 5 on, 45 rows make 12 pages at limit 4 and 7 pages at limit 7.
        expect(pages).toBe(Math.max(1, Math.ceil(expected.length / limit)));
      }
    },
  );

  it.each([
    ['a start', { from: local(4) }],
    ['an end', { to: local(13) }],
    ['both', { from: local(2), to: local(17) }],
    ['a station', { station_id: 'alpha', to: local(19) }],
    ['a search of a few stations', { search: 'kisima', from: local(1) }],
    ['a search every station matches', { search: 'a', to: local(18) }],
    ['no bounds, after a first page', {}],
  ])(
    'writes every page of a period with %s byte for byte as the plain list writes its rows',
    async (_name, given) => {
      // The plain list's text of each row, by id (no text in the fixture holds "},{").
      const plain = (await get('limit=1000')).body;
      // Cuts off the envelope, then splits at the commas that stand before a row's opening brace
      // and id; the lookahead leaves the brace with its row.
      const texts = plain
        .slice('{"success":true,"data":['.length, -'],"message":"Reports loaded"}'.length)
        .split(/,(?=\{"id":)/);
      // The i-th text belongs to the i-th row of `all`, as both come from the same request in the
      // same order.
      const textOf = new Map(texts.map((text, i) => [all[i]!.id, text]));
      expect(textOf.size).toBe(60);
      // Which is also what the writer of unpacked rows makes of the same readings.
      const { readings, createdAt } = t.app.ondara;
      const values = (await readings.reportValues({ limit: 1000 })).map((v) => [...v]);
      expect(reportAnswerWriter(createdAt)(values, {}).bytes.toString()).toBe(plain);
      const members: Record<string, string | number> = { ...given };
      // The table can hold just a name for the station, as its id is made in `beforeAll`.
      if (members.station_id === 'alpha') members.station_id = alpha;
      const bounded = Object.keys(given).length > 0;
      for (const limit of [1, 4, 7, 100]) {
        // Without bounds the pages follow a first one of the whole history.
        let next = bounded
          ? undefined
          : (await get(query({ limit, from: '2000-01-01' }))).json().next;
        let pages = 0;
        do {
          const response = await get(query({ limit, ...members, ...(next ? { next } : {}) }));
          const rows = (response.json() as { data: Row[] }).data;
          next = (response.json() as { next?: string }).next;
          const last = rows.at(-1);
          if (next !== undefined) {
            // The position of the page's last row: its instant and id.
            expect(decodePosition(next)).toEqual({
              at: base + Math.floor(last!.tds / 3) * minute,
              id: last!.id,
            });
          }
          // The whole body is compared, so `next` must stand after the message, and on the last
          // page it must be absent, not null.
          expect(response.body).toBe(
            `{"success":true,"data":[${rows.map((r) => textOf.get(r.id)).join(',')}],` +
              `"message":"Reports loaded"${next === undefined ? '' : `,"next":"${next}"`}}`,
          );
          pages++;
        } while (next !== undefined && pages < 100);
        // Tells a walk that reached its last page from one that the cap of 100 ended.
        expect(next).toBeUndefined();
      }
    },
  );

  it.runIf(kind === 'postgres')(
    "writes a page whose station the list lacks (registered since it was read) with the station's columns read",
    async () => {
      const { database, stations, readings, createdAt } = t.app.ondara;
      const list = (await stations.searchable()).filter((s) => s.id !== gamma);
      // The stub answers `searchable` alone, with gamma taken out, so the pages must name a
      // station that their list does not know.
      const stale = { searchable: async () => list } as unknown as StationsRepo;
      const pages = new ReportPages(database, stale, null, createdAt);
      for (const filter of [{ limit: 7 }, { limit: 7, stationId: gamma }, { limit: 1000 }]) {
        // An id of 1e9 lies above the stored ones, so the second page starts with the readings of
        // minute 9 itself. One of those, row 27, is gamma's, so both periods bring gamma into the
        // page.
        for (const period of [
          { from: base },
          { from: base, after: { at: base + 9 * minute, id: 1e9 } },
        ]) {
          const answer = (await pages.answer(filter, period)).bytes.toString();
          // Without a gamma row in the page the comparison below would not touch the case.
          expect(answer).toContain('"station_name":"Bwawa Gamma"');
          expect(answer).toBe((await readings.reportPageAnswer(filter, period)).bytes.toString());
        }
      }
    },
  );

  it.runIf(kind === 'postgres')(
    "takes the session check's look for the station list: a page costs one more round trip",
    async () => {
      for (const members of [
        { from: local(2), to: local(15) } as Record<string, string | number>,
        { station_id: alpha, from: local(2), to: local(15) },
        { search: 'kisima', from: local(2), to: local(15) },
      ]) {
        // The count must hold for the first request and for a repeat of it.
        for (let i = 0; i < 2; i++) {
          const { value: response, statements } = await countingStatements(() =>
            get(query({ limit: 4, ...members })),
          );
          expect(response.json().data, JSON.stringify(members)).toHaveLength(4);
          // One statement checks the session and one reads the page; a separate read of the
          // station list would make three.
          expect(statements, JSON.stringify(members)).toBe(2);
        }
      }
    },
  );

  it('pages through the whole history with next alone', async () => {
    const first = (await get(query({ limit: 4, from: '2000-01-01' }))).json();
    // The page size may change between pages: after 4 rows, 56 are left, five pages of 10 and one
    // of 6. `next` goes without the first page's `from`.
    const rest = await walk({ next: first.next }, 10);
    expect([...first.data, ...rest.rows]).toEqual(all);
  });

  it('answers a page of a period with next only when more rows follow', async () => {
    // Minute 19 has exactly three readings: at limit 3 the page is full yet last, at limit 2 one
    // more follows.
    const exact = (await get(query({ limit: 3, from: local(19) }))).json();
    expect(exact.data).toHaveLength(3);
    expect(exact).not.toHaveProperty('next');
    const more = await get(query({ limit: 2, from: local(19) }));
    expect(more.body).toMatch(
      /^\{"success":true,"data":\[.*\],"message":"Reports loaded","next":"[A-Za-z0-9_-]+"\}$/,
    );
  });

  it('answers without a period exactly as before: no next, the same bytes', async () => {
    const response = await get(`station_id=${gamma}&limit=2`);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // Written out by hand so that the exact bytes are pinned: the order of the members, null for a
    // missing metric, and a whole number with its .0.
    const row = (id: number, tds: number, at: string) =>
      `{"id":${id},"station_id":${gamma},"station_name":"Bwawa Gamma","station_location":null,` +
      `"turbidity":null,"tds":${tds}.0,"alkalinity":null,"acidity":null,"calcium":null,` +
      `"temperature":null,"created_at":"${at}"}`;
    // Gamma's newest rows are 59, at minute 19, and 55, at minute floor(55 / 3) = 18.
    const [a, b] = all.filter((r) => r.station_id === gamma);
    expect(response.body).toBe(
      `{"success":true,"data":[${row(a!.id, 59, '2024-03-10 03:19:00')},` +
        `${row(b!.id, 55, '2024-03-10 03:18:00')}],"message":"Reports loaded"}`,
    );
    expect((await get('limit=1000')).body).not.toContain('"next"');
  });

  // Equal bounds would make an empty period and are refused like reversed ones. A `next` of 65
  // characters breaks the length limit, and the message speaks of that rather than of the
  // position.
  it.each([
    [{ from: 'yesterday' }, 'from must be a local date and time such as 2025-03-01 08:00'],
    [{ to: '2024-02-30' }, 'to must be a local date and time such as 2025-03-01 08:00'],
    [{ from: '2024-03-10 03:00Z' }, 'from must be a local date and time such as 2025-03-01 08:00'],
    [{ from: local(10), to: local(10) }, 'from must be before to'],
    [{ from: local(11), to: local(10) }, 'from must be before to'],
    [{ next: 'not-a-cursor!' }, 'next must be the next value of an earlier answer'],
    [
      { next: Buffer.from('12.x').toString('base64url') },
      'next must be the next value of an earlier answer',
    ],
    [{ next: 'a'.repeat(65) }, 'next must be at most 64 characters long'],
    [{ from: '2'.repeat(41) }, 'from must be at most 40 characters long'],
  ])('refuses %o with a 400 that says why', async (members, message) => {
    const response = await get(query(members));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message });
  });
});

describeEachDatabase('pages of a period over months of readings', (kind) => {
  let t: TestApp;
  let token: string;
  const ids = new Map<string, number>();
  // The real clock, because which months count as recent depends on the day the test runs.
  const now = Date.now();
  const day = 86_400_000;

  beforeAll(async () => {
    t = await startTestApp(kind);
    await addUser(t.app, 'operator', 'operator-pass-1');
    token = await login(t.app, 'operator', 'operator-pass-1');
    const { database } = t.app.ondara;
    const names = ['Hai', 'Kimya', 'Zamani', ...Array.from({ length: 55 }, (_, i) => `Kundi ${i}`)];
    const made = await insertStations(
      database,
      names.map((name) => ({ name, location: null, description: null })),
      0,
    );
    // Relies on `insertStations` giving the ids in the order of the names.
    names.forEach((name, i) => ids.set(name, made[i]!));
    const at = (name: string, times: number[]) =>
      times.map((created_at) => ({ station_id: ids.get(name)!, ...metricsOf(1.5), created_at }));
    // 241 readings in all: 120 for Hai, 6 for Kimya, 5 for Zamani, and two for each of the 55
    // Kundi stations, one recent and one old.
    await insertReadings(database, [
      // Every half hour of the last days: recent rows enough for any page of it.
      ...at(
        'Hai',
        Array.from({ length: 120 }, (_, i) => now - 60_000 - i * 1_800_000),
      ),
      // One reading ten days ago; the rest a year and more before, three at one instant.
      ...at('Kimya', [
        now - 10 * day,
        ...Array(3).fill(addMonths(now, -14) + day),
        addMonths(now, -20),
        addMonths(now, -20) + 5,
      ]),
      // Nothing for two years.
      ...at(
        'Zamani',
        Array.from({ length: 5 }, (_, i) => addMonths(now, -24) + i * 60_000),
      ),
      ...Array.from({ length: 55 }, (_, i) =>
        at(`Kundi ${i}`, [now - i * 60_000 - 7, addMonths(now, -18) + i * 60_000]),
      ).flat(),
    ]);
  });
  afterAll(() => t?.close());

  const get = (members: Record<string, string | number>) =>
    t.app.inject({
      method: 'GET',
      url: `/api/reports.php?${new URLSearchParams(Object.entries(members).map(([k, v]) => [k, String(v)] as [string, string]))}`,
      headers: bearer(token),
    });

  /** The ids of the readings of `stations` (all: null), newest first. */
  async function newest(stations: number[] | null): Promise<number[]> {
    // Read from the table without the report code, so it can serve as the expected order. The
    // second sort, by id, settles Kimya's three readings of one instant.
    let query = t.app.ondara.database.db.selectFrom('readings').select('id');
    if (stations) query = query.where('station_id', 'in', stations);
    const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    return rows.map((r) => Number(r.id));
  }

  const kundi = () => [...ids].filter(([name]) => name.startsWith('Kundi')).map(([, id]) => id);
  it.each<[string, { station?: string; search?: string }, () => number[] | null]>([
    ['all stations', {}, () => null],
    ['a busy station', { station: 'Hai' }, () => [ids.get('Hai')!]],
    ['a station mostly in old months', { station: 'Kimya' }, () => [ids.get('Kimya')!]],
    ['a station only in old months', { station: 'Zamani' }, () => [ids.get('Zamani')!]],
    ['a search of one station', { search: 'kimya' }, () => [ids.get('Kimya')!]],
    ['a search of many stations', { search: 'kundi' }, kundi],
    ['a search of a few', { search: 'm' }, () => [ids.get('Kimya')!, ids.get('Zamani')!]],
  ])(
    'pages through %s without a start, recent months and old ones, each row once',
    async (_name, given, stations) => {
      const expected = await newest(stations());
      const members: Record<string, string | number> = {};
      if (given.station) members.station_id = ids.get(given.station)!;
      if (given.search) members.search = given.search;
      // At limit 3 Kimya's first page is the recent reading and two of the three at one instant,
      // so the next page has to start inside that tie. The `to` of the last case is tomorrow's UTC
      // time read as Nairobi's, three hours less, and still about 21 hours ahead of `now`.
      for (const [limit, end] of [
        [3, {}],
        [50, {}],
        [1000, {}],
        [40, { to: new Date(now + day).toISOString().slice(0, 16).replace('T', ' ') }],
      ] as const) {
        const rows: number[] = [];
        // The first page's period has an end, or runs from every reading on; then next alone.
        let response: Awaited<ReturnType<typeof get>> = await get({
          limit,
          ...members,
          ...end,
          ...('to' in end ? {} : { from: '1990-01-01' }),
        });
        for (let pages = 0; ; pages++) {
          expect(response.statusCode, response.body).toBe(200);
          const body = response.json() as { data: { id: number }[]; next?: string };
          rows.push(...body.data.map((r) => r.id));
          if (body.next === undefined || pages > 200) break;
          // The period is not repeated: `next` has to be enough without `from` or `to`.
          response = await get({ limit, ...members, next: body.next });
        }
        expect(rows, `limit ${limit}`).toEqual(expected);
      }
    },
  );

  it.runIf(kind === 'postgres')(
    'opens no older month when the recent ones fill the page, and reads on into them when not',
    async () => {
      const { database } = t.app.ondara;
      const pool = database.pool!;
      const asked: { text: string; values: unknown[] }[] = [];
      const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown>;
      // An own property hides the pool's method, so the server's page requests pass through here
      // too. Statements are kept by the prefix of their name; calls that pass a plain string, such
      // as the EXPLAIN below, have no name and are not kept.
      (pool as unknown as { query: typeof query }).query = (...args) => {
        const c = args[0] as { name?: string; text: string; values: unknown[] };
        if (c.name?.startsWith('ondara_pages')) asked.push(c);
        return query(...args);
      };
      const plans = async (members: Record<string, string | number>) => {
        asked.length = 0;
        expect((await get({ limit: 20, ...members })).statusCode).toBe(200);
        return Promise.all(
          asked.map(async ({ text, values }) => {
            // Planned with the values of the request, so that partitions the bounds rule out are
            // missing from the plan. Plain EXPLAIN does not run the statement.
            const { rows } = await pool.query<{ 'QUERY PLAN': string }>(`explain ${text}`, values);
            return rows.map((r) => r['QUERY PLAN']).join('\n');
          }),
        );
      };
      // The partitions that end by the start of the recent months. `readings_before` is among
      // them, while a partition without an end is not.
      const old = (await partitionsOf(database.db))
        .filter((p) => p.to !== null && p.to <= recentFrom(now))
        .map((p) => p.name);
      // Guards the checks below: with an empty `old` no plan could name one of its partitions, and
      // they would pass for nothing.
      expect(old).toEqual(
        expect.arrayContaining(['readings_before', monthPartitionName(addMonths(now, -14))]),
      );
      // An underscore counts as a word character, so a partition is not found inside a longer name
      // that begins with its own.
      const opened = (plan: string) => old.filter((name) => new RegExp(`\\b${name}\\b`).test(plan));
      try {
        for (const members of [
          { to: '2999-01-01' } as Record<string, string | number>,
          { station_id: ids.get('Hai')!, to: '2999-01-01' },
          { search: 'hai', from: '1990-01-01' },
          { search: 'kundi', from: '1990-01-01' },
        ]) {
          // Each of these has 20 recent readings or more, so one statement fills the page; `more`
          // would hold a second.
          const [plan, ...more] = await plans(members);
          expect(more, JSON.stringify(members)).toEqual([]);
          expect(plan).toMatch(new RegExp(monthPartitionName(monthStart(now))));
          expect(opened(plan!), JSON.stringify(members)).toEqual([]);
        }
        // Kimya's recent reading does not fill a page: the older months are read after it.
        const [recent, older] = await plans({ station_id: ids.get('Kimya')!, to: '2999-01-01' });
        expect(opened(recent!)).toEqual([]);
        expect(opened(older!)).toContain(monthPartitionName(addMonths(now, -14)));
      } finally {
        // Removes the own property, which uncovers the pool's method again; in `finally`, so that
        // a failed check does not leave the wrapper behind.
        delete (pool as unknown as { query?: unknown }).query;
      }
    },
  );
});
