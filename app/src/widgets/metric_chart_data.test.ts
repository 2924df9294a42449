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
  fittedBounds,
  placeTooltip,
  shownSeries,
  spotsAtTime,
  timeAxisLabels,
  timeSpacing,
  timeTickValues,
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
    expect(timeAxisLabels([minutes(-1).getTime(), minutes(7.5).getTime()], bounds)).toEqual([
      '',
      '09:07',
    ]);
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

  it('gives points at one instant a minute-wide axis, labelled every 15 seconds', () => {
    const active = [makeSeries({ points: points([4, 1], [4, 2]) })];
    const bounds = chartBounds(active, t0);
    const x = buildChartData(active, bounds).options!.scales!.x!;
    expect(x).toMatchObject({ min: minutes(3.5).getTime(), max: minutes(4.5).getTime() });
    expect(x.ticks).toMatchObject({ stepSize: 15_000 });
    expect(timeAxisLabels(timeTickValues(bounds), bounds)).toEqual([
      '09:03:30',
      '09:03:45',
      '09:04:00',
      '09:04:15',
      '09:04:30',
    ]);
  });
});

describe('time labels', () => {
  const at = (start: Date, spanMs: number, count = 7) =>
    makeSeries({
      points: Array.from({ length: count }, (_, i) => ({
        time: new Date(start.getTime() + (i * spanMs) / (count - 1)),
        value: i,
      })),
    });
  const labelsOf = (series: MetricChartSeries) => {
    const bounds = chartBounds([series], t0);
    return timeAxisLabels(timeTickValues(bounds), bounds);
  };

  it.each<[string, Date, number, string[]]>([
    // Seven readings 5 s apart: hour:minute would read 09:00 five times.
    [
      '30 s',
      new Date(2024, 2, 5, 9, 0, 0),
      30_000,
      ['09:00:00', '09:00:07', '09:00:15', '09:00:22', '09:00:30'],
    ],
    // Already distinct as hour:minute: the Part's form stays.
    [
      '10 min',
      new Date(2024, 2, 5, 9, 0, 0),
      600_000,
      ['09:00', '09:02', '09:05', '09:07', '09:10'],
    ],
    // Day/month alone reads 05/03 three times: the day keeps its time.
    [
      '2 days',
      new Date(2024, 2, 5, 0, 0, 0),
      2 * 86_400_000,
      [
        '05/03 00:00',
        '05/03 08:00',
        '05/03 16:00',
        '06/03 00:00',
        '06/03 08:00',
        '06/03 16:00',
        '07/03 00:00',
      ],
    ],
    // A week is told apart by its days: the Part's form stays.
    [
      '6 days',
      new Date(2024, 2, 5, 0, 0, 0),
      6 * 86_400_000,
      ['05/03', '06/03', '07/03', '08/03', '09/03', '10/03', '11/03'],
    ],
    // Twenty seconds over midnight: neither the day nor day and minute tell the labels apart.
    [
      '20 s over midnight',
      new Date(2024, 2, 5, 23, 59, 50),
      20_000,
      ['23:59:50', '23:59:55', '00:00:00', '00:00:05', '00:00:10'],
    ],
    // Two seconds: even seconds repeat, and a repeat is left empty rather than written twice.
    ['2 s', new Date(2024, 2, 5, 9, 0, 0), 2_000, ['09:00:00', '', '09:00:01', '', '09:00:02']],
  ])('%s', (_name, start, span, expected) => {
    const labels = labelsOf(at(start, span));
    expect(labels).toEqual(expected);
    const written = labels.filter((l) => l !== '');
    expect(written.every((l, i) => i === 0 || l !== written[i - 1])).toBe(true);
  });

  it('puts the ticks at both ends and the whole steps between, as the component does', () => {
    const bounds = chartBounds([at(t0, 3_600_000)], t0);
    expect(timeTickValues(bounds)).toEqual([0, 15, 30, 45, 60].map((m) => minutes(m).getTime()));
    // Points at one instant: the minute around them, in quarters.
    const instant = chartBounds([makeSeries({ points: points([0, 1], [0, 2]) })], t0);
    expect(timeTickValues(instant)).toEqual(
      [-0.5, -0.25, 0, 0.25, 0.5].map((m) => minutes(m).getTime()),
    );
  });
});

describe('legend: hidden lines', () => {
  const turbidity = makeSeries({ label: 'Turbidity', points: points([0, 1], [10, 3]) });
  const tds = makeSeries({ label: 'TDS', points: points([2, 400], [12, 600]) });
  const temperature = makeSeries({ label: 'Temperature', points: points([1, 18], [11, 20]) });
  const all = [turbidity, tds, temperature];

  it.each<[string, number[], string[], [number, number]]>([
    [
      'all shown: exactly the bounds of every line',
      [],
      ['Turbidity', 'TDS', 'Temperature'],
      [1 - 599 * 0.12, 600 + 599 * 0.12],
    ],
    [
      'TDS hidden: the axis fits turbidity and temperature',
      [1],
      ['Turbidity', 'Temperature'],
      [1 - 19 * 0.12, 20 + 19 * 0.12],
    ],
    ['only temperature shown', [0, 1], ['Temperature'], [18 - 2 * 0.12, 20 + 2 * 0.12]],
    ['all hidden: the bounds of every line', [0, 1, 2], [], [1 - 599 * 0.12, 600 + 599 * 0.12]],
  ])('%s', (_name, hidden, labels, [bottom, top]) => {
    const shown = shownSeries(all, new Set(hidden));
    expect(shown.map((s) => s.label)).toEqual(labels);
    const bounds = fittedBounds(all, shown, t0);
    expect(bounds.minY).toBeCloseTo(bottom, 10);
    expect(bounds.maxY).toBeCloseTo(top, 10);
    // The time axis does not move when a line is hidden.
    expect([bounds.minX, bounds.maxX]).toEqual([minutes(0).getTime(), minutes(12).getTime()]);
  });

  it('with every line shown gives the very bounds object values of chartBounds', () => {
    expect(fittedBounds(all, all, t0)).toEqual(chartBounds(all, t0));
  });
});

describe('tooltip box', () => {
  const card = { width: 332, height: 480 };
  const box = { width: 120, height: 230 };
  it.each<[string, { x: number; y: number }, { left: number; top: number }]>([
    ['centred above a spot low in the plot', { x: 166, y: 300 }, { left: 106, top: 62 }],
    ['below a spot near the top', { x: 166, y: 100 }, { left: 106, top: 108 }],
    ['kept from the right edge', { x: 330, y: 300 }, { left: 204, top: 62 }],
    ['kept from the left edge', { x: 2, y: 300 }, { left: 8, top: 62 }],
    ['kept from the bottom edge', { x: 166, y: 200 }, { left: 106, top: 208 }],
  ])('%s', (_name, spot, expected) => {
    const place = placeTooltip(spot, box, card);
    expect(place).toEqual(expected);
    expect(place.left + box.width).toBeLessThanOrEqual(card.width);
    expect(place.top + box.height).toBeLessThanOrEqual(card.height);
  });

  // The card runs past the screen's end at 300 px of its height, its top 40 px under the bar.
  const shown = { top: 40, bottom: 300 };
  it.each<[string, number, number, number]>([
    ['above a spot with room above in sight', 260, 120, 132],
    ['below a spot whose box above would be under the bar', 150, 120, 158],
    ['pulled up into sight when neither side has room', 200, 200, 92],
  ])('in sight: %s', (_name, y, height, top) => {
    const place = placeTooltip({ x: 166, y }, { width: 120, height }, card, shown);
    expect(place).toEqual({ left: 106, top });
    expect(place.top).toBeGreaterThanOrEqual(shown.top);
    expect(place.top + height).toBeLessThanOrEqual(shown.bottom);
  });

  it('keeps to the top of the part in sight when the box is taller than it', () => {
    expect(placeTooltip({ x: 166, y: 200 }, box, card, { top: 40, bottom: 200 }).top).toBe(40);
  });

  it('starts at the top-left corner when the box is larger than the card', () => {
    expect(placeTooltip({ x: 50, y: 50 }, { width: 400, height: 600 }, card)).toEqual({
      left: 0,
      top: 0,
    });
  });

  it('stays on its point through a refresh that keeps it, and closes when it is gone', () => {
    const x = minutes(5).getTime();
    const before = [{ data: buildSpots(points([0, 1], [5, 2])) }];
    // A new reading appended, the oldest dropped: the touched point is still drawn.
    const kept = [
      { data: buildSpots(points([5, 2], [10, 3])) },
      { data: buildSpots(points([5, 7], [10, 8])) },
    ];
    const gone = [{ data: buildSpots(points([10, 3], [15, 4])) }];
    expect(spotsAtTime(before, x)).toEqual([{ datasetIndex: 0, index: 1 }]);
    expect(spotsAtTime(kept, x)).toEqual([
      { datasetIndex: 0, index: 0 },
      { datasetIndex: 1, index: 0 },
    ]);
    expect(spotsAtTime(gone, x)).toEqual([]);
  });
});
