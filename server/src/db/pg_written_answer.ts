// Report answers written by PostgreSQL itself, by the same rules as the server's writer, so that
// the server receives one text per answer instead of a row per reading: reading the rows and
// writing each one had been most of a search's time on the event loop.
import type { CreatedAtFormat } from '../http/created_at.ts';
import { dataAnswer, type ReportAnswer } from '../http/report_answer.ts';
import { metricKeys } from './schema.ts';

/**
 * What a written statement gives: the rows' JSON texts joined by commas (null for no row), their
 * count, and whether any row needs the server's own writer (`odd`): a number PostgreSQL writes with
 * an exponent or cannot write as JSON, or an instant outside the zone's offsets it was handed.
 */
export type WrittenRows = [text: string | null, count: number, odd: boolean];

/** The answer of `rows`, which must not be odd. */
export const writtenAnswer = ([text, count]: WrittenRows): ReportAnswer =>
  dataAnswer(text ?? '', count);

/**
 * A double as the lossless writer writes it, where it is not odd: PostgreSQL's shortest text,
 * which is the engine's too between 1e-4 and 1e15 (outside, PostgreSQL writes an exponent), with
 * ".0" after a whole number.
 */
const floatSql = (column: string) =>
  `coalesce(case when ${column} = trunc(${column}) then ${column}::text || '.0'
    else ${column}::text end, 'null')`;

/** Whether a row's numbers all have the text `floatSql` gives them (NaN sorts above 1e15). */
const plainNumbersSql = (columns: string[]) =>
  `coalesce(greatest(${columns.map((c) => `abs(${c})`).join(', ')}), 0) < 1e15::float8
    and coalesce(least(${columns.map((c) => `nullif(abs(${c}), 0)`).join(', ')}), 1) >= 1e-4::float8`;

/** The highest $n of `sql`. */
const parameterCount = (sql: string) =>
  Math.max(0, ...[...sql.matchAll(/\$(\d+)/g)].map((m) => Number(m[1])));

/**
 * `sql` (selecting readingColumns, or with `joined` the station's name and location after them as
 * name and location) as one row of `WrittenRows`, newest first. Two parameters follow its own:
 * the zone's offsets as `offsetSpans` gives them, as arrays. `stationIds`: the parameter of `sql`
 * that holds the only stations its rows can belong to, so that only those are looked up (hashing
 * every station was a fifth of a one-station search).
 */
export function writtenSql(sql: string, joined: boolean, stationIds?: string): string {
  const n = parameterCount(sql);
  const metrics = metricKeys.map((key) => `x.${key}`);
  const [name, location] = joined ? ['x.name', 'x.location'] : ['s.name', 's.location'];
  const row = [
    `'{"id":' || x.id || ',"station_id":' || x.station_id`,
    `',"station_name":' || to_json(${name})::text`,
    `',"station_location":' || coalesce(to_json(${location})::text, 'null')`,
    ...metricKeys.map((key, i) => `',"${key}":' || ${floatSql(metrics[i]!)}`),
    // Local seconds, floored (the span keeps them past 1970): with DateStyle ISO, which the
    // server's connections set, a timestamp's text is CreatedAtFormat's (to_char took twice as
    // long as the rest of the instant).
    `',"created_at":"' || (timestamp 'epoch' + ((x.created_at + z.offset_ms) / 1000)
      * interval '1 second')::text || '"}'`,
  ].join(' || ');
  const among = stationIds ? ` and s.id = any(${stationIds}::integer[])` : '';
  const stations = joined ? '' : `join stations s on s.id = x.station_id${among}`;
  return `select string_agg(${row}, ',' order by x.created_at desc, x.id desc), count(*)::int,
      coalesce(bool_or(z.offset_ms is null or not (${plainNumbersSql(metrics)})), false)
    from (${sql}) x ${stations}
    cross join lateral (select ($${n + 2}::bigint[])[width_bucket(x.created_at,
      $${n + 1}::bigint[])] as offset_ms) z`;
}

/** How far back and ahead of now the zone's offsets are handed over; older rows are odd. */
const spanBackMs = 2 * 366 * 86_400_000;
const spanAheadMs = 90 * 86_400_000;

/**
 * The two parameters `writtenSql` adds, for `createdAt`'s zone around now: made once and again
 * when now comes within a month of their end.
 */
export function zoneParameters(
  createdAt: CreatedAtFormat,
): (now: number) => readonly [string, string] {
  let kept: { until: number; values: readonly [string, string] } | null = null;
  return (now) => {
    if (kept === null || now > kept.until) {
      const { starts, offsets } = createdAt.offsetSpans(now - spanBackMs, now + spanAheadMs);
      // As array texts: pg would write the same arrays again on every call.
      const values = [`{${starts.join(',')}}`, `{${offsets.join(',')}}`] as const;
      kept = { until: now + spanAheadMs - 30 * 86_400_000, values };
    }
    return kept.values;
  };
}
