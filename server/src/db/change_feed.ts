import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { sharedRead } from './shared_read.ts';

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
  /**
   * Hands every change committed before the call to the listeners; cheap when there is none.
   * SQLite looks at once; PostgreSQL answers with a promise (one look serves every caller that
   * asked while the one before was under way).
   */
  sync(): Promise<void> | undefined;
  /** As `sync` where that needs no round trip (SQLite); else nothing. */
  catchUp(): void;
  /** False while a change could go unseen: nothing may then be answered from memory. */
  readonly live: boolean;
  /**
   * PostgreSQL: a look as `sync` makes, giving the count of session changes that the same
   * statement read (see SessionsRepo.changeStamp); it rejects when the look failed. Absent
   * elsewhere.
   */
  readonly sessionChanges?: () => Promise<string>;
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

  catchUp(): void {
    this.sync();
  }

  sync(): undefined {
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
 * PostgreSQL: triggers log each writing statement's stations under its transaction id. A look
 * takes the current snapshot and, in the same statement, the rows of the transactions that were
 * not yet visible in the snapshot of the look before (running then, or begun after it), so that
 * a transaction committing after a later one started is not missed, as a sequence would miss it.
 * A look is begun after its callers asked, so a write acknowledged anywhere before is seen. The
 * same statement reads the count of session changes: a request's session check and its kept
 * answer wait for one round trip, not two.
 */
export class PostgresChangeFeed extends Listeners implements ChangeFeed {
  private _live = false;
  /** The snapshot of the last look; null before the first. */
  private _snapshot: string | null = null;
  private readonly _look: () => Promise<string>;
  private readonly _pruneTimer: NodeJS.Timeout;
  /** The oldest running transaction at the previous pruning: older log rows can go next time. */
  private _pruneBelow: string | null = null;
  private _client: Promise<pg.PoolClient> | null = null;
  private _closed = false;

  constructor(
    private readonly _pool: pg.Pool,
    pruneEveryMs = changeLogKeepMs,
  ) {
    super();
    this._look = sharedRead(() => this._read());
    this._pruneTimer = setInterval(() => void this.prune(), pruneEveryMs);
    this._pruneTimer.unref();
  }

  get live(): boolean {
    return this._live;
  }

  sync(): Promise<void> {
    return this._look().then(nothing, nothing);
  }

  readonly sessionChanges = (): Promise<string> => this._look();

  catchUp(): void {}

  /**
   * The connection the looks run on, taken from the pool until the feed closes. Only looks run
   * there, so it can keep one plan for them: on pool connections PostgreSQL planned each look
   * afresh for its snapshot (planning 0.13-0.23 ms against 0.05 ms of running it, with 20,000 log
   * rows; the backend's CPU per look 280 µs, 135 µs with the plan kept), since the plan for any
   * snapshot looks dearer to it. That plan reads the log's index too (see changesSinceSql).
   */
  private async _connection(): Promise<pg.PoolClient> {
    // A connection taken once the feed closed would keep the pool from ending.
    if (this._closed) throw new Error('the change feed is closed');
    this._client ??= this._pool.connect().then(async (client) => {
      try {
        await client.query('set plan_cache_mode = force_generic_plan');
        return client;
      } catch (error) {
        client.release(error as Error);
        throw error;
      }
    });
    try {
      return await this._client;
    } catch (error) {
      this._client = null;
      throw error;
    }
  }

  /** The count of session changes the look read; it throws where the look failed. */
  private async _read(): Promise<string> {
    let row: [string, boolean | null, boolean | null, number[] | null, string];
    try {
      const client = await this._connection();
      try {
        const result = await client.query<typeof row>({
          name: 'ondara_changes_since',
          text: changesSinceSql,
          values: [this._snapshot],
          rowMode: 'array',
        });
        row = result.rows[0]!;
      } catch (error) {
        // Whatever failed, the next look takes a new connection (closing gave this one back).
        if (!this._closed) {
          this._client = null;
          client.release(error as Error);
        }
        throw error;
      }
    } catch (error) {
      // Unread changes may be committed meanwhile: nothing is answered from memory until a look
      // succeeds, and that look reports what committed since the last good one.
      this._live = false;
      this.emit(null);
      throw error;
    }
    const [snapshot, lost, any, stations, sessions] = row;
    const first = this._snapshot === null;
    this._snapshot = snapshot;
    this._live = true;
    // Changes past the bound are taken as any station's, as on SQLite.
    if (first || lost !== false || any === true) this.emit(null);
    else if (stations && stations.length > 0) this.emit(stations);
    return sessions;
  }

  /**
   * Removes the log rows of transactions that ended before the previous pruning began (a few
   * tens of seconds ago): every snapshot taken since then sees them as ended. A process whose
   * last look is older finds the boundary past what it still needs and drops all it keeps.
   */
  async prune(): Promise<void> {
    try {
      const { rows } = await this._pool.query<[string]>({
        name: 'ondara_changes_prune',
        text: pruneSql,
        values: [this._pruneBelow],
        rowMode: 'array',
      });
      this._pruneBelow = rows[0]![0];
    } catch {
      // Tried again at the next turn; the log only grows meanwhile.
    }
  }

  async close(): Promise<void> {
    clearInterval(this._pruneTimer);
    this._closed = true;
    const client = await this._client?.catch(() => null);
    this._client = null;
    client?.release();
  }
}

/** How long at least a PostgreSQL change_log row stays, and how often the log is pruned. */
export const changeLogKeepMs = 30_000;

// Both kinds of unseen transaction are found through the log's index, in a plan made for any
// snapshot too: those running at the last look by their ids (written as an IN over the snapshot's
// set, the whole log was scanned at every look: 9 ms at 10,000 entries), the later ones as a range
// in txid order, at most maxChangesRead + 1 rows. A look where nothing changed reads two index
// pages and two one-row tables.
export const changesSinceSql = `
  with since as (
    (select c.stations from change_log c where c.txid >= pg_snapshot_xmax($1::text::pg_snapshot)
      order by c.txid limit ${maxChangesRead + 1})
    union all
    select c.stations from change_log c
      where c.txid = any(array(select pg_snapshot_xip($1::text::pg_snapshot)))
  )
  select pg_current_snapshot()::text,
    (select before from change_log_pruned) >
      coalesce((select min(x) from pg_snapshot_xip($1::text::pg_snapshot) x),
        pg_snapshot_xmax($1::text::pg_snapshot)),
    (select bool_or(stations is null) or count(*) > ${maxChangesRead} from since),
    (select array_agg(distinct id) from since, unnest(since.stations) id),
    (select n::text from session_changes)`;

const pruneSql = `
  with horizon as (
    update change_log_pruned set before = greatest(before, coalesce($1::text::xid8, before))
    returning before),
  gone as (delete from change_log where txid < (select before from horizon))
  select pg_snapshot_xmin(pg_current_snapshot())::text`;

const nothing = () => undefined;

/** Nothing is answered from memory (a server built to keep nothing). */
export const noChangeFeed: ChangeFeed = {
  live: false,
  sync: () => undefined,
  catchUp: () => {},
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

  /**
   * A promise where the feed looks in the database (PostgreSQL). `looked`: a look of the feed
   * (`sessionChanges`) begun for this request, which serves instead of another.
   */
  get(stationId: number, looked?: Promise<unknown>): T | undefined | Promise<T | undefined> {
    const synced = looked ?? this._feed.sync();
    if (!synced) return this._kept(stationId);
    // A failed look left the feed not live: nothing kept is answered.
    const kept = () => this._kept(stationId);
    return synced.then(kept, kept);
  }

  private _kept(stationId: number): T | undefined {
    return this._feed.live ? this._values.get(stationId) : undefined;
  }

  /** Taken before reading the database for this station. */
  ticket(stationId: number): string {
    return `${this._epoch}:${this._generations.get(stationId) ?? 0}`;
  }

  /** A change not yet looked for (PostgreSQL) drops it at the next `get`, which looks first. */
  set(stationId: number, ticket: string, value: T): void {
    this._feed.catchUp();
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
