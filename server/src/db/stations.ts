import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from './database.ts';
import type { Schema, StationsTable } from './schema.ts';
import { stationListChanged } from './change_feed.ts';
import { foldStation, type FoldedStation } from './station_match.ts';

export type StationRow = Selectable<StationsTable>;

// Where the change feed names changes to the station list, the list is read again only
// after one, made by any process. Elsewhere a station added shows at once (the count and highest
// id are checked at every search); one renamed by hand within this time.
const searchableMaxAgeMs = 5000;
const nothing = () => undefined;

export class StationsRepo {
  private readonly _existsStatement: BetterSqlite3.Statement<unknown[], { id: number }> | null;
  private _searchable: { key: string; at: number; rows: FoldedStation[] } | null = null;
  // Moves with every change of the list the feed reports; a list read across one is not kept.
  private _listVersion = 0;
  private readonly _keyStatement: BetterSqlite3.Statement<[], string> | null;

  constructor(private readonly _database: Database) {
    _database.changes.subscribe((stations) => {
      if (stationListChanged(stations)) this._listVersion++;
    });
    const { sql } = this._existsQuery(0).compile();
    this._existsStatement = _database.sqlite ? _database.sqlite.prepare(sql) : null;
    this._keyStatement = _database.sqlite
      ? _database.sqlite
          .prepare<[], string>("select count(*) || ':' || coalesce(max(id), 0) from stations")
          .pluck()
      : null;
  }

  private _existsQuery(id: number) {
    return this._database.db.selectFrom('stations').select('id').where('id', '=', id);
  }

  async exists(id: number): Promise<boolean> {
    if (this._existsStatement) return this._existsStatement.get(id) !== undefined;
    return (await this._existsQuery(id).executeTakeFirst()) !== undefined;
  }

  /**
   * Every station with its folded texts, for the reports search, looked for in the change feed
   * first. Kept until the feed reports a change of the list; without a live feed, while no station was added (the count and
   * the highest id stay), and a few seconds at most. `looked`: a look of the feed begun for this
   * request (`sessionChanges`), which serves instead of another.
   */
  async searchable(now = Date.now(), looked?: Promise<unknown>): Promise<FoldedStation[]> {
    const feed = this._database.changes;
    const looking = looked ? looked.then(nothing, nothing) : feed.sync();
    if (looking) await looking;
    const kept = this._searchable;
    if (feed.live && kept && kept.key === String(this._listVersion)) return kept.rows;
    const key = feed.live
      ? String(this._listVersion)
      : this._keyStatement
        ? this._keyStatement.get()!
        : await this._postgresKey();
    if (!feed.live && kept && kept.key === key && now - kept.at < searchableMaxAgeMs) {
      return kept.rows;
    }
    const folded = new Map(kept?.rows.map((s) => [s.id, s]));
    const rows = (
      await this._database.db.selectFrom('stations').select(['id', 'name', 'location']).execute()
    ).map((row) => {
      const before = folded.get(row.id);
      // Folding is the costly part; a station whose texts did not change keeps its own.
      return before && before.name === row.name && before.location === row.location
        ? before
        : foldStation(row);
    });
    // Unchanged, it stays the same list: what was kept for it (search answers) stays valid.
    const same =
      kept && kept.rows.length === rows.length && rows.every((r, i) => r === kept.rows[i]);
    this._searchable = { key, at: now, rows: same ? kept.rows : rows };
    return this._searchable.rows;
  }

  private async _postgresKey(): Promise<string> {
    const stats = await this._database.db
      .selectFrom('stations')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('id').as('top')])
      .executeTakeFirstOrThrow();
    return `${stats.n}:${stats.top ?? 0}`;
  }

  /**
   * A key that changes with the list: the feed's count of its changes where it names them, else
   * the count and highest id, renewed every few seconds for a station renamed by hand.
   */
  async listKey(now = Date.now()): Promise<string> {
    const feed = this._database.changes;
    const looking = feed.sync();
    if (looking) await looking;
    if (feed.live) return `feed:${this._listVersion}`;
    const key = this._keyStatement ? this._keyStatement.get()! : await this._postgresKey();
    return `${key}@${Math.floor(now / searchableMaxAgeMs)}`;
  }

  list(): Promise<StationRow[]> {
    return this._database.db
      .selectFrom('stations')
      .selectAll()
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  /** Registers a station; `also` writes in the same transaction (its Idempotency-Key). */
  insert(
    station: {
      name: string;
      location: string | null;
      description: string | null;
      created_at: number;
    },
    also?: { store(trx: Kysely<Schema>, row: StationRow): Promise<void> } | null,
  ): Promise<StationRow> {
    this._searchable = null;
    this._listVersion++;
    const insert = (db: Kysely<Schema>) =>
      db.insertInto('stations').values(station).returningAll().executeTakeFirstOrThrow();
    if (!also) return insert(this._database.db);
    return this._database.db.transaction().execute(async (trx) => {
      const row = await insert(trx);
      await also.store(trx, row);
      return row;
    });
  }
}
