import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Insertable, type Selectable } from 'kysely';
import { containsPattern, type Database } from './database.ts';
import { metricKeys, type Metrics, type ReadingsTable } from './schema.ts';

export type ReadingRow = Selectable<ReadingsTable>;
export type NewReading = Insertable<ReadingsTable> & Metrics & { created_at: number };
export type ReportRow = ReadingRow & { station_name: string; station_location: string | null };

export interface ReportFilter {
  limit: number;
  stationId?: number;
  search?: string;
}

interface Pending {
  row: NewReading;
  resolve: () => void;
  reject: (error: unknown) => void;
}

const insertColumns = ['station_id', ...metricKeys, 'created_at'] as const;
const maxCachedLatest = 100_000;

export class ReadingsRepo {
  private readonly _latestStatement: BetterSqlite3.Statement<unknown[], ReadingRow> | null = null;
  private readonly _insertMany: ((rows: NewReading[]) => void) | null = null;
  private readonly _insertOne: ((row: NewReading) => void) | null = null;
  private _pending: Pending[] = [];
  private readonly _latestCache = new Map<number, ReadingRow>();
  private _cachedAt = '';

  constructor(private readonly _database: Database) {
    const sqlite = _database.sqlite;
    if (!sqlite) return;
    // Kysely's SQLite driver prepares on every call, several times the cost of the query itself.
    const latest = this.latestQuery(0).compile();
    if (latest.parameters.length !== 1) throw new Error('latest reading: expected one parameter');
    this._latestStatement = sqlite.prepare(latest.sql);
    const insert = sqlite.prepare(this._insertQuery(emptyReading()).compile().sql);
    const stamp = _database.changeStamp!;
    // Immediate: the write lock is held from the first statement, so no other process commits
    // between the two stamps read inside it.
    const insertRows = sqlite.transaction((rows: NewReading[]): string | null => {
      const validBefore = stamp() === this._cachedAt;
      for (const row of rows) insert.run(insertColumns.map((c) => row[c]));
      return validBefore ? stamp() : null;
    });
    this._insertMany = (rows) => this._commitOwn(rows, insertRows.immediate(rows));
    this._insertOne = (row) => this._commitOwn([row], insertRows.immediate([row]));
  }

  /**
   * After this process stored readings: when the kept answers were valid just before, only the
   * stations written lose theirs; otherwise the next read finds the stamp moved and drops them all.
   */
  private _commitOwn(rows: NewReading[], stampAfter: string | null): void {
    if (stampAfter === null) return;
    for (const row of rows) this._latestCache.delete(row.station_id);
    this._cachedAt = stampAfter;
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
    if (this._latestStatement) return this._latestOnSqlite(stationId);
    return this.latestQuery(stationId).executeTakeFirst();
  }

  /**
   * The kept answers stay valid while the database has not changed since: reading that costs a
   * third of the lookup on a million readings, which is one descent of a large index and table.
   */
  private _latestOnSqlite(stationId: number): ReadingRow | undefined {
    const stamp = this._database.changeStamp!();
    if (stamp !== this._cachedAt) {
      this._latestCache.clear();
      this._cachedAt = stamp;
    }
    let row = this._latestCache.get(stationId);
    if (row === undefined) {
      // A commit elsewhere between the check and this read moves data_version: the next call
      // sees it and drops what this one keeps.
      row = this._latestStatement!.get(stationId);
      if (row === undefined) return undefined;
      if (this._latestCache.size >= maxCachedLatest) this._latestCache.clear();
      this._latestCache.set(stationId, row);
    }
    return row;
  }

  /**
   * Stores a reading; resolves once it is committed. On SQLite the readings that arrive in one
   * turn of the event loop share one commit, so a burst costs one log sync instead of one each.
   */
  insert(row: NewReading): Promise<void> {
    if (!this._insertMany) {
      return this._insertQuery(row)
        .execute()
        .then(() => undefined);
    }
    return new Promise((resolve, reject) => {
      this._pending.push({ row, resolve, reject });
      if (this._pending.length === 1) setImmediate(() => this.flush());
    });
  }

  /** Commits the readings waiting on SQLite now (also called on shutdown). */
  flush(): void {
    const batch = this._pending;
    if (batch.length === 0) return;
    this._pending = [];
    try {
      this._insertMany!(batch.map((p) => p.row));
      for (const p of batch) p.resolve();
    } catch {
      // One bad row must not fail the others of its batch: store them one by one.
      for (const p of batch) {
        try {
          this._insertOne!(p.row);
          p.resolve();
        } catch (error) {
          p.reject(error);
        }
      }
    }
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
