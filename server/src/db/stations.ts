import type BetterSqlite3 from 'better-sqlite3';
import type { Selectable } from 'kysely';
import type { Database } from './database.ts';
import type { StationsTable } from './schema.ts';

export type StationRow = Selectable<StationsTable>;

export class StationsRepo {
  private readonly _existsStatement: BetterSqlite3.Statement<unknown[], { id: number }> | null;

  constructor(private readonly _database: Database) {
    const { sql } = this._existsQuery(0).compile();
    this._existsStatement = _database.sqlite ? _database.sqlite.prepare(sql) : null;
  }

  private _existsQuery(id: number) {
    return this._database.db.selectFrom('stations').select('id').where('id', '=', id);
  }

  async exists(id: number): Promise<boolean> {
    if (this._existsStatement) return this._existsStatement.get(id) !== undefined;
    return (await this._existsQuery(id).executeTakeFirst()) !== undefined;
  }

  list(): Promise<StationRow[]> {
    return this._database.db
      .selectFrom('stations')
      .selectAll()
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  insert(station: {
    name: string;
    location: string | null;
    description: string | null;
    created_at: number;
  }): Promise<StationRow> {
    return this._database.db
      .insertInto('stations')
      .values(station)
      .returningAll()
      .executeTakeFirstOrThrow();
  }
}
