import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CreatedAtFormat } from '../src/http/created_at.ts';
import {
  decodePosition,
  encodePosition,
  instantOfWallClock,
  parseWallClock,
} from '../src/http/report_period.ts';
import { pageRange } from '../src/db/report_pages.ts';
import { insertReadings } from '../src/demo/seed.ts';
import {
  addUser,
  bearer,
  describeEachDatabase,
  login,
  metricsOf,
  postJson,
  startTestApp,
  type TestApp,
} from './helpers.ts';

describe('local date-times of a period', () => {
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
      expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(decodePosition(text)).toEqual(position);
    }
    const b64 = (text: string) => Buffer.from(text).toString('base64url');
    for (const junk of ['', 'a+b', b64('1.2.3'), b64('1'), b64('x.1'), b64('1.-2'), 'a'.repeat(65)])
      expect(decodePosition(junk)).toBeNull();
  });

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
    const order = [alpha, beta, alpha, gamma];
    await insertReadings(
      t.app.ondara.database,
      Array.from({ length: 60 }, (_, i) => ({
        station_id: order[i % 4]!,
        ...metricsOf(null),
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
    for (let pages = 0; pages < 100; pages++) {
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
    expect(all[0]!.tds).toBe(59);
  });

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
        expect(pages).toBe(Math.max(1, Math.ceil(expected.length / limit)));
      }
    },
  );

  it('pages through the whole history with next alone', async () => {
    const first = (await get(query({ limit: 4, from: '2000-01-01' }))).json();
    const rest = await walk({ next: first.next }, 10);
    expect([...first.data, ...rest.rows]).toEqual(all);
  });

  it('answers a page of a period with next only when more rows follow', async () => {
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
    const row = (id: number, tds: number, at: string) =>
      `{"id":${id},"station_id":${gamma},"station_name":"Bwawa Gamma","station_location":null,` +
      `"turbidity":null,"tds":${tds}.0,"alkalinity":null,"acidity":null,"calcium":null,` +
      `"temperature":null,"created_at":"${at}"}`;
    const [a, b] = all.filter((r) => r.station_id === gamma);
    expect(response.body).toBe(
      `{"success":true,"data":[${row(a!.id, 59, '2024-03-10 03:19:00')},` +
        `${row(b!.id, 55, '2024-03-10 03:18:00')}],"message":"Reports loaded"}`,
    );
    expect((await get('limit=1000')).body).not.toContain('"next"');
  });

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
