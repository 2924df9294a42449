import {
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import { memo, useEffect, useMemo, useRef } from 'react';
import {
  activeSeries,
  buildChartData,
  chartBounds,
  hasEnoughData,
  pointCount,
  type ChartSpot,
  type MetricChartSeries,
} from './metric_chart_data';
import './metric_line_chart.css';

export type { MetricChartPoint, MetricChartSeries } from './metric_chart_data';

// Only the pieces the chart draws with: no date adapter (the time axis is milliseconds on a
// linear scale), no filler (no area under the lines), no legend plugin (the chips are ours).
Chart.register(LineController, LineElement, PointElement, LinearScale, Tooltip);

interface CombinedMetricChartProps {
  title: string;
  series: readonly MetricChartSeries[];
  emptyText: string;
  hintText: string;
  pointsLabel: string;
}

type LineConfig = ChartConfiguration<'line', ChartSpot[]>;

type LineOptions = NonNullable<LineConfig['options']>;

/** The ranges, label spacings and label and tooltip builders of `next`, set on `live`. */
function moveAxes(live: LineOptions, next: LineOptions | undefined): void {
  for (const axis of ['x', 'y'] as const) {
    const from = next?.scales?.[axis];
    const to = live.scales?.[axis];
    if (!from || !to) continue;
    to.min = from.min;
    to.max = from.max;
    // Both axes are linear scales, whose ticks take a step size.
    const fromTicks = from.ticks as { stepSize?: number; callback?: unknown } | undefined;
    const toTicks = to.ticks as { stepSize?: number; callback?: unknown } | undefined;
    if (fromTicks && toTicks) {
      toTicks.stepSize = fromTicks.stepSize;
      toTicks.callback = fromTicks.callback;
    }
  }
  const callbacks = next?.plugins?.tooltip?.callbacks;
  const tooltip = live.plugins?.tooltip;
  if (callbacks && tooltip) tooltip.callbacks = callbacks;
}

/** One Chart.js instance for the card's life; new settings update it instead of rebuilding it. */
function LineCanvas({ config }: { config: LineConfig }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'line', ChartSpot[]> | null>(null);
  useEffect(() => {
    // Drawn in a task of its own, after the frame that shows the new reading: on a slow phone
    // the cards and the banner must not wait for the canvas.
    const timer = setTimeout(() => {
      const current = chart.current;
      if (current) {
        // Only what moves with the data is handed over: replacing the whole options object
        // makes Chart.js resolve every option again, the larger part of an update.
        current.data.datasets = config.data.datasets;
        moveAxes(current.options, config.options);
        current.update();
      } else if (canvas.current) {
        chart.current = new Chart(canvas.current, config);
      }
    }, 0);
    return () => clearTimeout(timer);
  }, [config]);
  useEffect(
    () => () => {
      chart.current?.destroy();
      chart.current = null;
    },
    [],
  );
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={config.data.datasets.map((d) => d.label).join(', ')}
    />
  );
}

/** One legend entry: the metric's dot, label and current value. */
export function _LegendChip({
  color,
  label,
  latestValueText,
}: {
  color: string;
  label: string;
  latestValueText: string;
}) {
  return (
    <span className="legend-chip" style={{ ['--chip-color' as string]: color }}>
      <span className="legend-chip-dot" aria-hidden="true" />
      <span className="legend-chip-label">{label}</span>
      <span className="legend-chip-value">{latestValueText}</span>
    </span>
  );
}

/** The Graph tab's card: one line per metric over time, the point count and the legend. */
export const CombinedMetricChart = memo(function CombinedMetricChart({
  title,
  series,
  emptyText,
  hintText,
  pointsLabel,
}: CombinedMetricChartProps) {
  const enough = hasEnoughData(series);
  const config = useMemo(() => {
    const active = activeSeries(series);
    return buildChartData(active, chartBounds(active, new Date()));
  }, [series]);
  return (
    <section className="metric-chart-card">
      <h2 className="metric-chart-title">{title}</h2>
      <p className="metric-chart-hint">{hintText}</p>
      <div className="metric-chart-box">
        {enough ? (
          <LineCanvas config={config} />
        ) : (
          <p className="metric-chart-empty">{emptyText}</p>
        )}
      </div>
      {enough && (
        <>
          <p className="metric-chart-count">{`${pointCount(series)} ${pointsLabel}`}</p>
          <div className="metric-chart-legend">
            {series.map((s) => (
              <_LegendChip
                key={s.label}
                color={s.color}
                label={s.label}
                latestValueText={s.latestValueText}
              />
            ))}
          </div>
        </>
      )}
    </section>
  );
});
