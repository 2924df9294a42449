import { sql, type Transaction } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from './database.ts';
import type { Schema } from './schema.ts';

/** What an attempt taking a place is judged on: other attempts' places, and recent failures. */
export interface PlaceCounts {
  /** Places held by other attempts of the pair, and of the address (the pair's included). */
  heldPair: number;
  heldOwn: number;
  /** The failure times of each bucket asked for, oldest first. */
  failures: Map<string, number[]>;
}

export interface PlaceRequest {
  address: string;
  pair: string;
  /** The failure buckets to read, and since when. */
  buckets: string[];
  since: number;
  at: number;
  /** Places taken before this instant are of attempts that can no longer end: not counted. */
  liveSince: number;
}

/**
 * Places of sign-in attempts being checked, held in the database for every server. Taking one
 * and counting are one step per address: a transaction that, on PostgreSQL, first takes a lock
 * of that address (every pair of an address shares it); on SQLite, an immediate transaction run
 * without yielding: the write lock is held from its first read.
 */
export class LoginPlacesRepo {
  private _prunedAt = 0;

  constructor(private readonly _database: Database) {}

  private async _lock(trx: Transaction<Schema>, address: string): Promise<void> {
    await sql`select pg_advisory_xact_lock(hashtext(${address}))`.execute(trx);
  }

  /**
   * Takes a place if `decide` keeps it, from counts read in the same step: a refused attempt
   * writes nothing. Returns the place's id, or null, with what `decide` said.
   */
  async take<T>(
    request: PlaceRequest,
    decide: (counts: PlaceCounts) => { keep: boolean; verdict: T },
  ): Promise<{ id: number | null; verdict: T }> {
    const { at, liveSince } = request;
    const sqlite = this._database.sqlite;
    const taken = sqlite
      ? unsynced(sqlite, () =>
          sqlite.transaction(() => this._takeOnSqlite(sqlite, request, decide)).immediate(),
        )
      : await this._takeOnPostgres(request, decide);
    // Places left by servers that stopped are removed now and then.
    if (at - this._prunedAt > 60_000) {
      this._prunedAt = at;
      await this._database.db.deleteFrom('login_places').where('at', '<=', liveSince).execute();
    }
    return taken;
  }

  /** In one immediate transaction, begun and ended without yielding: no other writer between. */
  private _takeOnSqlite<T>(
    sqlite: BetterSqlite3.Database,
    { address, pair, buckets, since, at, liveSince }: PlaceRequest,
    decide: (counts: PlaceCounts) => { keep: boolean; verdict: T },
  ): { id: number | null; verdict: T } {
    const held = sqlite
      .prepare<[string, number], { pair: string; n: number }>(
        'select pair, count(*) as n from login_places where address = ? and at > ? group by pair',
      )
      .all(address, liveSince);
    const rows = sqlite
      .prepare<unknown[], { bucket: string; at: number }>(
        `select bucket, at from limit_events where bucket in (${buckets.map(() => '?').join(', ')}) and at > ? order by at`,
      )
      .all(...buckets, since);
    const { keep, verdict } = decide(countsOf(pair, held, rows));
    if (!keep) return { id: null, verdict };
    const { lastInsertRowid } = sqlite
      .prepare('insert into login_places (address, pair, at) values (?, ?, ?)')
      .run(address, pair, at);
    return { id: Number(lastInsertRowid), verdict };
  }

  private async _takeOnPostgres<T>(
    { address, pair, buckets, since, at, liveSince }: PlaceRequest,
    decide: (counts: PlaceCounts) => { keep: boolean; verdict: T },
  ): Promise<{ id: number | null; verdict: T }> {
    return this._database.db.transaction().execute(async (trx) => {
      await this._lock(trx, address);
      // Places before failures: a place turned into failures meanwhile is counted twice at most.
      const held = await trx
        .selectFrom('login_places')
        .select(['pair', (eb) => eb.fn.countAll<number>().as('n')])
        .where('address', '=', address)
        .where('at', '>', liveSince)
        .groupBy('pair')
        .execute();
      const rows = await trx
        .selectFrom('limit_events')
        .select(['bucket', 'at'])
        .where('bucket', 'in', buckets)
        .where('at', '>', since)
        .orderBy('at')
        .execute();
      const counts = countsOf(pair, held, rows);
      const { keep, verdict } = decide(counts);
      if (!keep) return { id: null, verdict };
      const { id } = await trx
        .insertInto('login_places')
        .values({ address, pair, at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(id), verdict };
    });
  }

  /** Turns a place into failures of these buckets, in one step with the address's counting. */
  async fail(id: number, address: string, buckets: string[], at: number): Promise<void> {
    const sqlite = this._database.sqlite;
    if (sqlite) {
      const insert = sqlite.prepare('insert into limit_events (bucket, at) values (?, ?)');
      sqlite
        .transaction(() => {
          sqlite.prepare('delete from login_places where id = ?').run(id);
          for (const bucket of buckets) insert.run(bucket, at);
        })
        .immediate();
      return;
    }
    await this._database.db.transaction().execute(async (trx) => {
      await this._lock(trx, address);
      await trx.deleteFrom('login_places').where('id', '=', id).execute();
      await trx
        .insertInto('limit_events')
        .values(buckets.map((bucket) => ({ bucket, at })))
        .execute();
    });
  }

  async free(id: number): Promise<void> {
    const sqlite = this._database.sqlite;
    if (sqlite) {
      unsynced(sqlite, () => sqlite.prepare('delete from login_places where id = ?').run(id));
      return;
    }
    await this._database.db.deleteFrom('login_places').where('id', '=', id).execute();
  }
}

function countsOf(
  pair: string,
  held: { pair: string; n: number | string | bigint }[],
  rows: { bucket: string; at: number | string }[],
): PlaceCounts {
  const failures = new Map<string, number[]>();
  for (const row of rows) {
    const list = failures.get(row.bucket) ?? [];
    list.push(Number(row.at));
    failures.set(row.bucket, list);
  }
  return {
    heldPair: Number(held.find((row) => row.pair === pair)?.n ?? 0),
    heldOwn: held.reduce((sum, row) => sum + Number(row.n), 0),
    failures,
  };
}

/**
 * Runs `write` without syncing the log at its commit (the next synced commit carries it): a place
 * lost in a crash is of an attempt that ended with it, and the sync would double a sign-in's cost.
 */
function unsynced<T>(sqlite: BetterSqlite3.Database, write: () => T): T {
  sqlite.pragma('synchronous = NORMAL');
  try {
    return write();
  } finally {
    sqlite.pragma('synchronous = FULL');
  }
}
