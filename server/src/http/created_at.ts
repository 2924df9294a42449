const bucketMs = 15 * 60_000;
const maxCachedBuckets = 4096;
const dayMs = 86_400_000;
const twoDigits = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * Formats stored instants (ms since the epoch) as "YYYY-MM-DD HH:MM:SS" wall-clock time in one
 * zone. Intl is slow per call, so the zone's offset is looked up once per quarter hour: every
 * offset change of the time-zone database falls on a quarter-hour boundary.
 */
export class CreatedAtFormat {
  private readonly _parts: Intl.DateTimeFormat;
  private readonly _offsets = new Map<number, number>();
  // The date part of the last local day written: the rows of one answer mostly share a few days.
  private _day = NaN;
  private _date = '';

  constructor(readonly timeZone: string) {
    this._parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  private _offsetAt(ms: number): number {
    const bucket = Math.floor(ms / bucketMs);
    let offset = this._offsets.get(bucket);
    if (offset === undefined) {
      const start = bucket * bucketMs;
      const parts: Record<string, number> = {};
      for (const part of this._parts.formatToParts(start)) {
        if (part.type !== 'literal') parts[part.type] = Number(part.value);
      }
      const wall = Date.UTC(
        parts.year!,
        parts.month! - 1,
        parts.day!,
        parts.hour!,
        parts.minute!,
        parts.second!,
      );
      offset = wall - start;
      if (this._offsets.size >= maxCachedBuckets) this._offsets.clear();
      this._offsets.set(bucket, offset);
    }
    return offset;
  }

  /** Wall-clock time minus the instant, in ms, at `ms`. */
  offsetAt(ms: number): number {
    return this._offsetAt(ms);
  }

  /** Formatted once per row: the time from the local ms by arithmetic, the date once per day. */
  format(ms: number): string {
    const local = ms + this._offsetAt(ms);
    const day = Math.floor(local / dayMs);
    if (day !== this._day) {
      const d = new Date(day * dayMs);
      this._day = day;
      this._date = `${pad(d.getUTCFullYear(), 4)}-${twoDigits[d.getUTCMonth() + 1]}-${twoDigits[d.getUTCDate()]} `;
    }
    const seconds = Math.floor((local - day * dayMs) / 1000);
    return (
      this._date +
      twoDigits[Math.floor(seconds / 3600)] +
      ':' +
      twoDigits[Math.floor(seconds / 60) % 60] +
      ':' +
      twoDigits[seconds % 60]
    );
  }
}
