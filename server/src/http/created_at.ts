const bucketMs = 15 * 60_000;
const maxCachedBuckets = 4096;
const dayMs = 86_400_000;
// Six hours of quarter hours: how far apart offsetSpans looks at the zone.
const probeBuckets = 24;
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

  /** The offset of the quarter hour `bucket`, read from Intl. */
  private _offsetOfBucket(bucket: number): number {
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
    return wall - start;
  }

  private _offsetAt(ms: number): number {
    const bucket = Math.floor(ms / bucketMs);
    let offset = this._offsets.get(bucket);
    if (offset === undefined) {
      offset = this._offsetOfBucket(bucket);
      if (this._offsets.size >= maxCachedBuckets) this._offsets.clear();
      this._offsets.set(bucket, offset);
    }
    return offset;
  }

  /**
   * The zone's offsets over [from, to), as `format` applies them: `offsets[i]` holds from
   * `starts[i]` up to `starts[i + 1]`, and `starts` ends with the end of the last quarter hour
   * covered. The zone is looked at every six hours and each change found there is placed on its
   * quarter hour; no zone has changed its offset and back within six hours.
   */
  offsetSpans(from: number, to: number): { starts: number[]; offsets: number[] } {
    const first = Math.floor(from / bucketMs);
    const last = Math.ceil(to / bucketMs);
    const starts = [first * bucketMs];
    const offsets = [this._offsetOfBucket(first)];
    let at = first;
    while (at < last - 1) {
      const probe = Math.min(last - 1, at + probeBuckets);
      const offset = offsets[offsets.length - 1]!;
      if (this._offsetOfBucket(probe) === offset) {
        at = probe;
        continue;
      }
      // The first quarter hour after `at` whose offset differs, within (at, probe].
      let low = at;
      let high = probe;
      while (high - low > 1) {
        const middle = Math.floor((low + high) / 2);
        if (this._offsetOfBucket(middle) === offset) low = middle;
        else high = middle;
      }
      starts.push(high * bucketMs);
      offsets.push(this._offsetOfBucket(high));
      at = high;
    }
    starts.push(last * bucketMs);
    return { starts, offsets };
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
