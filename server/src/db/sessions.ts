import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from './database.ts';

export class SessionsRepo {
  private readonly _findStatement: BetterSqlite3.Statement<unknown[], { user_id: number }> | null;

  constructor(private readonly _database: Database) {
    const { sql } = this._findQuery('', 0).compile();
    // Every protected call looks its token up: keep that statement prepared on SQLite.
    this._findStatement = _database.sqlite ? _database.sqlite.prepare(sql) : null;
  }

  private _findQuery(tokenHash: string, now: number) {
    return this._database.db
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now);
  }

  async insert(session: {
    token_hash: string;
    user_id: number;
    created_at: number;
    expires_at: number;
  }): Promise<void> {
    await this._database.db.insertInto('sessions').values(session).execute();
  }

  /** The user of an unexpired session, or undefined. */
  async findUserId(tokenHash: string, now: number): Promise<number | undefined> {
    if (this._findStatement) return this._findStatement.get(tokenHash, now)?.user_id;
    const row = await this._findQuery(tokenHash, now).executeTakeFirst();
    return row?.user_id;
  }

  async deleteExpired(now: number): Promise<void> {
    await this._database.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  }

  async deleteForUser(userId: number): Promise<void> {
    await this._database.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }
}
