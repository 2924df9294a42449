import { bulkLoad } from '../server/src/db/change_feed.ts';
import type { Database } from '../server/src/db/database.ts';

/**
 * A network's readings made by the database itself, a million per statement, in the order a
 * network writes them: every station once per step, round the stations, back from `end` (the
 * last round at `end`), with metrics in the demo's ranges. On PostgreSQL the months they fall in
 * are made first, so each lands in its month's partition as a network's history would.
 */
export async function seedNetwork(
  database: Database,
  { firstId, stations, readings, end, stepMs = 3600_000 }: NetworkSeed,
): Promise<void> {
  const { sql } = await import('kysely');
  const rounds = Math.ceil(readings / stations);
  if (database.kind === 'postgres') {
    const { ensureMonths } = await import('../server/src/db/partitions.ts');
    await ensureMonths(database.db, end + 1, end - (rounds - 1) * stepMs);
  }
  const chunk = 1_000_000;
  for (let from = 0; from < readings; from += chunk) {
    const to = Math.min(readings, from + chunk) - 1;
    const station = (x: string) => `${x} % ${stations} + ${firstId}`;
    const at = (x: string) => `${end} - ((${readings - 1} - ${x}) / ${stations}) * ${stepMs}`;
    const sqlite = database.sqlite;
    if (sqlite) {
      // Without a change_log row per reading: one for the load says anything may have changed.
      bulkLoad(sqlite, () =>
        sqlite.exec(`
        with recursive g(x) as (select ${from} union all select x + 1 from g where x < ${to})
        insert into readings
          (station_id, turbidity, tds, alkalinity, acidity, calcium, temperature, created_at)
        select ${station('x')}, abs(random() % 300) / 100.0, 200 + abs(random() % 400),
          80 + abs(random() % 120), 20 + abs(random() % 100), 30 + abs(random() % 90),
          22 + abs(random() % 400) / 100.0, ${at('x')}
        from g`),
      );
    } else {
      await sql
        .raw(
          `insert into readings
            (station_id, turbidity, tds, alkalinity, acidity, calcium, temperature, created_at)
          select (${station('g')})::int, random() * 3, 200 + random() * 400, 80 + random() * 120,
            20 + random() * 100, 30 + random() * 90, 22 + random() * 4, ${at('g')}
          from generate_series(${from}::bigint, ${to}::bigint) g`,
        )
        .execute(database.db);
    }
  }
}

export interface NetworkSeed {
  /** The stations' ids run from here, one after another. */
  firstId: number;
  stations: number;
  readings: number;
  end: number;
  stepMs?: number;
}
