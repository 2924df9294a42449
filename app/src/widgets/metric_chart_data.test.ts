import { describe, expect, it } from 'vitest';
import {
  activeSeries,
  buildChartData,
  buildSpots,
  chartBounds,
  formatAxisDate,
  formatTooltipDate,
  formatValue,
  hasEnoughData,
  pointAtX,
  pointCount,
  timeAxisLabel,
  timeSpacing,
  tooltipLines,
  valueAxisLabel,
  valueSpacing,
  type MetricChartPoint,
  type MetricChartSeries,
} from './metric_chart_data';

const t0 = new Date(2024, 2, 5, 9, 0, 0);
const minutes = (m: number) => new Date(t0.getTime() + m * 60_000);

function points(...pairs: Array<[number, number]>): MetricChartPoint[] {
  return pairs.map(([m, value]) => ({ time: minutes(m), value }));
}

function makeSeries(overrides: Partial<MetricChartSeries> = {}): MetricChartSeries {
  return {
    label: 'Turbidity Value',
    color: '#0288D1',
    unit: 'NTU',
    points: points([0, 1], [5, 2]),
    latestValueText: '2 NTU',
    ...overrides,
  };
}

describe('series selection', () => {
  it('draws only series with at least 2 points; the count is the longest series', () => {
    const one = makeSeries({ label: 'one', points: points([0, 1]) });
    const two = makeSeries({ label: 'two' });
    const none = makeSeries({ label: 'none', points: [] });
    expect(activeSeries([one, two, none]).map((s) => s.label)).toEqual(['two']);
    expect(hasEnoughData([one, none])).toBe(false);
    expect(hasEnoughData([one, two])).toBe(true);
    expect(pointCount([one, two, none])).toBe(2);
    expect(pointCount([])).toBe(0);
    expect(buildSpots(one.points)).toEqual([]);
    expect(buildSpots(two.points)).toEqual([
      { x: minutes(0).getTime(), y: 1 },
      { x: minutes(5).getTime(), y: 2 },
    ]);
  });
});

describe('chartBounds', () => {
  it.each<[string, MetricChartPoint[][], [number, number]]>([
    ['all values equal to 10', [points([0, 10], [5, 10])], [8, 12]],
    ['values 0 and 8', [points([0, 0], [5, 8])], [-0.96, 8.96]],
    ['all values 0', [points([0, 0], [5, 0])], [-1, 1]],
    ['negative equal values', [points([0, -5], [5, -5])], [-6.5, -3.5]],
    ['over two series', [points([0, 10], [5, 20]), points([2, 0], [9, 5])], [-2.4, 22.4]],
  ])('%s', (_name, seriesPoints, [bottom, top]) => {
    const bounds = chartBounds(
      seriesPoints.map((p) => makeSeries({ points: p })),
      t0,
    );
    expect(bounds.minY).toBeCloseTo(bottom, 10);
    expect(bounds.maxY).toBeCloseTo(top, 10);
  });

  it.each<[string, MetricChartPoint[][], [number, number]]>([
    ['points over 8 minutes', [points([3, 1], [9, 2]), points([1, 1], [4, 2])], [1, 9]],
    ['points at one instant', [points([4, 1], [4, 2])], [3.5, 4.5]],
    ['one instant over two series', [points([4, 1], [4, 2]), points([4, 5], [4, 6])], [3.5, 4.5]],
  ])('runs the time axis over %s from %d to %d minutes', (_name, seriesPoints, [from, to]) => {
    const pointTimes = seriesPoints.flat().map((p) => p.time.getTime());
    const bounds = chartBounds(
      seriesPoints.map((p) => makeSeries({ points: p })),
      t0,
    );
    expect(bounds.minTime).toEqual(new Date(Math.min(...pointTimes)));
    expect(bounds.maxTime).toEqual(new Date(Math.max(...pointTimes)));
    expect([bounds.minX, bounds.maxX]).toEqual([minutes(from).getTime(), minutes(to).getTime()]);
  });

  it('uses the current time when there is no point', () => {
    const bounds = chartBounds([], t0);
    expect(bounds.minTime).toBe(t0);
    expect(bounds.maxTime).toBe(t0);
  });
});

describe('spacings', () => {
  it.each<[number, number]>([
    [0, 60_000],
    [-5, 60_000],
    [30 * 60_000, 7.5 * 60_000],
    [3_600_000, 900_000],
    [3_600_001, 3_600_001 / 5],
    [86_400_000, 86_400_000 / 5],
    [2 * 86_400_000, (2 * 86_400_000) / 6],
  ])('time span %d ms → %d ms', (span, spacing) => {
    expect(timeSpacing(span)).toBe(spacing);
  });

  it.each<[number, number]>([
    [0, 1],
    [-1, 1],
    [9.92, 2],
    [10, 2],
    [10.01, 10],
    [50, 10],
    [100, 20],
    [500, 100],
    [2000, 500],
    [2500, 500],
  ])('value range %d → %d', (range, spacing) => {
    expect(valueSpacing(range)).toBe(spacing);
  });
});

describe('pointAtX', () => {
  const list = points([0, 1], [10, 2], [20, 3]);
  it.each<[number, number | undefined]>([
    [minutes(-5).getTime(), 1],
    [minutes(4).getTime(), 1],
    [minutes(5).getTime(), 1],
    [minutes(6).getTime(), 2],
    [minutes(99).getTime(), 3],
  ])('x %d → value %s', (x, value) => {
    expect(pointAtX(list, x)?.value).toBe(value);
  });

  it('gives nothing without points', () => {
    expect(pointAtX([], 0)).toBeUndefined();
  });
});

describe('formats', () => {
  it.each<[number, string]>([
    [12.0, '12'],
    [12.34, '12.3'],
    [7.25, '7.3'],
    [-0.96, '-1.0'],
    [0, '0'],
  ])('formatValue(%d) = %s', (value, text) => {
    expect(formatValue(value)).toBe(text);
  });

  it('writes tooltip and axis dates with two-digit fields', () => {
    expect(formatTooltipDate(new Date(2024, 2, 5, 9, 7))).toBe('05/03/2024 09:07');
    const sameDay = [new Date(2024, 2, 5, 8), new Date(2024, 2, 5, 23)] as const;
    const twoDays = [new Date(2024, 2, 5, 8), new Date(2024, 2, 6, 1)] as const;
    expect(formatAxisDate(new Date(2024, 2, 5, 9, 7), ...sameDay)).toBe('09:07');
    expect(formatAxisDate(new Date(2024, 2, 5, 9, 7), ...twoDays)).toBe('05/03');
  });

  it('leaves the value axis ends and time labels outside the range empty', () => {
    const bounds = chartBounds([makeSeries({ points: points([0, 0], [30, 8]) })], t0);
    expect(valueAxisLabel(bounds.minY, bounds)).toBe('');
    expect(valueAxisLabel(bounds.maxY, bounds)).toBe('');
    expect(valueAxisLabel(4, bounds)).toBe('4');
    expect(timeAxisLabel(minutes(-1).getTime(), bounds)).toBe('');
    expect(timeAxisLabel(minutes(7.5).getTime(), bounds)).toBe('09:07');
  });

  it('writes a tooltip entry in three lines, without a blank for a metric without unit', () => {
    const x = minutes(5).getTime();
    expect(tooltipLines(makeSeries(), x)).toEqual(['Turbidity Value', '05/03/2024 09:05', '2 NTU']);
    expect(tooltipLines(makeSeries({ label: 'Alkalinity', unit: '' }), x)).toEqual([
      'Alkalinity',
      '05/03/2024 09:05',
      '2',
    ]);
    expect(tooltipLines(makeSeries({ points: [] }), x)).toBeUndefined();
  });
});

describe('buildChartData', () => {
  it('sets the ranges, spacings, line look and dots up to 20 points', () => {
    const many = Array.from({ length: 21 }, (_, i) => [i, i] as [number, number]);
    const active = [makeSeries(), makeSeries({ label: 'many', points: points(...many) })];
    const bounds = chartBounds(active, t0);
    const config = buildChartData(active, bounds);
    const [few, dense] = config.data.datasets;
    expect(few).toMatchObject({
      borderColor: '#0288D1',
      borderWidth: 2.2,
      tension: 0.25,
      fill: false,
      pointRadius: 2.5,
      pointBorderWidth: 2,
      pointBackgroundColor: '#FFFFFF',
    });
    expect(dense!.pointRadius).toBe(0);
    const scales = config.options!.scales!;
    expect(scales.x).toMatchObject({ min: bounds.minX, max: bounds.maxX });
    expect(scales.x!.ticks).toMatchObject({ stepSize: timeSpacing(20 * 60_000) });
    expect(scales.y).toMatchObject({ min: bounds.minY, max: bounds.maxY });
    expect(scales.y!.ticks).toMatchObject({ stepSize: valueSpacing(bounds.maxY - bounds.minY) });
  });

  it('gives points at one instant a minute-wide axis with one-minute label spacing', () => {
    const active = [makeSeries({ points: points([4, 1], [4, 2]) })];
    const bounds = chartBounds(active, t0);
    const x = buildChartData(active, bounds).options!.scales!.x!;
    expect(x).toMatchObject({ min: minutes(3.5).getTime(), max: minutes(4.5).getTime() });
    expect(x.ticks).toMatchObject({ stepSize: 60_000 });
    expect(timeAxisLabel(minutes(4).getTime(), bounds)).toBe('09:04');
    expect(timeAxisLabel(minutes(4.6).getTime(), bounds)).toBe('');
  });
});
