// Pure on purpose: the server composes the same text with this module, so it may import only the
// catalogue, the rules and the translation table (no DOM, no React, no clock).
import { metricCatalogue, metricLabelKey, valueWithUnit } from './metric_catalogue';
import { WaterQualityRules, type LatestData } from './water_quality';
import { floatText } from '../platform/json';

/** Looks a text up by its translation key in one language. */
export type Translate = (key: string) => string;

/** What the message needs of a station; the app's `Station` and a server row both fit. */
export interface SmsStation {
  readonly name: string;
  readonly location?: string | null | undefined;
}

export interface StationSmsInput {
  readonly tr: Translate;
  /** Nothing when no station is selected: the station lines are left out. */
  readonly station: SmsStation | null | undefined;
  readonly data: LatestData;
  readonly alert: boolean;
  /**
   * Local time of the last successful fetch, or nothing before the first one; a text is shown as
   * it stands (the server gives the reading's stored date and time).
   */
  readonly lastUpdated: Date | string | null | undefined;
}

function twoDigits(value: number): string {
  return value.toString().padStart(2, '0');
}

/** Local wall-clock time as HH:MM:SS. */
export function clockTimeText(time: Date): string {
  return [time.getHours(), time.getMinutes(), time.getSeconds()].map(twoDigits).join(':');
}

/** "Last update: 14:05:09", or "Last update: --" before the first successful fetch. */
export function lastUpdatedText(
  tr: Translate,
  lastUpdated: Date | string | null | undefined,
): string {
  const time =
    typeof lastUpdated === 'string' ? lastUpdated : lastUpdated && clockTimeText(lastUpdated);
  return `${tr('lastUpdate')}: ${time || '--'}`;
}

/** "Station: …" and, when it has one that is not blank, "Location: …"; none without a station. */
export function stationLines(tr: Translate, station: SmsStation | null | undefined): string[] {
  if (!station) return [];
  const lines = [`${tr('station')}: ${station.name}`];
  if (station.location != null && station.location.trim() !== '') {
    lines.push(`${tr('stationLocation')}: ${station.location}`);
  }
  return lines;
}

// A failed value always shows a decimal point or an exponent (7.5, 12.0). The lenient reader can
// give an infinity ("1e999"), which has no JSON form; it is written as the platform writes it.
function failedValueText(value: number): string {
  return Number.isFinite(value) ? floatText(value) : String(value);
}

/** The station SMS: header, station lines, last update, failed checks, the six metric lines. */
export function composeStationSms(input: StationSmsInput): string {
  const { tr, station, data } = input;
  const lines: string[] = [
    tr(input.alert ? 'smsDirtyAlert' : 'smsWaterReport'),
    ...stationLines(tr, station),
  ];
  lines.push(lastUpdatedText(tr, input.lastUpdated));
  const dirty = WaterQualityRules.findDirtyMetrics(data);
  if (dirty.length > 0) {
    lines.push(`${tr('smsDirtyReasons')}:`);
    for (const metric of dirty) lines.push(`- ${metric.rule} (${failedValueText(metric.value)})`);
  }
  for (const metric of metricCatalogue) {
    const value = Object.hasOwn(data, metric.key) ? data[metric.key] : undefined;
    lines.push(`${tr(metricLabelKey(metric.key))}: ${valueWithUnit(value, metric.unit)}`);
  }
  return lines
    .map((line) => `${line}\n`)
    .join('')
    .trim();
}
