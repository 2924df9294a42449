import type { PagePosition, ReportPeriod } from '../db/report_pages.ts';
import { ApiError } from './errors.ts';

export type { PagePosition, ReportPeriod };

const localDateTime = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * "2025-03-01", "2025-03-01 08:00" or "2025-03-01T08:00:59" as wall-clock fields in ms (read as
 * if UTC), or null when it is no such text or no such day (2025-02-30, 24:00).
 */
export function parseWallClock(text: string): number | null {
  const m = localDateTime.exec(text);
  if (!m) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part))) as number[];
  if (hour! > 23 || minute! > 59 || second! > 59) return null;
  const wall = Date.UTC(year!, month! - 1, day!, hour, minute, second);
  const d = new Date(wall);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month! - 1 || d.getUTCDate() !== day)
    return null;
  return wall;
}

/**
 * The instant a wall-clock time names in a zone, given the zone's offset at an instant. Twice
 * over (clocks set back) it is the first; skipped (clocks set forward) it is the instant the
 * same wall time names after the jump, as a clock read an hour late would say.
 */
export function instantOfWallClock(wall: number, offsetAt: (ms: number) => number): number {
  const day = 86_400_000;
  const before = offsetAt(wall - day);
  const after = offsetAt(wall + day);
  const fits = [wall - before, wall - after].filter((t) => offsetAt(t) === wall - t);
  if (fits.length > 0) return Math.min(...fits);
  return wall - before;
}

/** A cursor the client sends back verbatim: opaque to it, the position to us. */
export function encodePosition({ at, id }: PagePosition): string {
  return Buffer.from(`${at}.${id}`).toString('base64url');
}

const positionText = /^(-?\d{1,16})\.(\d{1,12})$/;

export function decodePosition(text: string): PagePosition | null {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(text)) return null;
  const m = positionText.exec(Buffer.from(text, 'base64url').toString('latin1'));
  if (!m) return null;
  const at = Number(m[1]);
  const id = Number(m[2]);
  return Number.isSafeInteger(at) && Number.isSafeInteger(id) ? { at, id } : null;
}

const boundExample = 'such as 2025-03-01 08:00';

/** The query's period; ApiError 400 with a sentence for the first member that is not valid. */
export function readReportPeriod(
  query: { from?: string; to?: string; next?: string },
  offsetAt: (ms: number) => number,
): ReportPeriod {
  const period: ReportPeriod = {};
  for (const name of ['from', 'to'] as const) {
    const text = query[name];
    if (text === undefined) continue;
    const wall = parseWallClock(text.trim());
    if (wall === null) {
      throw new ApiError(400, `${name} must be a local date and time ${boundExample}`);
    }
    period[name] = instantOfWallClock(wall, offsetAt);
  }
  if (period.from !== undefined && period.to !== undefined && period.from >= period.to) {
    throw new ApiError(400, 'from must be before to');
  }
  if (query.next !== undefined) {
    const after = decodePosition(query.next);
    if (after === null) throw new ApiError(400, 'next must be the next value of an earlier answer');
    period.after = after;
  }
  return period;
}

/** Whether the query asks for a period or a page of one; without, the answer is the plain list. */
export function asksForPeriod(query: { from?: string; to?: string; next?: string }): boolean {
  return query.from !== undefined || query.to !== undefined || query.next !== undefined;
}
