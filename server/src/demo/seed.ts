import { bulkLoad } from '../db/change_feed.ts';
import type { Database } from '../db/database.ts';
import { metricKeys, type Metrics } from '../db/schema.ts';
import type { NewReading } from '../db/readings.ts';
import { ensureMonths } from '../db/partitions.ts';
import { addMonths } from '../db/reading_months.ts';

export interface StationSeed {
  name: string;
  location: string | null;
  description: string | null;
}

export type Random = () => number;

/** A small seeded generator, so demo and bench data are the same on every run. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** One plausible reading; dirty ones break the turbidity and TDS limits. */
export function sampleMetrics(random: Random, at: number, dirty = false): Metrics {
  const hour = new Date(at).getUTCHours();
  const daily = Math.sin(((hour - 9) / 24) * 2 * Math.PI);
  return {
    turbidity: round2(dirty ? 6 + random() * 6 : 0.5 + random() * 3),
    tds: round2(dirty ? 1100 + random() * 400 : 200 + random() * 400),
    alkalinity: round2(80 + random() * 120),
    acidity: round2(20 + random() * 100),
    calcium: round2(30 + random() * 90),
    temperature: round2(22 + daily * 4 + random()),
  };
}

/** Readings every `stepMs` for `count` steps ending at `end`, for one station. */
export function* readingSeries(
  stationId: number,
  count: number,
  end: number,
  stepMs: number,
  random: Random,
): Generator<NewReading> {
  for (let i = count - 1; i >= 0; i--) {
    const at = end - i * stepMs;
    yield { station_id: stationId, ...sampleMetrics(random, at), created_at: at };
  }
}

/**
 * Readings every `stepMs` for `count` steps ending at `end`, for every station at each step, as a
 * network writes them: ids rise with time and the stations' rows lie side by side in the table.
 */
export function* networkSeries(
  stationIds: readonly number[],
  count: number,
  end: number,
  stepMs: number,
  random: Random,
): Generator<NewReading> {
  for (let i = count - 1; i >= 0; i--) {
    const at = end - i * stepMs;
    for (const id of stationIds)
      yield { station_id: id, ...sampleMetrics(random, at), created_at: at };
  }
}

export async function insertStations(
  database: Database,
  stations: StationSeed[],
  createdAt: number,
): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < stations.length; i += 500) {
    const rows = await database.db
      .insertInto('stations')
      .values(stations.slice(i, i + 500).map((s) => ({ ...s, created_at: createdAt })))
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  return ids;
}

/** Bulk insert: one transaction and a kept statement on SQLite, batches of rows on PostgreSQL. */
export async function insertReadings(
  database: Database,
  rows: Iterable<NewReading>,
): Promise<void> {
  const columns = ['station_id', ...metricKeys, 'created_at'] as const;
  const sqlite = database.sqlite;
  if (sqlite) {
    const sample = database.db
      .insertInto('readings')
      .values(Object.fromEntries(columns.map((c) => [c, 0])) as unknown as NewReading)
      .compile();
    const insert = sqlite.prepare(sample.sql);
    bulkLoad(sqlite, () => {
      for (const row of rows) insert.run(columns.map((c) => row[c]));
    });
    return;
  }
  let batch: NewReading[] = [];
  let months = { from: Infinity, to: -Infinity };
  const flush = async () => {
    if (batch.length === 0) return;
    const times = batch.map((r) => r.created_at);
    const from = Math.max(Math.min(...times), addMonths(Date.now(), -120));
    const to = addMonths(Math.max(...times), 1);
    // Old readings get months of their own too, as a network's history would have.
    if (from < months.from || to > months.to) {
      await ensureMonths(database.db, to, from);
      months = { from: Math.min(from, months.from), to: Math.max(to, months.to) };
    }
    await database.db.insertInto('readings').values(batch).execute();
    batch = [];
  };
  for (const row of rows) {
    batch.push(row);
    if (batch.length >= 2000) await flush();
  }
  await flush();
}
