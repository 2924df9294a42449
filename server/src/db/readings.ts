import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Insertable, type Selectable } from 'kysely';
import type { Database } from './database.ts';
import { type Ingest, PostgresIngest, SqliteIngest } from './ingest.ts';
import { metricKeys, type Metrics, type ReadingsTable } from './schema.ts';
import { matchingStations } from './station_match.ts';
import { StationsRepo } from './stations.ts';

export type ReadingRow = Selectable<ReadingsTable>;
export type NewReading = Insertable<ReadingsTable> & Metrics & { created_at: number };
export type ReportRow = ReadingRow & { station_name: string; station_location: string | null };

export interface ReportFilter {
  limit: number;
  stationId?: number;
  search?: string;
}

const insertColumns = ['station_id', ...metricKeys, 'created_at'] as const;
const maxCachedReports = 1000;
/** How often the ingest thread checkpoints the SQLite log. */
const checkpointMs = 1000;

export class ReadingsRepo {
  private readonly _latestStatement: BetterSqlite3.Statement<unknown[], ReadingRow> | null = null;
  private readonly _latestSql: string;
  private readonly _ingest: Ingest;
  private readonly _startTimer: NodeJS.Timeout | null = null;
  private readonly _newestOfStation: BetterSqlite3.Statement<unknown[], ReadingRow> | null = null;
  private readonly _newestAmong: BetterSqlite3.Statement<unknown[], ReadingRow> | null = null;
  private readonly _reportsAll: BetterSqlite3.Statement<unknown[], ReportRow> | null = null;
  private readonly _reportsCache = new Map<string, ReportRow[]>();
  private _reportsCachedAt = '';

  constructor(
    private readonly _database: Database,
    private readonly _stations: StationsRepo = new StationsRepo(_database),
  ) {
    const latest = this.latestQuery(0).compile();
    if (latest.parameters.length !== 1) throw new Error('latest reading: expected one parameter');
    this._latestSql = latest.sql;
    const insertSql = this._insertQuery(emptyReading()).compile().sql;
    const sqlite = _database.sqlite;
    if (sqlite && _database.file !== null) {
      // Kysely's SQLite driver prepares on every call, several times the cost of the query itself.
      this._latestStatement = sqlite.prepare(latest.sql);
      this._newestOfStation = sqlite.prepare(this.newestOfStationQuery(0, 1).compile().sql);
      this._reportsAll = sqlite.prepare(this.reportsQuery({ limit: 1 }).compile().sql);
      // "+station_id" keeps SQLite on the time index: through the station index it would sort
      // every reading of every matching station.
      this._newestAmong = sqlite.prepare(
        `select * from readings where +station_id in (select value from json_each(?))
       order by created_at desc, id desc limit ?`,
      );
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

  /** A station's newest readings: one descent of the station index. */
  newestOfStationQuery(stationId: number, limit: number) {
    return this._database.db
      .selectFrom('readings')
      .selectAll()
      .where('station_id', '=', sql<number>`cast(${stationId} as integer)`)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit);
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
   * Rows for the reports, newest first, with their station's name and location. A search first
   * picks the matching stations (a small table, folded here), then reads only their readings
   * through an index, so no search walks the readings table.
   */
  async reports(filter: ReportFilter): Promise<ReportRow[]> {
    if (filter.search === undefined) return this.reportsQuery(filter).execute();
    // On SQLite an answer stays valid while the database has not changed since.
    const stamp = this._database.changeStamp?.();
    const key = `${filter.limit}|${filter.stationId ?? ''}|${filter.search}`;
    if (stamp !== undefined) {
      if (stamp !== this._reportsCachedAt) {
        this._reportsCache.clear();
        this._reportsCachedAt = stamp;
      }
      const cached = this._reportsCache.get(key);
      if (cached) return cached;
    }
    const rows = await this._search(filter as ReportFilter & { search: string });
    if (stamp !== undefined) {
      if (this._reportsCache.size >= maxCachedReports) this._reportsCache.clear();
      this._reportsCache.set(key, rows);
    }
    return rows;
  }

  private async _search(filter: ReportFilter & { search: string }): Promise<ReportRow[]> {
    const stations = await this._stations.searchable();
    let matched = matchingStations(stations, filter.search);
    if (filter.stationId !== undefined) matched = matched.filter((s) => s.id === filter.stationId);
    if (matched.length === 0) return [];
    if (matched.length === stations.length && filter.stationId === undefined) {
      if (this._reportsAll) return this._reportsAll.all(filter.limit);
      return this.reportsQuery({ limit: filter.limit }).execute();
    }
    const ids = matched.map((s) => s.id);
    // Few stations: the newest rows of each, merged. Many: the time index, skipping the others,
    // which with n of N stations matching reads about limit x N / n rows.
    let rows: ReadingRow[];
    if (ids.length * ids.length <= stations.length)
      rows = await this._newestOfEach(ids, filter.limit);
    else if (this._newestAmong) rows = this._newestAmong.all(JSON.stringify(ids), filter.limit);
    else rows = await this.newestAmongQuery(ids, filter.limit).execute();
    const byId = new Map(matched.map((s) => [s.id, s]));
    return rows.map((row) => {
      const station = byId.get(row.station_id)!;
      return { ...row, station_name: station.name, station_location: station.location };
    });
  }

  private async _newestOfEach(ids: number[], limit: number): Promise<ReadingRow[]> {
    let rows: ReadingRow[];
    if (this._newestOfStation) {
      rows = ids.flatMap((id) => this._newestOfStation!.all(id, limit));
    } else {
      rows = await this.newestOfEachQuery(ids, limit).execute();
    }
    return rows.sort(newestFirst).slice(0, limit);
  }

  /** PostgreSQL: each station's newest rows through the station index, in one statement. */
  newestOfEachQuery(ids: number[], limit: number) {
    return (
      this._database.db
        // A function in FROM names its one column after the alias: m.m is the station id.
        .selectFrom(sql<{ m: number }>`unnest(cast(${ids} as integer[]))`.as('m'))
        .innerJoinLateral(
          (eb) =>
            eb
              .selectFrom('readings')
              .selectAll()
              .whereRef('station_id', '=', sql.ref('m.m'))
              .orderBy('created_at', 'desc')
              .orderBy('id', 'desc')
              .limit(limit)
              .as('r'),
          (join) => join.onTrue(),
        )
        .selectAll('r')
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(limit)
    );
  }

  /** The newest rows of many stations: the time index, skipping other stations' rows. */
  newestAmongQuery(ids: number[], limit: number) {
    return this._database.db
      .selectFrom('readings')
      .selectAll()
      .where('station_id', '=', sql<number>`any(cast(${ids} as integer[]))`)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit);
  }

  /** Rows without a search: through the station index for one station, else the time index. */
  reportsQuery(filter: Omit<ReportFilter, 'search'>) {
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
    return query;
  }
}

const newestFirst = (a: ReadingRow, b: ReadingRow) => b.created_at - a.created_at || b.id - a.id;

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
