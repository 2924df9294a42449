import { parseLenientDouble, type JsonValue } from '../platform/json';

/** One failed check: the value read and the fixed English rule text. */
export class DirtyMetric {
  constructor(
    readonly value: number,
    readonly rule: string,
  ) {
    Object.freeze(this);
  }
}

/** The latest-data map of a station, as the backend sends it. */
export type LatestData = Readonly<Record<string, JsonValue | undefined>>;

/** One dirty-water check: the allowed range of a metric and the fixed text of its rule. */
export interface Check {
  readonly key: string;
  /** The lowest allowed value, for a two-sided check. */
  readonly low?: number;
  readonly high: number;
  readonly rule: string;
}

// Strict comparisons: a value exactly on a limit passes.
export const waterQualityChecks: readonly Check[] = [
  { key: 'turbidity', high: 5.0, rule: 'Turbidity > 5.0 NTU' },
  { key: 'tds', high: 1000.0, rule: 'TDS > 1000.0 ppm' },
  { key: 'alkalinity', low: 20.0, high: 500.0, rule: 'Alkalinity outside 20.0\u2013500.0' },
  { key: 'acidity', high: 200.0, rule: 'Acidity > 200.0' },
  { key: 'calcium', high: 200.0, rule: 'Calcium > 200.0 mg/L' },
  {
    key: 'temperature',
    low: 5.0,
    high: 35.0,
    rule: 'Temperature outside 5.0\u201335.0 \u00b0C',
  },
];

/** How far outside the allowed range a value lies: 0 inside it or on a limit. */
export function distanceOutside(check: Check, value: number): number {
  return Math.max(0, value - check.high, check.low === undefined ? 0 : check.low - value);
}

export class WaterQualityRules {
  private constructor() {}

  /** The failed checks in rule order; a value that does not read as a number is skipped. */
  static findDirtyMetrics(data: LatestData): DirtyMetric[] {
    const dirty: DirtyMetric[] = [];
    for (const check of waterQualityChecks) {
      const value = Object.hasOwn(data, check.key)
        ? parseLenientDouble(data[check.key])
        : undefined;
      if (value !== undefined && distanceOutside(check, value) > 0) {
        dirty.push(new DirtyMetric(value, check.rule));
      }
    }
    return dirty;
  }

  static isDirty(data: LatestData): boolean {
    return WaterQualityRules.findDirtyMetrics(data).length > 0;
  }
}
