import type { WaterReadingReport } from '../models/water_reading_report';
import { metricCatalogue } from './metric_catalogue';
import { distanceOutside, waterQualityChecks } from './water_quality';

/** One metric over the readings that have a value for it; none when no reading has one. */
export interface MetricSummary {
  key: string;
  unit: string;
  /** Readings with a value of this metric. */
  count: number;
  min: number | null;
  max: number | null;
  mean: number | null;
}

/** One dirty-water rule over the readings: how many fail it, and the one furthest outside. */
export interface RuleSummary {
  /** The metric the rule judges. */
  key: string;
  rule: string;
  failing: number;
  /** Failing readings as a part of all readings, 0 to 1. */
  share: number;
  worst: { value: number; createdAt: string | undefined } | null;
}

export interface ReportSummary {
  count: number;
  /** Distinct stations among the readings. */
  stations: number;
  metrics: MetricSummary[];
  rules: RuleSummary[];
}

const valueOf = (report: WaterReadingReport, key: string) =>
  report[key as keyof WaterReadingReport] as number | undefined;

/** Earlier by the backend's time text (it writes "YYYY-MM-DD HH:MM:SS", which sorts as time). */
function earlier(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || a === '') return false;
  if (b === undefined || b === '') return true;
  return a < b;
}

/**
 * The figures an inspector asks first, in catalogue and rule order. The worst value of a rule is
 * the one furthest outside its allowed range; of equal ones, the earliest.
 */
export function summarizeReports(reports: readonly WaterReadingReport[]): ReportSummary {
  const metrics = metricCatalogue.map(({ key, unit }) => {
    let count = 0;
    let sum = 0;
    let min = Infinity;
    let max = -Infinity;
    for (const report of reports) {
      const value = valueOf(report, key);
      if (value === undefined || !Number.isFinite(value)) continue;
      count++;
      sum += value;
      if (value < min) min = value;
      if (value > max) max = value;
    }
    return count === 0
      ? { key, unit, count, min: null, max: null, mean: null }
      : { key, unit, count, min, max, mean: sum / count };
  });
  const rules = waterQualityChecks.map((check) => {
    let failing = 0;
    let worst: RuleSummary['worst'] = null;
    let worstDistance = 0;
    for (const report of reports) {
      const value = valueOf(report, check.key);
      if (value === undefined) continue;
      const distance = distanceOutside(check, value);
      if (!(distance > 0)) continue;
      failing++;
      const createdAt = report.created_at;
      if (
        worst === null ||
        distance > worstDistance ||
        (distance === worstDistance && earlier(createdAt, worst.createdAt))
      ) {
        worst = { value, createdAt };
        worstDistance = distance;
      }
    }
    return {
      key: check.key,
      rule: check.rule,
      failing,
      share: reports.length === 0 ? 0 : failing / reports.length,
      worst,
    };
  });
  const stations = new Set(reports.map((r) => r.station_id ?? r.station_name)).size;
  return { count: reports.length, stations, metrics, rules };
}
