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

interface Check {
  readonly key: string;
  readonly fails: (value: number) => boolean;
  readonly rule: string;
}

// Strict comparisons: a value exactly on a limit passes.
const checks: readonly Check[] = [
  { key: 'turbidity', fails: (v) => v > 5.0, rule: 'Turbidity > 5.0 NTU' },
  { key: 'tds', fails: (v) => v > 1000.0, rule: 'TDS > 1000.0 ppm' },
  {
    key: 'alkalinity',
    fails: (v) => v < 20.0 || v > 500.0,
    rule: 'Alkalinity outside 20.0\u2013500.0',
  },
  { key: 'acidity', fails: (v) => v > 200.0, rule: 'Acidity > 200.0' },
  { key: 'calcium', fails: (v) => v > 200.0, rule: 'Calcium > 200.0 mg/L' },
  {
    key: 'temperature',
    fails: (v) => v < 5.0 || v > 35.0,
    rule: 'Temperature outside 5.0\u201335.0 \u00b0C',
  },
];

export class WaterQualityRules {
  private constructor() {}

  /** The failed checks in rule order; a value that does not read as a number is skipped. */
  static findDirtyMetrics(data: LatestData): DirtyMetric[] {
    const dirty: DirtyMetric[] = [];
    for (const check of checks) {
      const value = Object.hasOwn(data, check.key)
        ? parseLenientDouble(data[check.key])
        : undefined;
      if (value !== undefined && check.fails(value)) dirty.push(new DirtyMetric(value, check.rule));
    }
    return dirty;
  }

  static isDirty(data: LatestData): boolean {
    return WaterQualityRules.findDirtyMetrics(data).length > 0;
  }
}
