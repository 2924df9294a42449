/*
 * Checks the figures worked out from a list of readings: totals, the statistics of each metric,
 * and how often and how badly each water-quality rule is broken. A small fixture with gaps, values
 * on the limits and ties is summarised once, and most tests read that one result. Empty input and
 * a reading without a time get lists of their own.
 */
import { describe, expect, it } from 'vitest';
import { WaterReadingReport } from '../models/water_reading_report';
import { summarizeReports } from './report_summary';

const at = (hour: number) => `2025-03-01 ${String(hour).padStart(2, '0')}:00:00`;
/**
 * `values` is spread last, and whatever a reading leaves out stays missing, which is how the
 * fixture gets different counts for each metric.
 */
const reading = (hour: number, station_id: number, values: Partial<WaterReadingReport>) =>
  new WaterReadingReport({ station_id, created_at: at(hour), ...values });

// Newest first, as the backend lists them. Worked out by hand below.
const fixture = [
  reading(10, 2, { turbidity: 9.0 }),
  reading(9, 1, { turbidity: 7.0, tds: 1100, alkalinity: 510, calcium: 150, temperature: 4.0 }),
  reading(8, 1, {
    turbidity: 4.0,
    tds: 900,
    alkalinity: 10,
    acidity: 100,
    calcium: 250,
    temperature: 36,
  }),
  // Every value on its limit: all pass.
  reading(7, 2, {
    turbidity: 5.0,
    tds: 1000,
    alkalinity: 20,
    acidity: 200,
    calcium: 200,
    temperature: 5.0,
  }),
  reading(6, 2, {}),
];

describe('summarizeReports', () => {
  // Computed while the describe body runs and shared by the tests below, so none of them may
  // change it.
  const summary = summarizeReports(fixture);

  it('counts the readings and their stations', () => {
    expect([summary.count, summary.stations]).toEqual([5, 2]);
  });

  // Readings without the value count neither in `count` nor in the mean: turbidity is (9 + 7 + 4 +
  // 5) / 4 = 6.25, although there are five readings.
  it.each([
    ['turbidity', 'NTU', 4, 4, 9, 6.25],
    ['tds', 'ppm', 3, 900, 1100, 1000],
    ['alkalinity', '', 3, 10, 510, 180],
    ['acidity', '', 2, 100, 200, 150],
    ['calcium', 'mg/L', 3, 150, 250, 200],
    ['temperature', '°C', 3, 4, 36, 15],
  ])('%s: over the readings that have it', (key, unit, count, min, max, mean) => {
    expect(summary.metrics.find((m) => m.key === key)).toEqual({
      key,
      unit,
      count,
      min,
      max,
      mean,
    });
  });

  // The share is taken over all five readings, not only those that have the value: one failing TDS
  // gives 1 / 5 = 0.2 though three readings carry it. A value exactly on its limit passes, as the
  // 7 o'clock reading shows.
  it.each([
    ['Turbidity > 5.0 NTU', 2, 0.4, { value: 9, createdAt: at(10) }],
    ['TDS > 1000.0 ppm', 1, 0.2, { value: 1100, createdAt: at(9) }],
    // 510 and 10 lie 10 outside alike: the earlier one is the worst.
    ['Alkalinity outside 20.0–500.0', 2, 0.4, { value: 10, createdAt: at(8) }],
    ['Acidity > 200.0', 0, 0, null],
    ['Calcium > 200.0 mg/L', 1, 0.2, { value: 250, createdAt: at(8) }],
    // 4 and 36 lie 1 outside alike.
    ['Temperature outside 5.0–35.0 °C', 2, 0.4, { value: 36, createdAt: at(8) }],
  ])('%s: failing, share and worst', (rule, failing, share, worst) => {
    // The rule is found by its text, so its key only has to be a string here.
    expect(summary.rules.find((r) => r.rule === rule)).toEqual({
      key: expect.any(String),
      rule,
      failing,
      share,
      worst,
    });
  });

  it('keeps the rule order of the water-quality checks and the metric order of the catalogue', () => {
    expect(summary.metrics.map((m) => m.key)).toEqual([
      'turbidity',
      'tds',
      'alkalinity',
      'acidity',
      'calcium',
      'temperature',
    ]);
    expect(summary.rules.map((r) => r.rule.split(' ')[0])).toEqual([
      'Turbidity',
      'TDS',
      'Alkalinity',
      'Acidity',
      'Calcium',
      'Temperature',
    ]);
  });

  // The share is 0, not the NaN that dividing by zero readings would give, and the missing
  // extremes are null, so they can't be taken for measured zeros.
  it('of no readings gives no figures and no share', () => {
    const empty = summarizeReports([]);
    expect(empty.count).toBe(0);
    expect(empty.metrics.every((m) => m.min === null && m.mean === null && m.count === 0)).toBe(
      true,
    );
    expect(empty.rules.every((r) => r.failing === 0 && r.share === 0 && r.worst === null)).toBe(
      true,
    );
  });

  // Both values are 3 over the limit of 5. The one without a time comes first in the list, so
  // simply keeping the first of equals would fail here.
  it('a worst value without a time loses a tie to one with a time', () => {
    const rows = [
      new WaterReadingReport({ station_id: 1, turbidity: 8 }),
      new WaterReadingReport({ station_id: 1, turbidity: 8, created_at: at(3) }),
    ];
    expect(summarizeReports(rows).rules[0]!.worst).toEqual({ value: 8, createdAt: at(3) });
  });
});
