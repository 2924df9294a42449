import { sql } from 'kysely';
import type { Database } from './database.ts';
import { migrationProvider } from './migrations/index.ts';

/** A probe that waits longer than this on the database counts it as not answering. */
export const readinessTimeoutMs = 2000;

/**
 * Null when the database answers and holds every migration this server knows; else why not.
 * One read of the migration table proves both.
 */
export async function readinessProblem(
  database: Database,
  timeoutMs = readinessTimeoutMs,
): Promise<string | null> {
  const known = Object.keys(await migrationProvider.getMigrations());
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const rows = await Promise.race([
      sql<{ name: string }>`select name from kysely_migration`.execute(database.db),
      timeout,
    ]);
    const applied = new Set(rows.rows.map((row) => row.name));
    const missing = known.filter((name) => !applied.has(name));
    return missing.length === 0 ? null : `migrations not applied: ${missing.join(', ')}`;
  } catch (error) {
    return `the database does not answer: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    clearTimeout(timer);
  }
}
