import {
  contrastOutline,
  flaskOutline,
  scaleOutline,
  telescopeOutline,
  thermometerOutline,
  waterOutline,
} from '../widgets/dashboard_icons';
import type { AppLanguage, TranslationKey } from '../l10n/app_language';
import { textForm, type JsonValue } from '../platform/json';

/** One metric of the catalogue; `color` is ARGB, `cssColor` the same colour for styles. */
export interface MetricEntry {
  readonly key: string;
  readonly unit: string;
  /** An ionicons icon (SVG data URL), as `<IonIcon icon={…}>` takes it. */
  readonly icon: string;
  readonly color: number;
  readonly cssColor: string;
}

/** CSS form of an ARGB colour, with an optional opacity in place of the alpha byte. */
export function argbToCss(argb: number, opacity?: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = opacity ?? ((argb >>> 24) & 0xff) / 255;
  if (alpha >= 1) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

function entry(key: string, unit: string, icon: string, color: number): MetricEntry {
  return Object.freeze({ key, unit, icon, color, cssColor: argbToCss(color) });
}

/** The six metrics in their fixed order; every loop over metrics walks this list. */
export const metricCatalogue: readonly MetricEntry[] = Object.freeze([
  entry('turbidity', 'NTU', waterOutline, 0xff0288d1),
  entry('tds', 'ppm', flaskOutline, 0xff7b1fa2),
  // Ionicons has no balance scale; its weighing scale is the nearest pictogram.
  entry('alkalinity', '', scaleOutline, 0xff2e7d32),
  // Nor a microscope; the telescope is the nearest optical instrument.
  entry('acidity', '', telescopeOutline, 0xff00897b),
  entry('calcium', 'mg/L', contrastOutline, 0xffef6c00),
  entry('temperature', '\u00b0C', thermometerOutline, 0xffd32f2f),
]);

/** Metric key → translation key of its display label. */
export const metricLabelKeys: Readonly<Record<string, TranslationKey>> = Object.freeze({
  turbidity: 'turbidityValue',
  tds: 'tdsValue',
  alkalinity: 'alkalinity',
  acidity: 'acidity',
  calcium: 'calcium',
  temperature: 'temperature',
});

/** The label key of a metric; a key without an entry is translated as itself. */
export function metricLabelKey(key: string): string {
  return Object.hasOwn(metricLabelKeys, key) ? metricLabelKeys[key]! : key;
}

/** A metric's display label in the given language. */
export function metricLabel(language: AppLanguage, key: string): string {
  return language.tr(metricLabelKey(key));
}

/**
 * A value as it came, trimmed, then a blank and the unit; "-- " and the unit when it is absent or
 * blank. A metric without unit therefore ends in the blank.
 */
export function valueWithUnit(value: JsonValue | undefined, unit: string): string {
  const text = value === undefined || value === null ? '' : textForm(value).trim();
  return `${text === '' ? '--' : text} ${unit}`;
}
