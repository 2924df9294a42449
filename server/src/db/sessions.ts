import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from './database.ts';
import { pgStatement, type PgStatement } from './pg_statement.ts';
import { sharedRead } from './shared_read.ts';

export interface SessionMatch {
  user_id: number;
  expires_at: number;
}

export class SessionsRepo {
  private readonly _findStatement: BetterSqlite3.Statement<unknown[], SessionMatch> | null;
  private readonly _findPostgres: PgStatement | null;
  /**
   * A value that moves whenever a session may have ended (removed, its user disabled or removed),
   * read after the caller asked: a session checked under it stays valid while it stays. SQLite's
   * is the database's own stamp, read in the process; PostgreSQL's is counted by triggers, since
   * its snapshot moves with every write in the cluster.
   */
  readonly changeStamp: () => string | Promise<string>;

  constructor(private readonly _database: Database) {
    const { sql } = this._findQuery('', 0).compile();
    // Every protected call looks its token up: keep that statement prepared.
    this._findStatement = _database.sqlite ? _database.sqlite.prepare(sql) : null;
    this._findPostgres = _database.pool ? pgStatement(_database.pool, 'ondara_session', sql) : null;
    if (_database.pool) {
      const count = pgStatement(
        _database.pool,
        'ondara_session_changes',
        'select n::text from session_changes',
      );
      this.changeStamp = sharedRead(async () => String((await count([]))[0]![0]));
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
      const row = (await this._findPostgres([tokenHash, now]))[0];
      return row && { user_id: row[0] as number, expires_at: row[1] as number };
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
