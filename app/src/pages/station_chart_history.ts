import { metricCatalogue } from '../data/metric_catalogue';
import type { LatestData } from '../data/water_quality';
import type { WaterReadingReport } from '../models/water_reading_report';
import { parseLenientDouble, textForm } from '../platform/json';
import type { MetricChartPoint } from '../widgets/metric_chart_data';

/** One stored point of the chart history: its time and a value (or nothing) per catalogue key. */
export interface StoredChartPoint {
  readonly time: Date;
  readonly values: Readonly<Record<string, number | undefined>>;
  /** The reading's creation time as the backend wrote it, when it wrote one. */
  readonly createdAt?: string;
}

/** The chart history never holds more points than this. */
export const maxChartPoints = 7;

/** A live point less than this many whole seconds after the newest one replaces it. */
export const replaceWithinSeconds = 3;

// Date, "T", time of day; seconds, a fraction and a zone optional.
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z|z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An ISO 8601 date-time, local unless it names a zone; nothing when it does not read. `Date.parse`
 * is not used: it reads some texts as UTC and accepts forms that are not ISO 8601.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = isoDateTime.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (m[8] === undefined && m[9] === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const zoneHours = Number(m[10]);
    const zoneMinutes = m[11] === undefined ? 0 : Number(m[11]);
    if (zoneHours > 23 || zoneMinutes > 59) return undefined;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** A report's creation time: the first blank made a "T"; absent, blank or unreadable is `now`. */
export function parseReportTime(text: string | null | undefined, now: Date): Date {
  if (text == null || text.trim() === '') return now;
  return parseIsoDateTime(text.replace(' ', 'T')) ?? now;
}

/** A report's value of a catalogue metric; nothing for any other key. */
export function reportValue(report: WaterReadingReport, key: string): number | undefined {
  switch (key) {
    case 'turbidity':
      return report.turbidity;
    case 'tds':
      return report.tds;
    case 'alkalinity':
      return report.alkalinity;
    case 'acidity':
      return report.acidity;
    case 'calcium':
      return report.calcium;
    case 'temperature':
      return report.temperature;
    default:
      return undefined;
  }
}

export function reportToChartPoint(report: WaterReadingReport, now: Date): StoredChartPoint {
  const values: Record<string, number | undefined> = {};
  for (const { key } of metricCatalogue) values[key] = reportValue(report, key);
  const point = { time: parseReportTime(report.created_at, now), values };
  const createdAt = report.created_at;
  return createdAt === undefined || createdAt.trim() === '' ? point : { ...point, createdAt };
}

/** The latest-data map's own time as the backend wrote it; null when it carries none. */
export function readingCreatedAt(data: LatestData): string | null {
  const value = Object.hasOwn(data, 'created_at') ? data['created_at'] : undefined;
  if (value === undefined || value === null) return null;
  const text = textForm(value);
  return text.trim() === '' ? null : text;
}

/** The history of a station from its stored readings, oldest first (a stable sort). */
export function historyFromReports(
  reports: readonly WaterReadingReport[],
  now: Date,
): StoredChartPoint[] {
  return reports
    .map((report) => reportToChartPoint(report, now))
    .sort((a, b) => a.time.getTime() - b.time.getTime());
}

/**
 * The history after a successful fetch: unchanged when no metric reads as a number, or when the
 * map's own time is that of the newest point (the same reading fetched again). The point takes the
 * reading's own time, or `now` from a backend that sends none; it replaces the newest one when it
 * is under 3 whole seconds younger, or is appended with the oldest dropped beyond 7.
 */
export function appendLivePoint(
  points: readonly StoredChartPoint[],
  data: LatestData,
  now: Date,
): readonly StoredChartPoint[] {
  const values: Record<string, number | undefined> = {};
  let anyNumber = false;
  for (const { key } of metricCatalogue) {
    const value = Object.hasOwn(data, key) ? parseLenientDouble(data[key]) : undefined;
    values[key] = value;
    if (value !== undefined) anyNumber = true;
  }
  if (!anyNumber) return points;
  const createdAt = readingCreatedAt(data);
  const newest = points.at(-1);
  // A silent station is fetched again every 5 s: a point per fetch would draw a made-up line.
  if (createdAt !== null && newest?.createdAt === createdAt) return points;
  const point: StoredChartPoint =
    createdAt === null
      ? { time: now, values }
      : { time: parseReportTime(createdAt, now), values, createdAt };
  if (newest) {
    const elapsedSeconds = Math.trunc((point.time.getTime() - newest.time.getTime()) / 1000);
    if (elapsedSeconds < replaceWithinSeconds) return [...points.slice(0, -1), point];
  }
  const appended = [...points, point];
  return appended.length > maxChartPoints ? appended.slice(1) : appended;
}

/**
 * One metric's points in stored order; a point without a number for it is skipped, and so is an
 * infinity (a text like "1e999"), which no axis can hold.
 */
export function chartPointsForKey(
  points: readonly StoredChartPoint[],
  key: string,
): MetricChartPoint[] {
  const series: MetricChartPoint[] = [];
  for (const point of points) {
    const value = point.values[key];
    if (value !== undefined && Number.isFinite(value) && Number.isFinite(point.time.getTime())) {
      series.push({ time: point.time, value });
    }
  }
  return series;
}
