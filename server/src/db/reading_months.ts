// Months of readings, in UTC: the unit PostgreSQL partitions them by and retention keeps or drops.

/** The start of the month holding `at` (milliseconds since the epoch, UTC). */
export function monthStart(at: number): number {
  const date = new Date(at);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1);
}

/** The start of the month `months` after the one starting at (or holding) `at`; negative goes back. */
export function addMonths(at: number, months: number): number {
  const date = new Date(at);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + months, 1);
}

/** The partition of the month starting at `start`: readings_2025_01. */
export function monthPartitionName(start: number): string {
  const date = new Date(start);
  const month = String(date.getUTCMonth() + 1).padStart(2, '0');
  return `readings_${date.getUTCFullYear()}_${month}`;
}

/**
 * The first instant kept when `keepMonths` whole months are kept before the current one: every
 * reading younger than that many months stays, and a month goes only once all of it is older.
 */
export function keptFrom(now: number, keepMonths: number): number {
  return addMonths(monthStart(now), -keepMonths);
}

/**
 * Where reads of the newest rows look first on PostgreSQL: nearly every station reported this
 * month or the last, and a lower bound lets the executor skip every older month's partition.
 */
export const recentFrom = (now: number): number => addMonths(now, -1);
