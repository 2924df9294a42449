import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from './database.ts';
import { pgStatement } from './pg_statement.ts';
import type { CreatedAtFormat } from '../http/created_at.ts';
import {
  packedAnswerWriter,
  packedStationId,
  positions,
  type AnswerShape,
  type ReportAnswer,
  type StationNames,
} from '../http/report_answer.ts';
import { recentFrom } from './reading_months.ts';
import type { ReadThreads } from './read_threads.ts';
import {
  finishWith,
  joinedRow,
  namesOf,
  newestOfStations,
  packedSql,
  reportRow,
  type Finish,
  type ReportFilter,
  type ReportRow,
} from './reports.ts';
import { matchingStations, type FoldedStation } from './station_match.ts';
import type { StationsRepo } from './stations.ts';

/** Where a page of reports stops: the instant and id of the last row given, exclusive. */
export interface PagePosition {
  at: number;
  id: number;
}

/** A period of readings (from inclusive, to exclusive) and the page within it. */
export interface ReportPeriod {
  from?: number;
  to?: number;
  after?: PagePosition;
}

/** A page of a period: its rows, newest first, and where the next one starts (null: none). */
export interface ReportPage {
  rows: ReportRow[];
  next: PagePosition | null;
}

type Values = unknown[];

/**
 * A page as one range of the time column: from `low` up to the position (`at`, `id`), exclusive.
 * The period's end is the position (to, -1), which every row of instant `to` lies above.
 */
interface Range {
  low: number;
  at: number;
  id: number;
}

export function pageRange(period: ReportPeriod): Range {
  const low = period.from ?? Number.MIN_SAFE_INTEGER;
  const end = { at: period.to ?? Number.MAX_SAFE_INTEGER, id: -1 };
  const after = period.after;
  const upper =
    after && (after.at < end.at || (after.at === end.at && after.id < end.id)) ? after : end;
  return { low, at: upper.at, id: upper.id };
}

const columns =
  'id, station_id, turbidity, tds, alkalinity, acidity, calcium, temperature, created_at';
const joinedColumns = `r.id, r.station_id, s.name, s.location, r.turbidity, r.tds, r.alkalinity,
  r.acidity, r.calcium, r.temperature, r.created_at`;
const newest = 'order by created_at desc, id desc';
// The range on the time column is what the index walks; the id only tells equal instants apart.
const inRange = (p: (n: number) => string, t = '') =>
  `${t}created_at >= ${p(0)} and ${t}created_at <= ${p(1)} and (${t}created_at < ${p(2)} or ${t}id < ${p(3)})`;

/** SQLite binds the position's instant twice; PostgreSQL names it once. */
const q = () => '?';
const n = (offset: number) => (i: number) => `$${offset + [0, 1, 1, 2][i]!}`;

/** The page statements, as text, for both databases; ? and $n are their only inputs. */
export const pageStatements = {
  sqlite: {
    all: `select ${joinedColumns} from readings r join stations s on s.id = r.station_id
      where ${inRange(q, 'r.')} order by r.created_at desc, r.id desc limit ?`,
    allOfStation: `select ${joinedColumns} from readings r join stations s on s.id = r.station_id
      where r.station_id = cast(? as integer) and ${inRange(q, 'r.')}
      order by r.created_at desc, r.id desc limit ?`,
    ofStation: `select ${columns} from readings where station_id = cast(? as integer)
      and ${inRange(q)} ${newest} limit ?`,
    // The + keeps the station index out: the walk goes down the time index, already in order.
    among: `select ${columns} from readings where ${inRange(q)}
      and +station_id in (select value from json_each(?)) ${newest} limit ?`,
  },
  postgres: {
    all: `select ${joinedColumns} from readings r join stations s on s.id = r.station_id
      where ${inRange(n(1), 'r.')} order by r.created_at desc, r.id desc limit $4`,
    allOfStation: `select ${joinedColumns} from readings r join stations s on s.id = r.station_id
      where r.station_id = $1 and ${inRange(n(2), 'r.')}
      order by r.created_at desc, r.id desc limit $5`,
    // The same without the station's columns, which the answer takes from the station list: the
    // join was two fifths of the database's time for a page of all stations, and its two texts a
    // row half of pg's reading of it.
    newest: `select ${columns} from readings where ${inRange(n(1))} ${newest} limit $4`,
    ofStation: `select ${columns} from readings where station_id = $1 and ${inRange(n(2))}
      ${newest} limit $5`,
    ofEach: `select r.* from unnest($1::integer[]) m(id) cross join lateral
      (select ${columns} from readings where station_id = m.id and ${inRange(n(2))}
       ${newest} limit $5) r order by r.created_at desc, r.id desc limit $5`,
    among: `select ${columns} from readings where ${inRange(n(1))}
      and station_id = any($4::integer[]) ${newest} limit $5`,
  },
} as const;

// Beyond this many stations, one walk of the time index beats a descent per station.
const perStationUpTo = 50;

type Out = Values[] | ReportAnswer;
type Got = Promise<Out> | Out;

/** Each read gives its rows, or with `shape` the answer written from them. */
interface PageStatements {
  /**
   * Whether the answers of `all` and `allOfStation` are read without the station's columns: their
   * shape then names every station of the list.
   */
  readonly namesFromList: boolean;
  all(range: Range, limit: number, shape?: AnswerShape): Got;
  allOfStation(stationId: number, range: Range, limit: number, shape?: AnswerShape): Got;
  ofStations(ids: number[], range: Range, limit: number, shape?: AnswerShape): Got;
}

function sqlitePages(sqlite: BetterSqlite3.Database, finish: Finish): PageStatements {
  const prepare = (text: string) => sqlite.prepare<unknown[], Values>(text).raw();
  const text = pageStatements.sqlite;
  const all = prepare(text.all);
  const allOfStation = prepare(text.allOfStation);
  const ofStation = prepare(text.ofStation);
  const among = prepare(text.among);
  const bounds = (r: Range) => [r.low, r.at, r.at, r.id];
  return {
    namesFromList: false,
    all: (range, limit, shape) => finish(all.all(...bounds(range), limit), shape),
    allOfStation: (id, range, limit, shape) =>
      finish(allOfStation.all(id, ...bounds(range), limit), shape),
    ofStations: (ids, range, limit, shape) => {
      if (ids.length > perStationUpTo)
        return finish(among.all(...bounds(range), JSON.stringify(ids), limit), shape);
      const rows = newestOfStations(ids, limit, (id, count, before) =>
        ofStation.all(
          id,
          ...bounds(
            before === null
              ? range
              : { low: range.low, at: before[8] as number, id: before[0] as number },
          ),
          count,
        ),
      );
      return finish(rows, shape);
    },
  };
}

/** SQLite on a file: the same statements on the read threads, off the event loop. */
function threadPages(threads: ReadThreads): PageStatements {
  const text = pageStatements.sqlite;
  const bounds = (r: Range) => [r.low, r.at, r.at, r.id];
  const rows = (sql: string, params: unknown[], shape: AnswerShape | undefined) =>
    shape === undefined ? threads.rows(sql, params) : threads.rows(sql, params, shape);
  return {
    namesFromList: false,
    all: (range, limit, shape) => rows(text.all, [...bounds(range), limit], shape),
    allOfStation: (id, range, limit, shape) =>
      rows(text.allOfStation, [id, ...bounds(range), limit], shape),
    ofStations: (ids, range, limit, shape) =>
      ids.length > perStationUpTo
        ? rows(text.among, [...bounds(range), JSON.stringify(ids), limit], shape)
        : shape === undefined
          ? threads.ofEachInRange(text.ofStation, ids, range, limit)
          : threads.ofEachInRange(text.ofStation, ids, range, limit, shape),
  };
}

/** A read of the rows of a range, at most `limit` of them, newest first. */
type RangeRead = (range: Range, limit: number) => Promise<Values[]>;

/**
 * `read` looking first at the months from the one before the page's newest possible row: rows
 * there are newer than any before them, so when they fill the page they are the page, and the
 * executor opens none of the older months' partitions. Otherwise the rest of the range follows.
 */
function recentMonthsFirst(read: RangeRead, now: () => number): RangeRead {
  return async (range, limit) => {
    const from = recentFrom(Math.min(range.at, now()));
    if (from <= range.low) return read(range, limit);
    const recent = await read({ ...range, low: from }, limit);
    if (recent.length >= limit) return recent;
    // Every row below the instant `from`: no id is below -1.
    const older = await read({ low: range.low, at: from, id: -1 }, limit - recent.length);
    return recent.length === 0 ? older : recent.concat(older);
  };
}

interface PostgresReads {
  all: RangeRead;
  allOfStation: (stationId: number) => RangeRead;
  /** `all` and `allOfStation` without the station's columns. */
  newest: RangeRead;
  ofStation: (stationId: number) => RangeRead;
  ofStations: (ids: number[]) => RangeRead;
}

/** With `packed`, each row as `packedSql` gives it. */
function postgresReads(database: Database, packed: boolean): PostgresReads {
  const pool = database.pool!;
  const text = pageStatements.postgres;
  // joined: the statement selects the station's name and location too.
  const prepared = (name: string, sql: string, joined: boolean) =>
    packed
      ? pgStatement(pool, `${name}_packed`, packedSql(sql, joined))
      : pgStatement(pool, name, sql);
  const all = prepared('ondara_pages_all', text.all, true);
  const allOfStation = prepared('ondara_pages_station', text.allOfStation, true);
  const newest = prepared('ondara_pages_newest', text.newest, false);
  const ofStation = prepared('ondara_pages_of_station', text.ofStation, false);
  const ofEach = prepared('ondara_pages_of_each', text.ofEach, false);
  const among = prepared('ondara_pages_among', text.among, false);
  const byMonths = (read: RangeRead) => recentMonthsFirst(read, Date.now);
  return {
    all: byMonths((r, limit) => all([r.low, r.at, r.id, limit])),
    allOfStation: (id) => byMonths((r, limit) => allOfStation([id, r.low, r.at, r.id, limit])),
    newest: byMonths((r, limit) => newest([r.low, r.at, r.id, limit])),
    ofStation: (id) => byMonths((r, limit) => ofStation([id, r.low, r.at, r.id, limit])),
    ofStations: (ids) =>
      byMonths((r, limit) =>
        ids.length > perStationUpTo
          ? among([r.low, r.at, r.id, ids, limit])
          : ofEach([ids, r.low, r.at, r.id, limit]),
      ),
  };
}

/** Rows read as they are; answers read packed and written from their texts, as the plain list. */
function postgresPages(database: Database, createdAt: CreatedAtFormat): PageStatements {
  const rows = postgresReads(database, false);
  const packed = postgresReads(database, true);
  const writePacked = packedAnswerWriter(createdAt);
  const out = async (
    shape: AnswerShape | undefined,
    read: (reads: PostgresReads) => Promise<Values[]>,
  ) => (shape === undefined ? read(rows) : writePacked(await read(packed), shape));
  /**
   * The answer read without the station's columns, written with the names of the list; read
   * joined instead when a row's station is not in it (registered since the list was read).
   */
  const apart = async (
    shape: AnswerShape,
    names: StationNames,
    read: RangeRead,
    joined: RangeRead,
    r: Range,
    limit: number,
  ) => {
    const got = await read(r, limit);
    const known = positions(names);
    if (got.every((row) => known.has(packedStationId(row[0] as string)))) {
      return writePacked(got, shape);
    }
    return writePacked(await joined(r, limit), { ...shape, names: undefined });
  };
  return {
    namesFromList: true,
    all: (r, limit, shape) =>
      shape?.names
        ? apart(shape, shape.names, packed.newest, packed.all, r, limit)
        : out(shape, (reads) => reads.all(r, limit)),
    allOfStation: (id, r, limit, shape) =>
      shape?.names
        ? apart(shape, shape.names, packed.ofStation(id), packed.allOfStation(id), r, limit)
        : out(shape, (reads) => reads.allOfStation(id)(r, limit)),
    ofStations: (ids, r, limit, shape) => out(shape, (reads) => reads.ofStations(ids)(r, limit)),
  };
}

const listNames = new WeakMap<readonly FoldedStation[], StationNames>();

/** The names of every station of `stations`: made once for each list, which stays while unchanged. */
function namesOfList(stations: readonly FoldedStation[]): StationNames {
  let names = listNames.get(stations);
  if (!names) {
    names = namesOf(stations);
    listNames.set(stations, names);
  }
  return names;
}

/**
 * Pages of a period, newest first, each found by its position rather than an offset, so a page
 * deep in a month costs what the first one does. Read afresh each time: pages are not kept.
 */
export class ReportPages {
  private readonly _statements: PageStatements;
  private readonly _finish: Finish;

  constructor(
    database: Database,
    private readonly _stations: StationsRepo,
    threads: ReadThreads | null,
    createdAt: CreatedAtFormat,
  ) {
    this._finish = finishWith(createdAt);
    this._statements = threads
      ? threadPages(threads)
      : database.sqlite
        ? sqlitePages(database.sqlite, this._finish)
        : postgresPages(database, createdAt);
  }

  async page(filter: ReportFilter, period: ReportPeriod): Promise<ReportPage> {
    const { limit } = filter;
    const { got, stations } = await this._read(filter, period, undefined);
    const values = got as Values[];
    let rows: ReportRow[] = stations
      ? values.map((v) => {
          const station = stations.get(v[1] as number)!;
          return reportRow(v, station.name, station.location);
        })
      : values.map(joinedRow);
    if (rows.length <= limit) return { rows, next: null };
    rows = rows.slice(0, limit);
    const last = rows[limit - 1]!;
    return { rows, next: { at: last.created_at, id: last.id } };
  }

  /**
   * The same page as its answer, written where it was read (a read thread, on SQLite). `looked`:
   * a look of the change feed begun for this request, which serves the station list.
   */
  async answer(
    filter: ReportFilter,
    period: ReportPeriod,
    looked?: Promise<unknown>,
  ): Promise<ReportAnswer> {
    const shape = { pageLimit: filter.limit };
    return (await this._read(filter, period, shape, looked)).got as ReportAnswer;
  }

  /** `stations`: those of rows read without their station's columns. */
  private async _read(
    filter: ReportFilter,
    period: ReportPeriod,
    shape: AnswerShape | undefined,
    looked?: Promise<unknown>,
  ): Promise<{ got: Out; stations: Map<number, FoldedStation> | null }> {
    const { limit, stationId, search } = filter;
    const range = pageRange(period);
    // One row more than asked tells whether another page follows.
    const ask = limit + 1;
    const statements = this._statements;
    if (search === undefined) {
      const asked =
        shape && statements.namesFromList
          ? { ...shape, names: namesOfList(await this._stations.searchable(Date.now(), looked)) }
          : shape;
      const got =
        stationId === undefined
          ? await statements.all(range, ask, asked)
          : await statements.allOfStation(stationId, range, ask, asked);
      return { got, stations: null };
    }
    const stations = await this._stations.searchable(Date.now(), looked);
    let matched = matchingStations(stations, search);
    if (stationId !== undefined) matched = matched.filter((s) => s.id === stationId);
    if (matched.length === 0) return { got: this._finish([], shape), stations: null };
    if (matched.length === stations.length && stationId === undefined) {
      return { got: await statements.all(range, ask, shape), stations: null };
    }
    const named = shape && { ...shape, names: namesOf(matched) };
    const ids = matched.map((s) => s.id);
    return {
      got: await statements.ofStations(ids, range, ask, named),
      stations: new Map(matched.map((s) => [s.id, s])),
    };
  }
}
