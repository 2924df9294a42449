import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Insertable, type Selectable } from 'kysely';
import { batchedRead } from './batched_read.ts';
import type { Database } from './database.ts';
import type { CompiledClaim } from './idempotency_keys.ts';
import { writeAll, type WriteStatement, type Written } from './sqlite_write.ts';
import { type Ingest, PostgresIngest, SqliteIngest, type Stored } from './ingest.ts';
import { dropMonthsBefore, ensureMonths, monthsAhead } from './partitions.ts';
import { addMonths, recentFrom } from './reading_months.ts';
import { metricKeys, type Metrics, type ReadingsTable } from './schema.ts';
import { ReportsRepo, type JoinedValues, type ReportFilter, type ReportRow } from './reports.ts';
import { ReportPages, type ReportPage, type ReportPeriod } from './report_pages.ts';
import type { CreatedAtFormat } from '../http/created_at.ts';
import type { ReportAnswer } from '../http/report_answer.ts';
import { StationsRepo } from './stations.ts';

export type ReadingRow = Selectable<ReadingsTable>;
export type NewReading = Insertable<ReadingsTable> & Metrics & { created_at: number };
export type { ReportFilter, ReportRow };

const insertColumns = ['station_id', ...metricKeys, 'created_at'] as const;
/** The members of index.php's reading, in the order `latestValues` gives them. */
export const latestColumns = insertColumns;
/** How often the ingest thread checkpoints the SQLite log. */
const checkpointMs = 1000;

/**
 * PostgreSQL: the newest reading of each of several stations through the station index. The
 * lower bound lets the executor skip every older month's partition; without it each month's
 * index is opened, which at five years of months costs twice the lookup itself.
 */
export const latestStatements = {
  recentOfEach: `select r.* from unnest($1::integer[]) m(id) cross join lateral
    (select * from readings where station_id = m.id and created_at >= $2::bigint
      order by created_at desc, id desc limit 1) r`,
  ofEach: `select r.* from unnest($1::integer[]) m(id) cross join lateral
    (select * from readings where station_id = m.id order by created_at desc, id desc limit 1) r`,
} as const;

// A dashboard asks every few seconds per open screen: under load, the stations asked while a
// read is under way are read together when it ends. One at a time gathers twice as many as two
// (a miss took 88 µs of the server's CPU against 108 µs with two, the constant route 66 µs).
const latestReadsInFlight = 1;
const latestReadStations = 500;

export class ReadingsRepo {
  private readonly _latestStatement: BetterSqlite3.Statement<unknown[], ReadingRow> | null = null;
  private readonly _latestValues: BetterSqlite3.Statement<[number], unknown[]> | null = null;
  private readonly _ingest: Ingest;
  private _closed = false;
  private readonly _startTimer: NodeJS.Timeout | null = null;
  private readonly _reports: ReportsRepo;
  private readonly _latestOfMany = batchedRead(
    (ids: number[]) => this._readLatest(ids),
    latestReadsInFlight,
    latestReadStations,
  );
  private readonly _pages: ReportPages;

  constructor(
    private readonly _database: Database,
    stations: StationsRepo = new StationsRepo(_database),
    /**
     * judge: with alerts on, each reading is stored marked unjudged (see `judged`). createdAt:
     * the zone the reports' answers write their instants in. readThreads: on a SQLite file, the
     * threads the reports are read on.
     */
    {
      keepAnswers = true,
      judge = false,
      createdAt = undefined as CreatedAtFormat | undefined,
      readThreads = undefined as number | undefined,
    } = {},
  ) {
    this._reports = new ReportsRepo(_database, stations, keepAnswers, createdAt, readThreads);
    this._pages = new ReportPages(
      _database,
      stations,
      this._reports.threads,
      this._reports.createdAt,
    );
    const latest = this.latestQuery(0).compile();
    if (latest.parameters.length !== 1) throw new Error('latest reading: expected one parameter');
    const insertSql = this._insertQuery(emptyReading()).compile().sql;
    const sqlite = _database.sqlite;
    if (sqlite && _database.file !== null) {
      // Kysely's SQLite driver prepares on every call, several times the cost of the query itself.
      this._latestStatement = sqlite.prepare(latest.sql);
      this._latestValues = sqlite
        .prepare<[number], unknown[]>(this._latestOf(0).select(latestColumns).compile().sql)
        .raw();
      const ingest = new SqliteIngest({
        file: _database.file,
        insertSql,
        checkpointMs,
        keepChanges: 100_000,
        judge,
      });
      this._ingest = ingest;
      // The thread also checkpoints: start it soon even if no reading comes.
      this._startTimer = setTimeout(() => ingest.start(), 2000);
      this._startTimer.unref();
    } else {
      this._ingest = new PostgresIngest(_database.pool!, 'readings', insertColumns, judge);
    }
    _database.onClose(() => this.close());
  }

  /** SQLite: the latest-reading query as built; also read by the query-plan test. */
  latestQuery(stationId: number) {
    return this._latestOf(stationId).selectAll();
  }

  private _latestOf(stationId: number) {
    return (
      this._database.db
        .selectFrom('readings')
        // A bare parameter here makes SQLite (built with STAT4) re-plan the statement on every new
        // station id once ANALYZE has run, which costs twice the lookup; a cast keeps one plan.
        .where('station_id', '=', sql<number>`cast(${stationId} as integer)`)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(sql.lit(1))
    );
  }

  private _insertQuery(row: NewReading) {
    const values = Object.fromEntries(insertColumns.map((c) => [c, row[c]])) as NewReading;
    return this._database.db.insertInto('readings').values(values);
  }

  /** The station's newest reading: the latest instant, and of equal instants the last stored. */
  async latest(stationId: number): Promise<ReadingRow | undefined> {
    if (this._latestStatement) return this._latestStatement.get(stationId);
    return this._latestOfMany(stationId);
  }

  /**
   * As `latest`, the values of `latestColumns` in an array; at once on SQLite, where no object
   * is built for the row.
   */
  latestValues(stationId: number): unknown[] | undefined | Promise<unknown[] | undefined> {
    if (this._latestValues) return this._latestValues.get(stationId);
    return this._latestOfMany(stationId).then((row) => row && latestColumns.map((c) => row[c]));
  }

  /**
   * PostgreSQL: the newest reading of each station, in one round trip for all. Named statements
   * are parsed and planned once per connection. Nearly every station reported this month or the
   * last; the others are looked for in every month.
   */
  private async _readLatest(ids: number[]): Promise<Map<number, ReadingRow>> {
    const pool = this._database.pool!;
    const recent = await pool.query<ReadingRow>({
      name: 'ondara_latest_recent_readings',
      text: latestStatements.recentOfEach,
      values: [ids, recentFrom(Date.now())],
    });
    const found = new Map(recent.rows.map((row) => [row.station_id, row]));
    if (found.size === ids.length) return found;
    const older = await pool.query<ReadingRow>({
      name: 'ondara_latest_readings',
      text: latestStatements.ofEach,
      values: [ids.filter((id) => !found.has(id))],
    });
    for (const row of older.rows) found.set(row.station_id, row);
    return found;
  }

  /**
   * Stores a reading; resolves once it is committed and durable. Readings that arrive while a
   * commit runs share the next one. A keyed reading is stored with its key in one commit, or not
   * at all when the key was taken meanwhile.
   */
  insert(row: NewReading, claim?: CompiledClaim): Promise<Stored> {
    return this._ingest.insert({ values: insertColumns.map((c) => row[c]), claim });
  }

  /** PostgreSQL: makes the partitions of the months to come; nothing on SQLite. */
  async makeMonthsAhead(now: number): Promise<string[]> {
    if (this._database.kind !== 'postgres') return [];
    return ensureMonths(this._database.db, addMonths(now, monthsAhead + 1));
  }

  /**
   * Removes the readings older than `keepFrom` (a month's start): on PostgreSQL whole month
   * partitions are dropped, on SQLite the ingest thread deletes them a few at a time.
   */
  async dropOlderThan(keepFrom: number): Promise<{ months: string[]; rows: number }> {
    if (this._ingest instanceof SqliteIngest) {
      return { months: [], rows: await this._ingest.dropOlder(keepFrom) };
    }
    return { months: await dropMonthsBefore(this._database.db, keepFrom), rows: 0 };
  }

  /**
   * SQLite: runs other writes (the alerts') in one transaction on the ingest thread's connection,
   * so their log syncs never block the event loop nor wait on its commits; once it has stopped,
   * on the server's own. Null on PostgreSQL, which takes many writers.
   */
  get writer(): ((statements: WriteStatement[]) => Promise<Written[]>) | null {
    const ingest = this._ingest;
    const sqlite = this._database.sqlite;
    if (!(ingest instanceof SqliteIngest) || !sqlite) return null;
    return async (statements) => {
      if (!this._closed) return ingest.write(statements);
      return writeAll(sqlite, (text) => sqlite.prepare(text), statements);
    };
  }

  /** The alerts have judged these readings: a restart need not judge them again. */
  async judged(readings: number[]): Promise<void> {
    if (!this._closed) return this._ingest.judged(readings);
    // The ingest has stopped, the connection not yet: the last marks go through it.
    await this._database.db
      .deleteFrom('unjudged_readings')
      .where('reading_id', 'in', readings)
      .execute();
  }

  /**
   * On a SQLite file, the reports' read threads and the ingest thread started, each with its
   * connection open, so that the first searches and readings find them: a thread takes a quarter
   * of a second to load its modules. One that fails is started again at its next task.
   */
  async warm(): Promise<void> {
    await Promise.all([
      this._reports.threads?.warm(),
      // An empty transaction on the thread's own connection.
      this._ingest instanceof SqliteIngest ? this._ingest.write([]).catch(() => undefined) : null,
    ]);
  }

  /** Commits the readings still waiting and stops the ingest thread (the database closes it). */
  async close(): Promise<void> {
    this._closed = true;
    if (this._startTimer) clearTimeout(this._startTimer);
    await this._ingest.close();
  }

  /** Rows for the reports, newest first, with their station's name and location. */
  reports(filter: ReportFilter): Promise<ReportRow[]> {
    return this._reports.reports(filter);
  }

  /** The same rows as arrays in `joinedColumns` order, for the answer's writer. */
  reportValues(filter: ReportFilter): Promise<JoinedValues[]> {
    return this._reports.reportValues(filter);
  }

  /** The answer of `reportValues`, written as it was read (ReportsRepo.reportAnswer). */
  reportAnswer(filter: ReportFilter, looked?: Promise<unknown>): Promise<ReportAnswer> {
    return this._reports.reportAnswer(filter, looked);
  }

  /** One page of the readings of a period, and where the next starts. */
  reportPage(filter: ReportFilter, period: ReportPeriod): Promise<ReportPage> {
    return this._pages.page(filter, period);
  }

  /** The answer of that page, written as it was read; `looked` as for `reportAnswer`. */
  reportPageAnswer(
    filter: ReportFilter,
    period: ReportPeriod,
    looked?: Promise<unknown>,
  ): Promise<ReportAnswer> {
    return this._pages.answer(filter, period, looked);
  }
}

function emptyReading(): NewReading {
  return {
    station_id: 0,
    turbidity: null,
    tds: null,
    alkalinity: null,
    acidity: null,
    calcium: null,
    temperature: null,
    created_at: 0,
  };
}
