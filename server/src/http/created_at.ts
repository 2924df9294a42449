const bucketMs = 15 * 60_000;
const maxCachedBuckets = 4096;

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

  format(ms: number): string {
    const d = new Date(ms + this._offsetAt(ms));
    return (
      `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
      `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
    );
  }
}
