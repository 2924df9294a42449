import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { batchedRead } from './batched_read.ts';
import type { Database } from './database.ts';
import { pgStatement } from './pg_statement.ts';
import { sharedRead } from './shared_read.ts';

export interface SessionMatch {
  user_id: number;
  expires_at: number;
}

// PostgreSQL: the tokens asked while a lookup is under way are looked up together when it ends.
// Clients arriving at once with no session kept (a server just started, a new one behind the
// proxy) had sent one statement each, more than the pool's connections, which it then opened.
const lookupsInFlight = 1;
const lookupTokens = 500;

/** The sessions of many token hashes, expired ones too: each caller checks against its own now. */
const findManySql = `select s.token_hash, s.user_id, s.expires_at from sessions s
  join users u on u.id = s.user_id
  where s.token_hash = any($1::text[]) and u.disabled_at is null`;

function batchedFind(pool: pg.Pool): (tokenHash: string) => Promise<SessionMatch | undefined> {
  const findMany = pgStatement(pool, 'ondara_sessions', findManySql);
  return batchedRead(
    async (hashes: string[]) => {
      const found = new Map<string, SessionMatch>();
      for (const [hash, userId, expiresAt] of await findMany([hashes]))
        found.set(hash as string, { user_id: userId as number, expires_at: expiresAt as number });
      return found;
    },
    lookupsInFlight,
    lookupTokens,
  );
}

export class SessionsRepo {
  private readonly _findStatement: BetterSqlite3.Statement<unknown[], SessionMatch> | null;
  private readonly _findPostgres: ((tokenHash: string) => Promise<SessionMatch | undefined>) | null;
  /**
   * A value that moves whenever a session may have ended (removed, its user disabled or removed),
   * read after the caller asked: a session checked under it stays valid while it stays. SQLite's
   * is the database's own stamp, read in the process; PostgreSQL's is counted by triggers, since
   * its snapshot moves with every write in the cluster. `withFeed`: the caller looks at the change
   * feed for the same request, so on PostgreSQL the feed's look reads the count in the same
   * statement (one round trip instead of two); alone, the count's own statement costs the
   * database a third of that look.
   */
  readonly changeStamp: (withFeed?: boolean) => string | Promise<string>;

  constructor(private readonly _database: Database) {
    const { sql } = this._findQuery('', 0).compile();
    // Every protected call looks its token up: keep that statement prepared.
    this._findStatement = _database.sqlite ? _database.sqlite.prepare(sql) : null;
    this._findPostgres = _database.pool ? batchedFind(_database.pool) : null;
    if (_database.pool) {
      const count = pgStatement(
        _database.pool,
        'ondara_session_changes',
        'select n::text from session_changes',
      );
      const alone = sharedRead(async () => String((await count([]))[0]![0]));
      this.changeStamp = (withFeed = false) => {
        const withLook = withFeed ? _database.changes.sessionChanges : undefined;
        return withLook ? withLook() : alone();
      };
    } else {
      this.changeStamp = _database.changeStamp;
    }
  }

  // A session counts only while its user exists and is enabled.
  private _findQuery(tokenHash: string, now: number) {
    return this._database.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.user_id', 's.expires_at'])
      .where('s.token_hash', '=', tokenHash)
      .where('s.expires_at', '>', now)
      .where('u.disabled_at', 'is', null);
  }

  async insert(session: {
    token_hash: string;
    user_id: number;
    created_at: number;
    expires_at: number;
  }): Promise<void> {
    await this._database.db.insertInto('sessions').values(session).execute();
  }

  /** The unexpired session of this token hash, or undefined. */
  async find(tokenHash: string, now: number): Promise<SessionMatch | undefined> {
    if (this._findStatement) return this._findStatement.get(tokenHash, now);
    if (this._findPostgres) {
      const session = await this._findPostgres(tokenHash);
      return session && session.expires_at > now ? session : undefined;
    }
    return this._findQuery(tokenHash, now).executeTakeFirst();
  }

  /** Ends a user's oldest sessions but `keep` (the one just made among those kept). */
  async keepNewest(userId: number, newest: string, keep: number): Promise<void> {
    await this._database.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', '!=', newest)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', userId)
          .where('token_hash', '!=', newest)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash')
          .limit(keep - 1),
      )
      .execute();
  }

  async deleteExpired(now: number): Promise<void> {
    await this._database.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  }

  async delete(tokenHash: string): Promise<void> {
    await this._database.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async deleteForUser(userId: number): Promise<void> {
    await this._database.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }
}
