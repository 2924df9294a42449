/*
 * Covers the path of a reading into the chart: a time text becomes a date, stored reports become a
 * sorted history, a fetched map changes that history, and one metric's series is taken out of it.
 * The cases hang on one fixed instant, and the helpers below give times as seconds from it, so the
 * expected values do not move with the clock.
 */
import { describe, expect, it } from 'vitest';
import type { LatestData } from '../data/water_quality';
import { WaterReadingReport } from '../models/water_reading_report';
import { serverTimeText } from '../testing/report_fixtures';
import {
  appendLivePoint,
  chartPointsForKey,
  historyFromReports,
  parseIsoDateTime,
  parseReportTime,
  reportValue,
  type StoredChartPoint,
} from './station_chart_history';

/**
 * 5 March 2026, 14:00 local time, since `Date` counts months from 0. It is built from local parts
 * because a text without a zone is read as local time.
 */
const now = new Date(2026, 2, 5, 14, 0, 0);
/**
 * Fractions work: `at(2.9)` is 2900 ms after `now`.
 */
const at = (seconds: number) => new Date(now.getTime() + seconds * 1000);

function point(time: Date, values: Record<string, number | undefined> = { turbidity: 1 }) {
  // `satisfies` checks the shape without adding `createdAt` to the type; these points stand for
  // readings from a backend that sends no time.
  return { time, values } satisfies StoredChartPoint;
}

/** The backend's text of a time `seconds` from `now`. */
const stamp = (seconds: number) => serverTimeText(at(seconds));

/**
 * `appendLivePoint` knows a repeated reading by its `createdAt` text, not by its time, so a bare
 * `point` never counts as the same reading.
 */
const stamped = (seconds: number): StoredChartPoint => ({
  ...point(at(seconds)),
  createdAt: stamp(seconds),
});

describe('parseReportTime', () => {
  // An offset is subtracted to reach UTC: 09:07:03 at +03:00 is 06:07:03, and at -0130 it is
  // 10:37:03. The rows expecting `now` are the fallback, such as 30 February, past the 29 days of
  // that month in 2024.
  it.each<[string | null | undefined, Date]>([
    ['2024-03-05 09:07:03', new Date(2024, 2, 5, 9, 7, 3)],
    ['2024-03-05T09:07:03', new Date(2024, 2, 5, 9, 7, 3)],
    ['2024-03-05 09:07', new Date(2024, 2, 5, 9, 7, 0)],
    ['2024-03-05 09:07:03.250', new Date(2024, 2, 5, 9, 7, 3, 250)],
    ['2024-03-05 09:07:03Z', new Date(Date.UTC(2024, 2, 5, 9, 7, 3))],
    ['2024-03-05T09:07:03+03:00', new Date(Date.UTC(2024, 2, 5, 6, 7, 3))],
    ['2024-03-05T09:07:03-0130', new Date(Date.UTC(2024, 2, 5, 10, 37, 3))],
    [null, now],
    [undefined, now],
    ['   ', now],
    ['yesterday', now],
    ['2024-03-05', now],
    ['2024-02-30 10:00:00', now],
    ['2024-03-05 24:00:00', now],
    // Only the first blank becomes "T"; the text itself is not trimmed.
    [' 2024-03-05 09:07:03', now],
  ])('%j', (text, expected) => {
    expect(parseReportTime(text, now)).toEqual(expected);
  });

  it('reads a leap day and refuses one in a common year', () => {
    expect(parseIsoDateTime('2024-02-29T00:00:00')).toEqual(new Date(2024, 1, 29));
    // Without the day check, `Date` would roll this text over to 1 March 2023.
    expect(parseIsoDateTime('2023-02-29T00:00:00')).toBeUndefined();
  });
});

describe('historyFromReports', () => {
  it('stores reports oldest first, an unreadable time counting as now (last)', () => {
    // Listed newest first, so the sort has to turn them round: 10:00, 12:00, then the unreadable
    // one at 14:00.
    const reports = [
      new WaterReadingReport({ turbidity: 3, created_at: 'garbage' }),
      new WaterReadingReport({ turbidity: 2, tds: 400, created_at: '2026-03-05 12:00:00' }),
      new WaterReadingReport({ turbidity: 1, created_at: '2026-03-05T10:00:00' }),
    ];
    const history = historyFromReports(reports, now);
    expect(history.map((p) => p.values.turbidity)).toEqual([1, 2, 3]);
    // `toEqual` treats an undefined property like an absent one, so this proves the values, not
    // that all six keys exist.
    expect(history[1]!.values).toEqual({
      turbidity: 2,
      tds: 400,
      alkalinity: undefined,
      acidity: undefined,
      calcium: undefined,
      temperature: undefined,
    });
    // The very same object, because the fallback hands back the `now` it was given.
    expect(history[2]!.time).toBe(now);
  });

  it('reads only the six metrics of a report', () => {
    const report = new WaterReadingReport({ calcium: 40, station_id: 3 });
    expect(reportValue(report, 'calcium')).toBe(40);
    expect(reportValue(report, 'station_id')).toBeUndefined();
  });
});

describe('appendLivePoint', () => {
  const full: LatestData = { turbidity: 1.5, tds: 300n, temperature: '24.5' };

  // Columns: name, stored points, fetched map, fetch time, and the expected times in seconds from
  // `now`. The gap is cut to whole seconds, so 2.9 s counts as 2 and replaces, while 3 s appends.
  // In the second row `ph` is a number but no catalogue key, so it adds nothing.
  it.each<[string, readonly StoredChartPoint[], LatestData, Date, number[]]>([
    ['an empty map adds nothing', [point(at(0))], {}, at(10), [0]],
    ['no metric reads as a number: nothing', [], { turbidity: 'n/a', ph: 7n }, at(10), []],
    ['first point', [], full, at(0), [0]],
    ['2 seconds after the newest: replaces it', [point(at(0))], full, at(2.9), [2.9]],
    ['3 seconds after the newest: appended', [point(at(0))], full, at(3), [0, 3]],
    [
      'the 7th point is kept beside the six before it',
      [0, 5, 10, 15, 20, 25].map((s) => point(at(s))),
      full,
      at(30),
      [0, 5, 10, 15, 20, 25, 30],
    ],
    [
      'the 8th point drops the oldest',
      [0, 5, 10, 15, 20, 25, 30].map((s) => point(at(s))),
      full,
      at(35),
      [5, 10, 15, 20, 25, 30, 35],
    ],
    [
      'a reading 2 h old is drawn at its own time, not at the fetch',
      [],
      { ...full, created_at: stamp(-7200) },
      at(0),
      [-7200],
    ],
    [
      'the same reading fetched again adds no point',
      [stamped(-7200)],
      { ...full, created_at: stamp(-7200) },
      at(5),
      [-7200],
    ],
    [
      'the history’s newest reading fetched live adds no point',
      historyFromReports([new WaterReadingReport({ turbidity: 1, created_at: stamp(-60) })], now),
      { ...full, created_at: stamp(-60) },
      at(0),
      [-60],
    ],
    [
      'a new reading of a silent station is appended at its time',
      [stamped(-7200)],
      { ...full, created_at: stamp(-10) },
      at(0),
      [-7200, -10],
    ],
    [
      'a reading from the future keeps its time',
      [],
      { ...full, created_at: stamp(600) },
      at(0),
      [600],
    ],
    ['an unreadable time counts as the fetch', [], { ...full, created_at: 'soon' }, at(0), [0]],
    ['a backend without times: every fetch a point', [point(at(0))], full, at(5), [0, 5]],
  ])('%s', (_name, points, data, time, expectedSeconds) => {
    const result = appendLivePoint(points, data, time);
    expect(result.map((p) => (p.time.getTime() - now.getTime()) / 1000)).toEqual(expectedSeconds);
  });

  it('reads each metric leniently; a metric without number is empty in the point', () => {
    // One readable metric is enough to make a point; the blank `tds` must come out empty, not as
    // 0.
    const [live] = appendLivePoint([], { temperature: ' 12.5 ', tds: '' }, now);
    expect(live!.values).toEqual({
      turbidity: undefined,
      tds: undefined,
      alkalinity: undefined,
      acidity: undefined,
      calcium: undefined,
      temperature: 12.5,
    });
  });
});

describe('chartPointsForKey', () => {
  it('skips the points without a finite value for the metric only', () => {
    const points = [
      point(at(0), { turbidity: 1, tds: 5 }),
      point(at(5), { turbidity: undefined, tds: 6 }),
      point(at(10), { turbidity: Infinity, tds: 7 }),
      point(at(15), { turbidity: 4, tds: 8 }),
    ];
    expect(chartPointsForKey(points, 'turbidity')).toEqual([
      { time: at(0), value: 1 },
      { time: at(15), value: 4 },
    ]);
    // The same four points all count here: a gap in turbidity does not remove a point from another
    // metric's series.
    expect(chartPointsForKey(points, 'tds').map((p) => p.value)).toEqual([5, 6, 7, 8]);
    expect(chartPointsForKey(points, 'calcium')).toEqual([]);
  });
});
