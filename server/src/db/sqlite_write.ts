import type BetterSqlite3 from 'better-sqlite3';

export interface WriteStatement {
  sql: string;
  parameters: readonly unknown[];
}

/** Per statement of a write: the rows it returned (none without RETURNING), the rows changed. */
export interface Written {
  rows: unknown[];
  changes: number;
}

/** Runs statements in one transaction: on the ingest thread, or on the server's own connection. */
export function writeAll(
  db: BetterSqlite3.Database,
  prepare: (sql: string) => BetterSqlite3.Statement,
  statements: readonly WriteStatement[],
): Written[] {
  return db.transaction(() =>
    statements.map((s) => {
      const statement = prepare(s.sql);
      if (statement.reader) return { rows: statement.all(s.parameters), changes: 0 };
      return { rows: [], changes: statement.run(s.parameters).changes };
    }),
  )();
}
