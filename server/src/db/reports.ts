import type BetterSqlite3 from 'better-sqlite3';
import { CreatedAtFormat } from '../http/created_at.ts';
import {
  joinedColumns,
  packedAnswerWriter,
  reportAnswerWriter,
  type AnswerShape,
  type ReportAnswer,
  type StationNames,
} from '../http/report_answer.ts';
import type { Database } from './database.ts';
import { KeptAnswers, type Read } from './kept_answers.ts';
import { pgStatement } from './pg_statement.ts';
import {
  writtenAnswer,
  writtenSql,
  zoneParameters,
  type WrittenRows,
} from './pg_written_answer.ts';
import { recentFrom } from './reading_months.ts';
import { ReadThreads } from './read_threads.ts';
import type { ReadingsTable } from './schema.ts';
import type { Selectable } from 'kysely';
import { matchesAny, matchingStations, type FoldedStation } from './station_match.ts';
import type { StationsRepo } from './stations.ts';

export type ReportRow = Selectable<ReadingsTable> & {
  station_name: string;
  station_location: string | null;
};

export interface ReportFilter {
  limit: number;
  stationId?: number;
  search?: string;
}

/** A reading as every statement here selects it, in the order of `readingColumns`. */
type Values = unknown[];
const readingColumns =
  'id, station_id, turbidity, tds, alkalinity, acidity, calcium, temperature, created_at';
const createdAtAt = 8;
const newest = 'order by created_at desc, id desc';
/** `readingColumns` of the table called `alias`. */
const joinedReadingColumns = (alias: string) =>
  readingColumns
    .split(', ')
    .map((column) => `${alias}.${column}`)
    .join(', ');
const minInstant = "'-9223372036854775808'::bigint";

/** The metrics and the instant stand from `at` on: after the station id, or after its name too. */
export function reportRow(
  v: readonly unknown[],
  name: string,
  location: string | null,
  at = 2,
): ReportRow {
  return {
    id: v[0] as number,
    station_id: v[1] as number,
    station_name: name,
    station_location: location,
    turbidity: v[at] as number | null,
    tds: v[at + 1] as number | null,
    alkalinity: v[at + 2] as number | null,
    acidity: v[at + 3] as number | null,
    calcium: v[at + 4] as number | null,
    temperature: v[at + 5] as number | null,
    created_at: v[at + 6] as number,
  };
}

/**
 * A reading joined with its station, as the answer writes it: id, station_id, the station's name
 * and location, the six metrics, created_at (ms).
 */
export type JoinedValues = readonly unknown[];

export { joinedColumns };

/** Readings joined with their station: the name and location stand after the station id. */
export const joinedRow = (v: JoinedValues) =>
  reportRow(v, v[2] as string, v[3] as string | null, 4);

const joinedSql = (where: string) =>
  `select r.id, r.station_id, s.name, s.location, r.turbidity, r.tds, r.alkalinity, r.acidity,
     r.calcium, r.temperature, r.created_at
   from readings r join stations s on s.id = r.station_id ${where}
   order by r.created_at desc, r.id desc limit `;

/**
 * Stations too quiet to fill the answer from the time index. Each one's newest few rows (limit
 * rows in all) give an instant no row of the answer is older than; then each one's rows from that
 * instant on. Reading limit rows of each instead is 10,000 rows for 100 stations that report
 * every few hours (7 ms against 1.2 ms at 1 M readings). `bound` narrows both reads.
 */
const quietOfEachSql = (bound: string) => `with m as (select unnest($1::integer[]) as id),
      heads as (select h.created_at, h.id from m cross join lateral
        (select created_at, id from readings where station_id = m.id ${bound} ${newest}
          limit ($2 + cardinality($1::integer[]) - 1) / cardinality($1::integer[])) h),
      cut as (select created_at from heads ${newest} offset $2 - 1 limit 1)
      select r.* from m cross join lateral
        (select ${readingColumns} from readings where station_id = m.id ${bound}
          and created_at >= coalesce((select created_at from cut), ${minInstant})
          ${newest} limit $2) r
      order by r.created_at desc, r.id desc limit $2`;

/** The statements, as text, for both databases; ? and $n are their only inputs. */
export const reportStatements = {
  sqlite: {
    all: `${joinedSql('')} ?`,
    allOfStation: `${joinedSql('where r.station_id = ?')} ?`,
    // The cast keeps one plan for every station id (see the latest-reading statement).
    ofStation: `select ${readingColumns} from readings where station_id = cast(? as integer)
      ${newest} limit ?`,
    ofStationBefore: `select ${readingColumns} from readings where station_id = cast(? as integer)
      and (created_at, id) < (?, ?) ${newest} limit ?`,
    // The newest readings without their station's columns, which a read thread puts in.
    newest: `select ${readingColumns} from readings ${newest} limit ?`,
    // The inner limit bounds the walk down the time index, whichever stations match. Only the
    // rows kept are read whole: taking every column of all those walked was an eighth of it.
    amongNewest: `select ${joinedReadingColumns('r')} from
      (select id, created_at from
        (select id, station_id, created_at from readings ${newest} limit ?)
        where station_id in (select value from json_each(?)) ${newest} limit ?) k
      join readings r on r.id = k.id
      order by k.created_at desc, k.id desc`,
  },
  postgres: {
    all: `${joinedSql('')} $1`,
    allOfStation: `${joinedSql('where r.station_id = $1')} $2`,
    // Each station's newest rows through the station index, merged in the database.
    ofEach: `select r.* from unnest($1::integer[]) m(id) cross join lateral
      (select ${readingColumns} from readings where station_id = m.id ${newest} limit $2) r
      order by r.created_at desc, r.id desc limit $2`,
    // The same among the readings from the last parameter on, so that only the recent months'
    // partitions are opened; each of the others costs a descent of its index per station.
    allRecent: `${joinedSql('where r.created_at >= $2')} $1`,
    allOfStationRecent: `${joinedSql('where r.station_id = $1 and r.created_at >= $3')} $2`,
    ofEachRecent: `select r.* from unnest($1::integer[]) m(id) cross join lateral
      (select ${readingColumns} from readings where station_id = m.id and created_at >= $3
        ${newest} limit $2) r
      order by r.created_at desc, r.id desc limit $2`,
    // Its answer counts only when full, and then no older row could belong in it: the bound alone.
    amongNewest: `select ${readingColumns} from
      (select ${readingColumns} from readings where created_at >= $4 ${newest} limit $1) r
      where station_id = any($2::integer[]) ${newest} limit $3`,
    // Stations too quiet to fill the answer from the time index. Each one's newest few rows
    // (limit rows in all) give an instant no row of the answer is older than; then each one's
    // rows from that instant on. Reading limit rows of each instead is 10,000 rows for 100
    // stations that report every few hours (7 ms against 1.2 ms at 1 M readings).
    quietOfEach: quietOfEachSql(''),
    quietOfEachRecent: quietOfEachSql('and created_at >= $3'),
  },
} as const;

/** A read's rows, or the answer written from them when the read is given an `AnswerShape`. */
type Out = Values[] | ReportAnswer;

/** The rows as they are, or the answer `shape` asks for written from them. */
export type Finish = (rows: Values[], shape: AnswerShape | undefined) => Out;

/** A finish that writes answers with `createdAt`'s zone. */
export function finishWith(createdAt: CreatedAtFormat): Finish {
  const write = reportAnswerWriter(createdAt);
  return (rows, shape) => (shape === undefined ? rows : write(rows, shape));
}

/** How many rows a read gave, whichever form it came in. */
export const countOf = (got: Out) => (Array.isArray(got) ? got.length : got.count);

/** The names and locations of `stations`, for an answer written from rows read without them. */
export const namesOf = (stations: readonly FoldedStation[]): StationNames => ({
  ids: stations.map((s) => s.id),
  names: stations.map((s) => s.name),
  locations: stations.map((s) => s.location),
});

/** The reads, each giving its rows (or, as `Statements<Out>`, what a read thread made of them). */
export interface Statements<T = Values[]> {
  all(limit: number): Promise<T> | T;
  allOfStation(stationId: number, limit: number): Promise<T> | T;
  ofEach(ids: number[], limit: number): Promise<T> | T;
  /** Among the newest `scan` rows (on PostgreSQL, of the recent months): an answer when full. */
  amongNewest(ids: number[], scan: number, limit: number): Promise<T> | T;
  /** The newest rows of stations that the look at the time index found too few of. */
  quietOfEach(ids: number[], limit: number): Promise<T> | T;
  /** Below this many matching stations, read each one's index rather than the time index. */
  fewStations(matching: number, stations: number, limit: number): boolean;
}

const isNewer = (a: Values, b: Values) =>
  (a[createdAtAt] as number) - (b[createdAtAt] as number) || (a[0] as number) - (b[0] as number);

/** The newest `limit` rows of two lists that are each newest first, without sorting again. */
function mergeNewest(a: Values[], b: Values[], limit: number): Values[] {
  const out: Values[] = [];
  let i = 0;
  let j = 0;
  while (out.length < limit && (i < a.length || j < b.length)) {
    if (j >= b.length || (i < a.length && isNewer(a[i]!, b[j]!) > 0)) out.push(a[i++]!);
    else out.push(b[j++]!);
  }
  return out;
}

/**
 * The newest `limit` rows of several stations, reading each station's index only as far as the
 * answer needs: a few rows of each, then more only of the stations whose rows could still be
 * newer than the oldest row kept. Work grows with the stations and the limit, never the table.
 */
export function newestOfStations(
  ids: readonly number[],
  limit: number,
  read: (stationId: number, count: number, before: Values | null) => Values[],
): Values[] {
  let kept: Values[] = [];
  let pending = ids.map((id) => ({
    id,
    count: Math.min(limit, Math.ceil((2 * limit) / ids.length)),
    before: null as Values | null,
  }));
  while (pending.length > 0) {
    const fetched = pending.map((p) => ({ ...p, rows: read(p.id, p.count, p.before) }));
    for (const f of fetched) kept = mergeNewest(kept, f.rows, limit);
    const floor = kept.length === limit ? kept[limit - 1]! : null;
    pending = [];
    for (const f of fetched) {
      if (f.rows.length < f.count) continue;
      const last = f.rows[f.rows.length - 1]!;
      if (floor !== null && isNewer(last, floor) <= 0) continue;
      pending.push({ id: f.id, count: Math.min(limit, f.count * 2), before: last });
    }
  }
  return kept;
}

// A descent of the station index costs about as much as thirty rows of the time index.
const sqliteFewStations = (matching: number, stations: number, limit: number) =>
  matching * matching * 30 <= limit * stations;

export function sqliteStatements(sqlite: BetterSqlite3.Database): Statements {
  const text = reportStatements.sqlite;
  const prepare = (sql: string) => sqlite.prepare<unknown[], Values>(sql).raw();
  const all = prepare(text.all);
  const allOfStation = prepare(text.allOfStation);
  const ofStation = prepare(text.ofStation);
  const ofStationBefore = prepare(text.ofStationBefore);
  const amongNewest = prepare(text.amongNewest);
  const ofEach = (ids: readonly number[], limit: number) =>
    newestOfStations(ids, limit, (id, count, before) =>
      before === null
        ? ofStation.all(id, count)
        : ofStationBefore.all(id, before[createdAtAt], before[0], count),
    );
  return {
    all: (limit) => all.all(limit),
    allOfStation: (stationId, limit) => allOfStation.all(stationId, limit),
    ofEach,
    amongNewest: (ids, scan, limit) => amongNewest.all(scan, JSON.stringify(ids), limit),
    // Each station's index, only as far as the answer needs.
    quietOfEach: ofEach,
    fewStations: sqliteFewStations,
  };
}

/**
 * The stations a search reads: those whose texts hold it (only `stationId`, when given); null
 * when that is every station, whose newest rows the time index alone gives.
 */
export function searchedStations(
  stations: FoldedStation[],
  search: string,
  stationId: number | undefined,
): FoldedStation[] | null {
  let matched = matchingStations(stations, search);
  if (stationId !== undefined) matched = matched.filter((s) => s.id === stationId);
  return matched.length > 0 && matched.length === stations.length && stationId === undefined
    ? null
    : matched;
}

/**
 * The newest `limit` rows of the stations `ids` among `stations` in all: each one's own index
 * when they are few, else the time index.
 */
export function readMatched<T>(
  statements: Statements<T>,
  ids: number[],
  stations: number,
  limit: number,
  count: (got: T) => number,
): T | Promise<T> {
  if (statements.fewStations(ids.length, stations, limit)) return statements.ofEach(ids, limit);
  // Stations that report alike fill the answer within limit x stations / matching rows of the
  // time index. Stations that went quiet do not: then each one's own index.
  const scan = Math.ceil((4 * limit * stations) / ids.length);
  const among = statements.amongNewest(ids, scan, limit);
  const orQuiet = (got: T) => (count(got) < limit ? statements.quietOfEach(ids, limit) : got);
  return among instanceof Promise ? among.then(orQuiet) : orQuiet(among);
}

/**
 * SQLite on a file: the same statements, run on the read threads; with `shape`, the threads write
 * the answers too. A class, since one is made per search: methods of its own are not made again
 * for each, as closures are (each also given its name by the loader).
 */
class ThreadStatements implements Statements<Out> {
  /** The shape of answers read without the station's columns: the names the threads hold. */
  private readonly _named: AnswerShape | undefined;

  constructor(
    private readonly _threads: ReadThreads,
    private readonly _shape: AnswerShape | undefined,
    stations: readonly FoldedStation[],
  ) {
    if (_shape !== undefined) _threads.shareStations(stations);
    this._named = _shape && { ..._shape, sharedNames: true };
  }

  private _rows(sql: string, params: unknown[], shape: AnswerShape | undefined): Promise<Out> {
    return shape === undefined
      ? this._threads.rows(sql, params)
      : this._threads.rows(sql, params, shape);
  }

  all(limit: number) {
    const text = reportStatements.sqlite;
    // Rows only, when the thread writes the answer: the join was a fifth to a quarter of the read.
    return this._named === undefined
      ? this._rows(text.all, [limit], undefined)
      : this._rows(text.newest, [limit], this._named);
  }

  allOfStation(stationId: number, limit: number) {
    return this._rows(reportStatements.sqlite.allOfStation, [stationId, limit], this._shape);
  }

  ofEach(ids: number[], limit: number): Promise<Out> {
    const { ofStation, ofStationBefore } = reportStatements.sqlite;
    const shape = this._named;
    return shape === undefined
      ? this._threads.ofEach(ofStation, ofStationBefore, ids, limit)
      : this._threads.ofEach(ofStation, ofStationBefore, ids, limit, shape);
  }

  amongNewest(ids: number[], scan: number, limit: number) {
    const params = [scan, JSON.stringify(ids), limit];
    return this._rows(reportStatements.sqlite.amongNewest, params, this._named);
  }

  quietOfEach(ids: number[], limit: number) {
    return this.ofEach(ids, limit);
  }

  fewStations(matching: number, stations: number, limit: number) {
    return sqliteFewStations(matching, stations, limit);
  }
}

/** `statements` whose rows `write` makes into what the caller asked for. */
function written(statements: Statements, write: (rows: Values[]) => Out): Statements<Out> {
  const then = (got: Promise<Values[]> | Values[]) =>
    got instanceof Promise ? got.then(write) : write(got);
  return {
    all: (limit) => then(statements.all(limit)),
    allOfStation: (stationId, limit) => then(statements.allOfStation(stationId, limit)),
    ofEach: (ids, limit) => then(statements.ofEach(ids, limit)),
    amongNewest: (ids, scan, limit) => then(statements.amongNewest(ids, scan, limit)),
    quietOfEach: (ids, limit) => then(statements.quietOfEach(ids, limit)),
    fewStations: statements.fewStations,
  };
}

/**
 * Each reading of `sql`'s rows as one text, its numbers as PostgreSQL writes them (the shortest
 * text that reads back the same), an empty field for a missing metric; after it the station's
 * name and location when `sql` selects them. One field per row instead of eleven: pg's reading of
 * each field, and the number read back and written again, were most of an answer's cost.
 */
export function packedSql(sql: string, joined: boolean): string {
  const metrics = readingColumns
    .split(', ')
    .slice(2, createdAtAt)
    .map((column) => `coalesce(x.${column}::text, '')`);
  const fields = ['x.id::text', 'x.station_id::text', ...metrics, 'x.created_at::text'];
  return `select ${fields.join(" || ',' || ")}${joined ? ', x.name, x.location' : ''}
    from (${sql}) x order by x.created_at desc, x.id desc`;
}

/**
 * A statement's reads, prepared once, giving `T`; `joined`: it selects the station's columns;
 * `stationIds`: else the parameter that holds the stations its rows can belong to.
 */
type Prepare<T> = (
  name: string,
  sql: string,
  joined: boolean,
  stationIds?: string,
) => (values: unknown[]) => Promise<T>;

/** The reads on PostgreSQL in the form `prepare` makes, each giving `count` rows of it. */
function postgresStatements<T>(prepare: Prepare<T>, count: (got: T) => number): Statements<T> {
  const text = reportStatements.postgres;
  // `stations`: the statement selects the station's columns (true), or the parameter of the ids
  // its rows' stations are among.
  const statement = (
    name: string,
    whole: string,
    recent: string,
    stations: true | string | null,
  ) => {
    const ids = stations === true || stations === null ? undefined : stations;
    const wholeStatement = prepare(name, whole, stations === true, ids);
    const recentStatement = prepare(`${name}_recent`, recent, stations === true, ids);
    // Rows of the recent months are newer than any before them: when they fill the answer, it
    // is the answer. Otherwise some station went quiet, and every month is read.
    return async (limit: number, values: unknown[]) => {
      const got = await recentStatement([...values, recentFrom(Date.now())]);
      return count(got) >= limit ? got : wholeStatement(values);
    };
  };
  const all = statement('ondara_reports_all', text.all, text.allRecent, true);
  const allOfStation = statement(
    'ondara_reports_station',
    text.allOfStation,
    text.allOfStationRecent,
    true,
  );
  // A few stations, their ids the first parameter. For many (the others), filtering every
  // station by the list cost more than hashing them all.
  const ofEach = statement('ondara_reports_of_each', text.ofEach, text.ofEachRecent, '$1');
  const amongNewest = prepare('ondara_reports_among', text.amongNewest, false);
  const quietOfEach = statement(
    'ondara_reports_quiet',
    text.quietOfEach,
    text.quietOfEachRecent,
    '',
  );
  return {
    all: (limit) => all(limit, [limit]),
    allOfStation: (stationId, limit) => allOfStation(limit, [stationId, limit]),
    ofEach: (ids, limit) => ofEach(limit, [ids, limit]),
    amongNewest: (ids, scan, limit) => amongNewest([scan, ids, limit, recentFrom(Date.now())]),
    quietOfEach: (ids, limit) => quietOfEach(limit, [ids, limit]),
    // The database merges each station's newest rows: limit rows read per station.
    fewStations: (matching, stations) => matching * matching <= stations,
  };
}

/** The rows as they are, or with `packed` each as `packedSql` gives it. */
function postgresRows(database: Database, packed = false): Statements {
  const pool = database.pool!;
  return postgresStatements(
    (name, sql, joined) =>
      packed
        ? pgStatement(pool, `${name}_packed`, packedSql(sql, joined))
        : pgStatement(pool, name, sql),
    (rows) => rows.length,
  );
}

/** The answers as PostgreSQL writes them (`writtenSql`), in the zone of `createdAt`. */
function postgresWritten(database: Database, createdAt: CreatedAtFormat): Statements<WrittenRows> {
  const pool = database.pool!;
  const zone = zoneParameters(createdAt);
  return postgresStatements(
    (name, sql, joined, stationIds) => {
      const statement = pgStatement(pool, `${name}_written`, writtenSql(sql, joined, stationIds));
      return async (values) =>
        (await statement([...values, ...zone(Date.now())]))[0] as WrittenRows;
    },
    (got) => got[1],
  );
}

/**
 * The answers PostgreSQL writes, except where a row of one is odd (`WrittenRows`): that answer is
 * read again packed and written here. Made once per search, as `ThreadStatements` is.
 */
class WrittenStatements implements Statements<Out> {
  constructor(
    private readonly _written: Statements<WrittenRows>,
    private readonly _packed: Statements,
    private readonly _write: (rows: Values[], shape: AnswerShape) => ReportAnswer,
    private readonly _shape: AnswerShape,
    /** The stations of rows read without their station's columns. */
    private readonly _matched: readonly FoldedStation[] | undefined,
  ) {}

  private async _pick(
    got: Promise<WrittenRows> | WrittenRows,
    again: () => Promise<Values[]> | Values[],
  ): Promise<Out> {
    const rows = await got;
    if (!rows[2]) return writtenAnswer(rows);
    const matched = this._matched;
    return this._write(
      await again(),
      matched ? { ...this._shape, names: namesOf(matched) } : this._shape,
    );
  }

  all(limit: number) {
    return this._pick(this._written.all(limit), () => this._packed.all(limit));
  }

  allOfStation(stationId: number, limit: number) {
    return this._pick(this._written.allOfStation(stationId, limit), () =>
      this._packed.allOfStation(stationId, limit),
    );
  }

  ofEach(ids: number[], limit: number) {
    return this._pick(this._written.ofEach(ids, limit), () => this._packed.ofEach(ids, limit));
  }

  amongNewest(ids: number[], scan: number, limit: number) {
    return this._pick(this._written.amongNewest(ids, scan, limit), () =>
      this._packed.amongNewest(ids, scan, limit),
    );
  }

  quietOfEach(ids: number[], limit: number) {
    return this._pick(this._written.quietOfEach(ids, limit), () =>
      this._packed.quietOfEach(ids, limit),
    );
  }

  fewStations(matching: number, stations: number, limit: number) {
    return this._written.fewStations(matching, stations, limit);
  }
}

// Bounded in rows, not answers: a thousand answers of a thousand rows would hold hundreds of MB.
const maxKeptRows = 100_000;

/**
 * Rows for the reports, newest first, with their station's name and location. A search first
 * picks the matching stations (a small table, folded here), then reads only their readings, so
 * that no search walks the readings table. Answers are kept while what they were read from stays.
 */
export class ReportsRepo {
  /** The reads giving rows, or with a shape the answers written from them. */
  /**
   * `matched`: the stations a search's rows, read without their station's columns, belong to;
   * `stations`: the whole list (a read thread holds every station's name).
   */
  private readonly _statements: (
    shape: AnswerShape | undefined,
    stations: readonly FoldedStation[],
    matched?: readonly FoldedStation[],
  ) => Statements<Out>;
  private readonly _kept: KeptAnswers<JoinedValues[]>;
  private readonly _keptAnswers: KeptAnswers<ReportAnswer>;
  /** Writes answers on this thread, where no read thread does. */
  readonly finish: Finish;
  /** The zone the answers write their instants in. */
  readonly createdAt: CreatedAtFormat;
  /** SQLite on a file: the threads its reads run on, shared with the period's pages. */
  readonly threads: ReadThreads | null = null;

  constructor(
    private readonly _database: Database,
    private readonly _stations: StationsRepo,
    keep = true,
    createdAt = new CreatedAtFormat('UTC'),
    /** Threads for the reads on a SQLite file. */
    readThreads = 2,
  ) {
    const finish = finishWith(createdAt);
    this.finish = finish;
    this.createdAt = createdAt;
    if (_database.sqlite && _database.file !== null) {
      const threads = new ReadThreads(
        { file: _database.file, timeZone: createdAt.timeZone },
        readThreads,
      );
      _database.onClose(() => threads.close());
      this.threads = threads;
      this._statements = (shape, stations) => new ThreadStatements(threads, shape, stations);
    } else if (_database.sqlite) {
      const rows = sqliteStatements(_database.sqlite);
      this._statements = (shape, _stations, matched) => {
        const named = shape && matched ? { ...shape, names: namesOf(matched) } : shape;
        return named === undefined ? rows : written(rows, (values) => finish(values, named));
      };
    } else {
      const rows = postgresRows(_database);
      const packed = postgresRows(_database, true);
      const byDatabase = postgresWritten(_database, createdAt);
      const write = packedAnswerWriter(createdAt);
      this._statements = (shape, _stations, matched) =>
        shape === undefined
          ? rows
          : new WrittenStatements(byDatabase, packed, write, shape, matched);
    }
    this._kept = new KeptAnswers(_database, keep ? maxKeptRows : 0);
    this._keptAnswers = new KeptAnswers(_database, keep ? maxKeptRows : 0);
  }

  async reports(filter: ReportFilter): Promise<ReportRow[]> {
    return (await this.reportValues(filter)).map(joinedRow);
  }

  /**
   * The same rows as they were read, the station's name and location put in. The same list
   * while it is kept.
   */
  async reportValues(filter: ReportFilter): Promise<JoinedValues[]> {
    // The list's look at the change feed serves the kept answers too.
    const stations = await this._stations.searchable();
    return this._kept.get(
      keyOf(filter),
      stations,
      async () => {
        const read = await this._read(filter, stations, undefined);
        return { ...read, value: read.value as Values[] };
      },
      true,
    );
  }

  /**
   * The answer of these rows, written where they were read (a read thread, on SQLite) straight
   * from the database's arrays: the event loop builds no row and writes only bytes. `looked`: a
   * look of the change feed begun for this request, which serves instead of another.
   */
  async reportAnswer(filter: ReportFilter, looked?: Promise<unknown>): Promise<ReportAnswer> {
    const stations = await this._stations.searchable(Date.now(), looked);
    return this._keptAnswers.get(
      keyOf(filter),
      stations,
      async () => {
        const read = await this._read(filter, stations, {});
        return { ...read, value: read.value as ReportAnswer };
      },
      true,
    );
  }

  /** With `shape`, the answer rather than the rows. */
  private async _read(
    filter: ReportFilter,
    stations: FoldedStation[],
    shape: AnswerShape | undefined,
  ): Promise<Read<Out>> {
    const { limit, stationId, search } = filter;
    if (search === undefined) {
      const statements = this._statements(shape, stations);
      if (stationId === undefined) return answer(await statements.all(limit), null);
      return answer(await statements.allOfStation(stationId, limit), [stationId]);
    }
    if (this.threads && shape !== undefined) {
      // A text that matches nothing is told here by one scan; any other is matched where it is
      // read, as the thread holds the list too: the event loop only hands the text over.
      if (!matchesAny(stations, search)) return answer(this.finish([], shape), []);
      const got = await this.threads.search({ search, stationId, limit }, stations, shape);
      return answer(got.answer, got.stations);
    }
    const matched = searchedStations(stations, search, stationId);
    if (matched === null) return answer(await this._statements(shape, stations).all(limit), null);
    if (matched.length === 0) return answer(this.finish([], shape), []);
    const ids = matched.map((s) => s.id);
    // Read without the station's columns: its name and location are put in from the list.
    const statements = this._statements(shape, stations, matched);
    const got = await readMatched(statements, ids, stations.length, limit, countOf);
    if (Array.isArray(got)) {
      const byId = new Map(matched.map((s) => [s.id, s]));
      for (const v of got) {
        const station = byId.get(v[1] as number)!;
        v.splice(2, 0, station.name, station.location);
      }
    }
    return answer(got, ids);
  }
}

/** What a read gave, kept under the stations it read (null: any station's). */
function answer(got: Out, of: readonly number[] | null): Read<Out> {
  return { value: got, size: countOf(got), stations: of };
}

const keyOf = (filter: ReportFilter) =>
  `${filter.limit}|${filter.stationId ?? ''}|${filter.search ?? '\0'}`;
