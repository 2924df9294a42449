import type pg from 'pg';

export type PgStatement = (values: unknown[]) => Promise<unknown[][]>;

/**
 * A statement of a hot route on PostgreSQL: parsed and planned once per connection (by its name),
 * built once instead of on every call, and its rows handed over as arrays, which skips the
 * object pg would build per row.
 */
export function pgStatement(pool: pg.Pool, name: string, text: string): PgStatement {
  return async (values) => {
    const result = await pool.query<unknown[]>({ name, text, values, rowMode: 'array' });
    return result.rows;
  };
}
