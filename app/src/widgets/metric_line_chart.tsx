import {
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  activeSeries,
  buildChartData,
  fittedBounds,
  hasEnoughData,
  placeTooltip,
  pointCount,
  shownSeries,
  spotsAtTime,
  type ChartSpot,
  type MetricChartSeries,
  type TooltipPlacement,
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

/** One entry of the tooltip box: a touched line's three lines of text, in its colour. */
interface TooltipEntry {
  readonly color: string;
  readonly lines: readonly string[];
}

/** What the tooltip box shows and the touched spot, in the card's pixels. */
interface TooltipState {
  readonly entries: readonly TooltipEntry[];
  readonly x: number;
  readonly y: number;
}

type ChartTooltip = Chart<'line', ChartSpot[]>['tooltip'];

/** The tooltip model of Chart.js as the card's box draws it. */
function tooltipState(
  tooltip: NonNullable<ChartTooltip>,
  canvas: HTMLCanvasElement,
): TooltipState | null {
  if (tooltip.opacity === 0 || tooltip.body.length === 0) return null;
  const entries = tooltip.body
    .map((part, i) => ({
      color: String(tooltip.labelTextColors[i] ?? ''),
      lines: part.lines.flat(),
    }))
    .filter((entry) => entry.lines.some((line) => line !== ''));
  if (entries.length === 0) return null;
  return {
    entries,
    x: canvas.offsetLeft + tooltip.caretX,
    y: canvas.offsetTop + tooltip.caretY,
  };
}

/** One Chart.js instance for the card's life; new settings update it instead of rebuilding it. */
function LineCanvas({
  config,
  onTooltip,
}: {
  config: LineConfig;
  onTooltip: (tip: TooltipState | null) => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'line', ChartSpot[]> | null>(null);
  // The time of the touched spot, while its tooltip is open.
  const touchedX = useRef<number | undefined>(undefined);
  useEffect(() => {
    // Drawn in a task of its own, after the frame that shows the new reading: on a slow phone
    // the cards and the banner must not wait for the canvas.
    const timer = setTimeout(() => {
      const current = chart.current;
      if (current) {
        // Only what moves with the data is handed over: replacing the whole options object
        // makes Chart.js resolve every option again, the larger part of an update.
        // Read first: the update replays the last touch, which may land on another point.
        const x = touchedX.current;
        current.data.datasets = config.data.datasets;
        moveAxes(current.options, config.options);
        current.update();
        // A refresh would close the tooltip the operator just opened: keep it on its point.
        if (x === undefined) return;
        const spots = spotsAtTime(config.data.datasets, x);
        if (spots.length === 0) {
          touchedX.current = undefined;
          current.tooltip?.setActiveElements([], { x: 0, y: 0 });
          current.setActiveElements([]);
          onTooltip(null);
          return;
        }
        const first = current.getDatasetMeta(spots[0]!.datasetIndex).data[spots[0]!.index];
        const position = { x: first?.x ?? 0, y: first?.y ?? 0 };
        current.setActiveElements(spots);
        current.tooltip?.setActiveElements(spots, position);
        current.update('none');
      } else if (canvas.current) {
        const options = config.options ?? {};
        const tooltip = options.plugins?.tooltip ?? {};
        chart.current = new Chart(canvas.current, {
          ...config,
          options: {
            ...options,
            plugins: {
              ...options.plugins,
              tooltip: {
                ...tooltip,
                // Drawn by the card, so that the box can leave the canvas and stay in the card.
                enabled: false,
                external: ({ tooltip: model }) => {
                  const tip = canvas.current ? tooltipState(model, canvas.current) : null;
                  touchedX.current = tip ? (model.dataPoints[0]?.parsed.x ?? undefined) : undefined;
                  onTooltip(tip);
                },
              },
            },
          },
        });
      }
    }, 0);
    return () => clearTimeout(timer);
  }, [config, onTooltip]);
  useEffect(() => {
    // The tooltip closes on a touch anywhere else, not when the pointer leaves the canvas: a
    // phone reports that right after the tap that opened it.
    const close = (event: PointerEvent) => {
      const current = chart.current;
      if (!current || event.target === canvas.current || touchedX.current === undefined) return;
      current.setActiveElements([]);
      current.tooltip?.setActiveElements([], { x: 0, y: 0 });
      current.update('none');
    };
    document.addEventListener('pointerdown', close, true);
    return () => document.removeEventListener('pointerdown', close, true);
  }, []);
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

/** The tooltip box, placed inside the card once its size is known. */
function TooltipBox({ tip }: { tip: TooltipState }) {
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<TooltipPlacement | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    const card = el?.offsetParent as HTMLElement | null;
    if (!el || !card) return;
    // The card may run past the screen's end (its legend below the plot): the box keeps to the
    // part in sight, below the fixed top, so none of its entries needs a scroll to be read.
    const frame = card.getBoundingClientRect();
    const view = card.closest('ion-content')?.getBoundingClientRect();
    const top = Math.max(view?.top ?? 0, 0);
    const bottom = Math.min(view?.bottom ?? window.innerHeight, window.innerHeight);
    setPlace(
      placeTooltip(
        tip,
        { width: el.offsetWidth, height: el.offsetHeight },
        { width: card.clientWidth, height: card.clientHeight },
        { top: top - frame.top, bottom: bottom - frame.top },
      ),
    );
  }, [tip]);
  return (
    <div
      ref={box}
      className="metric-chart-tooltip"
      role="status"
      style={place ? { left: place.left, top: place.top } : { visibility: 'hidden' }}
    >
      {tip.entries.map((entry, i) => (
        <p key={i} className="metric-chart-tooltip-entry" style={{ color: entry.color }}>
          {entry.lines.map((line, j) => (
            <span key={j}>{line}</span>
          ))}
        </p>
      ))}
    </div>
  );
}

/** One legend entry: the metric's dot, label and current value; a tap hides or shows its line. */
export function _LegendChip({
  color,
  label,
  latestValueText,
  shown,
  onToggle,
}: {
  color: string;
  label: string;
  latestValueText: string;
  shown: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      className={shown ? 'legend-chip' : 'legend-chip legend-chip-hidden'}
      style={{ ['--chip-color' as string]: color }}
      aria-pressed={shown}
      onClick={onToggle}
    >
      <span className="legend-chip-dot" aria-hidden="true" />
      <span className="legend-chip-label">{label}</span>
      <span className="legend-chip-value">{latestValueText}</span>
    </button>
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
  // Indices of `series` whose line a tap on the legend hid; the screen's data knows nothing of it.
  const [hidden, setHidden] = useState<ReadonlySet<number>>(() => new Set());
  const [tip, setTip] = useState<TooltipState | null>(null);
  const config = useMemo(() => {
    const active = activeSeries(series);
    const shown = activeSeries(shownSeries(series, hidden));
    return buildChartData(shown, fittedBounds(active, shown, new Date()));
  }, [series, hidden]);
  const toggle = useCallback((index: number) => {
    setHidden((before) => {
      const after = new Set(before);
      if (!after.delete(index)) after.add(index);
      return after;
    });
  }, []);
  return (
    <section className="metric-chart-card">
      <h2 className="metric-chart-title">{title}</h2>
      <p className="metric-chart-hint">{hintText}</p>
      <div className="metric-chart-box">
        {enough ? (
          <LineCanvas config={config} onTooltip={setTip} />
        ) : (
          <p className="metric-chart-empty">{emptyText}</p>
        )}
      </div>
      {enough && (
        <>
          <p className="metric-chart-count">{`${pointCount(series)} ${pointsLabel}`}</p>
          <div className="metric-chart-legend">
            {series.map((s, index) => (
              <_LegendChip
                key={index}
                color={s.color}
                label={s.label}
                latestValueText={s.latestValueText}
                shown={!hidden.has(index)}
                onToggle={() => toggle(index)}
              />
            ))}
          </div>
        </>
      )}
      {enough && tip && <TooltipBox tip={tip} />}
    </section>
  );
});
