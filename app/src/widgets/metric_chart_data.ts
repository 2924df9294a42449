// The pure side of the combined metric chart: records, bounds, spacings, formats and the settings
// handed to Chart.js. Nothing here touches the DOM, so it is tested with tables.
import type { ChartConfiguration, ChartDataset, TooltipItem } from 'chart.js';

export interface MetricChartPoint {
  readonly time: Date;
  readonly value: number;
}

export interface MetricChartSeries {
  readonly label: string;
  /** A CSS colour, used for the line, its dots, its tooltip entries and its legend entry. */
  readonly color: string;
  readonly unit: string;
  /** Oldest first. */
  readonly points: readonly MetricChartPoint[];
  readonly latestValueText: string;
}

export interface ChartBounds {
  readonly minTime: Date;
  readonly maxTime: Date;
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

export interface ChartSpot {
  readonly x: number;
  readonly y: number;
}

/** The series that can be drawn as a line: at least 2 points. */
export function activeSeries(series: readonly MetricChartSeries[]): MetricChartSeries[] {
  return series.filter((s) => s.points.length >= 2);
}

export function hasEnoughData(series: readonly MetricChartSeries[]): boolean {
  return series.some((s) => s.points.length >= 2);
}

export function pointCount(series: readonly MetricChartSeries[]): number {
  return series.reduce((most, s) => Math.max(most, s.points.length), 0);
}

export function buildSpots(points: readonly MetricChartPoint[]): ChartSpot[] {
  if (points.length < 2) return [];
  return points.map((p) => ({ x: p.time.getTime(), y: p.value }));
}

/** The time axis of points that all share one instant, centred on them. */
export const oneInstantWindowMs = 60_000;

/** Time and value ranges over every point of the active series, the value range with a margin. */
export function chartBounds(active: readonly MetricChartSeries[], now: Date): ChartBounds {
  let minTime: Date | undefined;
  let maxTime: Date | undefined;
  let minValue = Infinity;
  let maxValue = -Infinity;
  for (const series of active) {
    for (const point of series.points) {
      const x = point.time.getTime();
      if (minTime === undefined || x < minTime.getTime()) minTime = point.time;
      if (maxTime === undefined || x > maxTime.getTime()) maxTime = point.time;
      minValue = Math.min(minValue, point.value);
      maxValue = Math.max(maxValue, point.value);
    }
  }
  if (minTime === undefined || maxTime === undefined) {
    return {
      minTime: now,
      maxTime: now,
      minX: now.getTime(),
      maxX: now.getTime(),
      minY: 0,
      maxY: 0,
    };
  }
  const margin =
    maxValue === minValue ? Math.abs(minValue) * 0.1 + 1 : (maxValue - minValue) * 0.12;
  // An axis of no width places every point at NaN: points at one instant get a minute around them.
  const window = minTime.getTime() === maxTime.getTime() ? oneInstantWindowMs / 2 : 0;
  return {
    minTime,
    maxTime,
    minX: minTime.getTime() - window,
    maxX: maxTime.getTime() + window,
    minY: minValue - margin,
    maxY: maxValue + margin,
  };
}

/**
 * The bounds of the lines shown: the time axis over every drawable series, so that hiding a
 * line does not move the others sideways; the value axis over the shown ones. With every line
 * shown (or none) these are exactly `chartBounds`.
 */
export function fittedBounds(
  active: readonly MetricChartSeries[],
  shown: readonly MetricChartSeries[],
  now: Date,
): ChartBounds {
  const all = chartBounds(active, now);
  if (shown.length === 0 || shown.length === active.length) return all;
  const values = chartBounds(shown, now);
  return { ...all, minY: values.minY, maxY: values.maxY };
}

/** The series not hidden by a tap on their legend entry (`hidden` holds indices of `series`). */
export function shownSeries(
  series: readonly MetricChartSeries[],
  hidden: ReadonlySet<number>,
): MetricChartSeries[] {
  return series.filter((_, index) => !hidden.has(index));
}

/** Milliseconds between time labels, from the span of the time axis. */
export function timeSpacing(spanMs: number): number {
  if (spanMs <= 0) return 60_000;
  if (spanMs <= 3_600_000) return spanMs / 4;
  if (spanMs <= 86_400_000) return spanMs / 5;
  return spanMs / 6;
}

/** Distance between value labels, from the value range with its margins. */
export function valueSpacing(range: number): number {
  if (range <= 0) return 1;
  if (range <= 10) return 2;
  if (range <= 50) return 10;
  if (range <= 100) return 20;
  if (range <= 500) return 100;
  if (range <= 2000) return 500;
  return range / 5;
}

/** The point nearest to `x` in time; on a tie the earlier one in the list. */
export function pointAtX(
  points: readonly MetricChartPoint[],
  x: number,
): MetricChartPoint | undefined {
  let best: MetricChartPoint | undefined;
  let bestDistance = Infinity;
  for (const point of points) {
    const distance = Math.abs(point.time.getTime() - x);
    if (distance < bestDistance) {
      best = point;
      bestDistance = distance;
    }
  }
  return best;
}

const two = (n: number) => n.toString().padStart(2, '0');

/** A whole number without decimals (12.0 → "12"), any other with one decimal (12.34 → "12.3"). */
export function formatValue(value: number): string {
  return Number.isInteger(value) ? value.toFixed(0) : value.toFixed(1);
}

/** "05/03/2024 09:07". */
export function formatTooltipDate(time: Date): string {
  const date = `${two(time.getDate())}/${two(time.getMonth() + 1)}/${time.getFullYear()}`;
  return `${date} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

const hourMinute = (t: Date) => `${two(t.getHours())}:${two(t.getMinutes())}`;
const hourMinuteSecond = (t: Date) => `${hourMinute(t)}:${two(t.getSeconds())}`;
const dayMonth = (t: Date) => `${two(t.getDate())}/${two(t.getMonth() + 1)}`;
const dayMonthHourMinute = (t: Date) => `${dayMonth(t)} ${hourMinute(t)}`;

/** Hour:minute when all points fall on one day, else day/month. */
export function formatAxisDate(time: Date, earliest: Date, latest: Date): string {
  return sameDay(earliest, latest) ? hourMinute(time) : dayMonth(time);
}

/**
 * Where the line-chart component puts the time labels: both ends and the steps between, as its
 * step size divides the span into whole steps.
 */
export function timeTickValues(bounds: ChartBounds): number[] {
  const span = bounds.maxX - bounds.minX;
  if (span <= 0) return [bounds.minX, bounds.maxX];
  const steps = Math.round(span / timeSpacing(span));
  return Array.from({ length: steps + 1 }, (_, k) => bounds.minX + (k * span) / steps);
}

/**
 * The time labels at the given positions. Labels that repeat tell their points apart no better
 * than no label, so the shortest form under which neighbours differ is taken; across days a
 * label keeps its day (hours alone would read the same on two days). Where even the longest
 * form repeats (a span of seconds), a repeated label is left empty.
 */
export function timeAxisLabels(values: readonly number[], bounds: ChartBounds): string[] {
  const inRange = values.map((v) => v >= bounds.minX && v <= bounds.maxX);
  const times = values.map((v) => new Date(Math.round(v)));
  const forms = sameDay(bounds.minTime, bounds.maxTime)
    ? [hourMinute, hourMinuteSecond]
    : [dayMonth, dayMonthHourMinute, hourMinuteSecond];
  const labelled = (form: (t: Date) => string) => times.map((t, i) => (inRange[i] ? form(t) : ''));
  const distinct = (labels: string[]) => {
    const shown = labels.filter((l) => l !== '');
    return shown.every((label, i) => i === 0 || label !== shown[i - 1]);
  };
  const chosen = forms.map(labelled).find(distinct);
  if (chosen) return chosen;
  const last = labelled(forms[forms.length - 1]!);
  let previous = '';
  return last.map((label) => {
    if (label === '' || label === previous) return '';
    previous = label;
    return label;
  });
}

/** The three lines of a touched spot's tooltip entry, or nothing when no point is found. */
export function tooltipLines(series: MetricChartSeries, x: number): string[] | undefined {
  const point = pointAtX(series.points, x);
  if (!point) return undefined;
  const value = formatValue(point.value);
  return [
    series.label,
    formatTooltipDate(point.time),
    series.unit.trim() === '' ? value : `${value} ${series.unit}`,
  ];
}

export interface TooltipPlacement {
  readonly left: number;
  readonly top: number;
}

/**
 * Where the tooltip box goes in its card: centred over the touched spot, above it when there is
 * room and else below, and always inside the card (from its top-left corner when it is taller).
 * `shown` is the part of the card the screen shows, top to bottom in the card's pixels: when part
 * of the card is scrolled out of sight, the box keeps to the rest, from its top when it is taller.
 */
export function placeTooltip(
  spot: { readonly x: number; readonly y: number },
  box: { readonly width: number; readonly height: number },
  card: { readonly width: number; readonly height: number },
  shown: { readonly top: number; readonly bottom: number } = { top: 0, bottom: card.height },
  gap = 8,
): TooltipPlacement {
  const clamp = (v: number, low: number, high: number) => Math.min(Math.max(v, low), high);
  const left = clamp(spot.x - box.width / 2, gap, card.width - box.width - gap);
  const low = Math.max(0, shown.top);
  const high = Math.min(card.height, shown.bottom);
  const above = spot.y - gap - box.height;
  const top = above >= low + gap ? above : spot.y + gap;
  return {
    left: Math.max(0, left),
    top: Math.max(low, clamp(top, low + gap, high - box.height - gap)),
  };
}

/**
 * The spots at the touched time, line by line, after new data came in: the tooltip stays on the
 * point it was opened on as long as that point is still drawn, and closes when none is.
 */
export function spotsAtTime(
  datasets: readonly { readonly data: readonly ChartSpot[] }[],
  x: number,
): Array<{ datasetIndex: number; index: number }> {
  const found: Array<{ datasetIndex: number; index: number }> = [];
  datasets.forEach((dataset, datasetIndex) => {
    const index = dataset.data.findIndex((spot) => spot.x === x);
    if (index >= 0) found.push({ datasetIndex, index });
  });
  return found;
}

/** Value-axis label: the two ends of the axis stay empty. */
export function valueAxisLabel(value: number, bounds: ChartBounds): string {
  return value === bounds.minY || value === bounds.maxY ? '' : formatValue(value);
}

const labelGrey = '#627D98';
/** Series with more points than this are drawn without dots. */
export const maxDottedPoints = 20;

// Chart.js's default cubic mode puts each control point at tension × the vector from the previous
// to the next point, weighted by the neighbouring distances (half each for even spacing). A curve
// whose control points lie smoothness × half that vector away (the 0-is-straight scale the look
// was drawn on) is therefore the same at tension 0.25 for evenly spaced readings, and close
// otherwise. Not 'monotone': overshoot between spots is allowed, as on that scale.
export const lineTension = 0.25;

type LineConfig = ChartConfiguration<'line', ChartSpot[]>;

/** The settings of the line chart for the active series and their bounds. */
export function buildChartData(
  active: readonly MetricChartSeries[],
  bounds: ChartBounds,
): LineConfig {
  const datasets: ChartDataset<'line', ChartSpot[]>[] = active.map((series) => {
    const dotted = series.points.length <= maxDottedPoints;
    return {
      label: series.label,
      data: buildSpots(series.points),
      parsing: false,
      borderColor: series.color,
      borderWidth: 2.2,
      borderCapStyle: 'round',
      tension: lineTension,
      cubicInterpolationMode: 'default',
      fill: false,
      pointRadius: dotted ? 2.5 : 0,
      pointHoverRadius: dotted ? 3.5 : 3,
      pointBackgroundColor: '#FFFFFF',
      pointBorderColor: series.color,
      pointBorderWidth: 2,
    };
  });
  const tooltipSeries = (item: TooltipItem<'line'>) => active[item.datasetIndex];
  // Chart.js asks for each label in turn with the same list of ticks: build them once per list.
  let labelsFor: readonly { value: number }[] | undefined;
  let labels: string[] = [];
  const timeLabelsOf = (ticks: readonly { value: number }[]) => {
    if (ticks !== labelsFor) {
      labelsFor = ticks;
      labels = timeAxisLabels(
        ticks.map((t) => t.value),
        bounds,
      );
    }
    return labels;
  };
  return {
    type: 'line',
    data: { datasets },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      // A tap anywhere over the plot shows the spots nearest in time, one entry per line.
      interaction: { mode: 'nearest', axis: 'x', intersect: false },
      // No 'mouseout': a phone sends one just after the tap that opened the tooltip.
      events: ['mousemove', 'click', 'touchstart', 'touchmove'],
      layout: { padding: { top: 8, right: 12 } },
      scales: {
        x: {
          type: 'linear',
          min: bounds.minX,
          max: bounds.maxX,
          border: { display: false },
          grid: { color: '#F0F4F8', lineWidth: 1 },
          ticks: {
            stepSize: timeSpacing(bounds.maxX - bounds.minX),
            autoSkip: false,
            maxRotation: 0,
            padding: 8,
            color: labelGrey,
            font: { size: 9 },
            // Labels are chosen together, so that neighbours never read the same; a day and
            // a time go on two lines to fit the narrow screen.
            callback: (_value, index, ticks) => {
              const label = timeLabelsOf(ticks)[index] ?? '';
              return label.includes(' ') ? label.split(' ') : label;
            },
          },
          afterFit: (scale) => {
            scale.height = 32;
          },
        },
        y: {
          type: 'linear',
          min: bounds.minY,
          max: bounds.maxY,
          border: { display: false },
          grid: { color: '#E4E7EB', lineWidth: 1 },
          ticks: {
            stepSize: valueSpacing(bounds.maxY - bounds.minY),
            autoSkip: false,
            color: labelGrey,
            font: { size: 10 },
            callback: (value) => valueAxisLabel(Number(value), bounds),
          },
          afterFit: (scale) => {
            scale.width = 40;
          },
        },
      },
      plugins: {
        legend: { display: false },
        tooltip: {
          enabled: true,
          displayColors: false,
          bodyAlign: 'center',
          // Six entries of three lines must fit the 260-pixel box.
          bodyFont: { size: 11, weight: 'bold', lineHeight: 1.1 },
          bodySpacing: 2,
          padding: 5,
          caretPadding: 4,
          backgroundColor: 'rgba(255, 255, 255, 0.95)',
          borderColor: '#D9E2EC',
          borderWidth: 1,
          callbacks: {
            title: () => '',
            label: (item) => {
              const series = tooltipSeries(item);
              return series ? (tooltipLines(series, item.parsed.x ?? NaN) ?? '') : '';
            },
            labelTextColor: (item) => tooltipSeries(item)?.color ?? labelGrey,
          },
        },
      },
    },
  };
}
