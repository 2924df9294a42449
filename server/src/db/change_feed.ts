import type BetterSqlite3 from 'better-sqlite3';

/**
 * Stations whose readings (or the station itself) changed; null: possibly any of them. A negative
 * id says the station's own row was added or changed (see `stationListChanged`).
 */
export type ChangeListener = (stations: readonly number[] | null) => void;

/**
 * Tells what is kept in memory per station which stations changed, whoever changed them: this
 * process, another one on the same database, or a statement typed by hand.
 */
export interface ChangeFeed {
  /** Hands every change committed so far to the listeners; cheap when there is none. */
  sync(): void;
  /** False while a change could go unseen: nothing may then be answered from memory. */
  readonly live: boolean;
  subscribe(listener: ChangeListener): () => void;
  close(): Promise<void>;
}

abstract class Listeners {
  private readonly _listeners = new Set<ChangeListener>();

  subscribe(listener: ChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected emit(stations: readonly number[] | null): void {
    for (const listener of this._listeners) listener(stations);
  }
}

/** Whether a change names the station list itself: a station registered, renamed or removed. */
export function stationListChanged(stations: readonly number[] | null): boolean {
  return stations === null || stations.some((id) => id < 0);
}

/** More changes than this since the last look count as a change of every station. */
export const maxChangesRead = 10_000;

/** A change_log entry that stands for every station. */
const anyStation = 0;

/**
 * Stores many readings at once without a change_log entry each: the log triggers are dropped and
 * made again inside the same transaction, so no other connection ever sees them missing, and one
 * entry tells every process that anything may have changed.
 */
export function bulkLoad(sqlite: BetterSqlite3.Database, load: () => void): void {
  sqlite.transaction(() => {
    const triggers = sqlite
      .prepare<[], { name: string; sql: string }>(
        "select name, sql from sqlite_master where type = 'trigger' and tbl_name = 'readings'",
      )
      .all();
    for (const { name } of triggers) sqlite.exec(`drop trigger "${name.replaceAll('"', '""')}"`);
    load();
    for (const trigger of triggers) sqlite.exec(trigger.sql);
    sqlite.prepare('insert into change_log (station_id) values (?)').run(anyStation);
  })();
}

/**
 * SQLite: triggers append the changed station to change_log. Any write by this connection moves
 * total_changes, a commit by another connection or process moves data_version; only when one of
 * them moved is the log read.
 */
export class SqliteChangeFeed extends Listeners implements ChangeFeed {
  readonly live = true;
  private readonly _changes: BetterSqlite3.Statement<[], number>;
  private readonly _version: BetterSqlite3.Statement<[], number>;
  private readonly _since: BetterSqlite3.Statement<[number, number], [number, number]>;
  private readonly _newest: BetterSqlite3.Statement<[], number>;
  private _lastChanges = -1;
  private _lastVersion = -1;
  private _lastSeq: number;

  constructor(sqlite: BetterSqlite3.Database) {
    super();
    this._changes = sqlite.prepare<[], number>('select total_changes()').pluck();
    this._version = sqlite.prepare<[], number>('pragma data_version').pluck();
    this._since = sqlite
      .prepare<[number, number], [number, number]>(
        'select seq, station_id from change_log where seq > ? order by seq limit ?',
      )
      .raw();
    this._newest = sqlite
      .prepare<[], number>('select coalesce(max(seq), 0) from change_log')
      .pluck();
    this._lastSeq = this._newest.get() ?? 0;
  }

  sync(): void {
    const changes = this._changes.get()!;
    const version = this._version.get()!;
    if (changes === this._lastChanges && version === this._lastVersion) return;
    this._lastChanges = changes;
    this._lastVersion = version;
    const rows = this._since.all(this._lastSeq, maxChangesRead + 1);
    if (rows.length === 0) return;
    // A bulk change by hand (an import of millions of readings) is not read row by row: that
    // stalled every request for half a minute. So many changes are taken as any station's.
    if (rows.length > maxChangesRead) {
      this._lastSeq = this._newest.get()!;
      this.emit(null);
      return;
    }
    // The log is pruned from its old end: a hole means entries this process never read.
    const gap = rows[0]![0] !== this._lastSeq + 1;
    this._lastSeq = rows[rows.length - 1]![0];
    const stations = new Set(rows.map((r) => r[1]));
    this.emit(gap || stations.has(anyStation) ? null : [...stations]);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * PostgreSQL: nothing is answered from memory. A notification of another process's commit can
 * reach this process after a client that saw the commit acknowledged asks here, and a version
 * read per request costs the round trip the answer itself costs.
 */
export const noChangeFeed: ChangeFeed = {
  live: false,
  sync: () => {},
  subscribe: () => () => {},
  close: () => Promise.resolve(),
};

/**
 * Values kept per station, dropped when the feed says their station changed. A value read from
 * the database is stored only if no change arrived while it was being read (its ticket).
 */
export class StationCache<T> {
  private readonly _values = new Map<number, T>();
  private readonly _generations = new Map<number, number>();
  private _epoch = 0;

  constructor(
    private readonly _feed: ChangeFeed,
    private readonly _max = 100_000,
  ) {
    _feed.subscribe((stations) => {
      if (stations === null) {
        this._epoch++;
        this._values.clear();
        this._generations.clear();
        return;
      }
      for (const id of stations) {
        this._values.delete(id);
        this._generations.set(id, (this._generations.get(id) ?? 0) + 1);
      }
    });
  }

  get(stationId: number): T | undefined {
    this._feed.sync();
    if (!this._feed.live) return undefined;
    return this._values.get(stationId);
  }

  /** Taken before reading the database for this station. */
  ticket(stationId: number): string {
    return `${this._epoch}:${this._generations.get(stationId) ?? 0}`;
  }

  set(stationId: number, ticket: string, value: T): void {
    this._feed.sync();
    if (!this._feed.live || ticket !== this.ticket(stationId)) return;
    if (this._values.size >= this._max) {
      this._values.clear();
      this._generations.clear();
      this._epoch++;
      return;
    }
    this._values.set(stationId, value);
  }
}
