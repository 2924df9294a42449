import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Insertable, type Selectable } from 'kysely';
import { containsPattern, type Database } from './database.ts';
import { type Ingest, PostgresIngest, SqliteIngest } from './ingest.ts';
import { metricKeys, type Metrics, type ReadingsTable } from './schema.ts';

export type ReadingRow = Selectable<ReadingsTable>;
export type NewReading = Insertable<ReadingsTable> & Metrics & { created_at: number };
export type ReportRow = ReadingRow & { station_name: string; station_location: string | null };

export interface ReportFilter {
  limit: number;
  stationId?: number;
  search?: string;
}

const insertColumns = ['station_id', ...metricKeys, 'created_at'] as const;
/** How often the ingest thread checkpoints the SQLite log. */
const checkpointMs = 1000;

export class ReadingsRepo {
  private readonly _latestStatement: BetterSqlite3.Statement<unknown[], ReadingRow> | null = null;
  private readonly _latestSql: string;
  private readonly _ingest: Ingest;
  private readonly _startTimer: NodeJS.Timeout | null = null;

  constructor(private readonly _database: Database) {
    const latest = this.latestQuery(0).compile();
    if (latest.parameters.length !== 1) throw new Error('latest reading: expected one parameter');
    this._latestSql = latest.sql;
    const insertSql = this._insertQuery(emptyReading()).compile().sql;
    const sqlite = _database.sqlite;
    if (sqlite && _database.file !== null) {
      // Kysely's SQLite driver prepares on every call, several times the cost of the query itself.
      this._latestStatement = sqlite.prepare(latest.sql);
      const ingest = new SqliteIngest({
        file: _database.file,
        insertSql,
        checkpointMs,
        keepChanges: 100_000,
      });
      this._ingest = ingest;
      // The thread also checkpoints: start it soon even if no reading comes.
      this._startTimer = setTimeout(() => ingest.start(), 2000);
      this._startTimer.unref();
    } else {
      this._ingest = new PostgresIngest(_database.pool!, 'readings', insertColumns);
    }
    _database.onClose(() => this.close());
  }

  /** The latest-reading query as built; also read by the query-plan test. */
  latestQuery(stationId: number) {
    return (
      this._database.db
        .selectFrom('readings')
        .selectAll()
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
    // A named statement is parsed and planned once per connection.
    const result = await this._database.pool!.query<ReadingRow>({
      name: 'ondara_latest_reading',
      text: this._latestSql,
      values: [stationId],
    });
    return result.rows[0];
  }

  /**
   * Stores a reading; resolves once it is committed and durable. Readings that arrive while a
   * commit runs share the next one.
   */
  insert(row: NewReading): Promise<void> {
    return this._ingest.insert(insertColumns.map((c) => row[c]));
  }

  /** Commits the readings still waiting and stops the ingest thread (the database closes it). */
  async close(): Promise<void> {
    if (this._startTimer) clearTimeout(this._startTimer);
    await this._ingest.close();
  }

  /**
   * Rows for the reports, newest first, with their station's name and location. A search picks
   * its stations first: filtered row by row, a search that matches few stations (or none) would
   * walk every reading, hundreds of milliseconds on a million of them.
   */
  async reports(filter: ReportFilter): Promise<ReportRow[]> {
    if (filter.search === undefined) return this.reportsQuery(filter).execute();
    let stations = this._database.db
      .selectFrom('stations as s')
      .select('s.id')
      .where(stationMatches(filter.search));
    if (filter.stationId !== undefined) stations = stations.where('s.id', '=', filter.stationId);
    const ids = (await stations.execute()).map((row) => row.id);
    if (ids.length === 0) return [];
    return this.reportsQuery({ limit: filter.limit }).where('r.station_id', 'in', ids).execute();
  }

  reportsQuery(filter: ReportFilter) {
    let query = this._database.db
      .selectFrom('readings as r')
      .innerJoin('stations as s', 's.id', 'r.station_id')
      .select([
        'r.id',
        'r.station_id',
        's.name as station_name',
        's.location as station_location',
        ...metricKeys.map((k) => `r.${k}` as const),
        'r.created_at',
      ])
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(filter.limit);
    if (filter.stationId !== undefined) query = query.where('r.station_id', '=', filter.stationId);
    if (filter.search !== undefined) {
      query = query.where(stationMatches(filter.search));
    }
    return query;
  }
}

/** A station whose name or location holds the text literally, whatever its case. */
function stationMatches(search: string) {
  const pattern = containsPattern(search);
  return sql<boolean>`(lower(s.name) like lower(${pattern}) escape '\\' or lower(s.location) like lower(${pattern}) escape '\\')`;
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
