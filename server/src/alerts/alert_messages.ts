import type { AlertStation } from '../db/alerts.ts';
import type { Metrics } from '../db/schema.ts';
import type { AlertKind } from '../db/schema.ts';
import { AppTranslations, composeStationSms, lastUpdatedText, stationLines } from './shared.ts';
import type { Translate } from './shared.ts';

export function translator(lang: 'sw' | 'en'): Translate {
  return (key) => AppTranslations.get(lang, key);
}

export interface AlertSubject {
  station: AlertStation;
  /** The reading that raised it; null for a no-data alert of a station that never reported. */
  metrics: Metrics | null;
  /** The reading's stored date and time as the scripts answer it, or null without one. */
  readingTime: string | null;
}

/**
 * The text of each kind: a dirty alert is the app's SMS for the reading; back to normal the same
 * with its own header; no data and reporting again the station and its newest reading's time.
 */
export function alertMessage(tr: Translate, kind: AlertKind, subject: AlertSubject): string {
  const { station, readingTime } = subject;
  if (kind === 'dirty' || kind === 'normal') {
    const text = composeStationSms({
      tr,
      station,
      data: subject.metrics ?? {},
      alert: kind === 'dirty',
      lastUpdated: readingTime,
    });
    if (kind === 'dirty') return text;
    const [, ...rest] = text.split('\n');
    return [tr('alertBackToNormal'), ...rest].join('\n');
  }
  const header = tr(kind === 'silent' ? 'alertNoData' : 'alertReportingAgain');
  return [header, ...stationLines(tr, station), lastUpdatedText(tr, readingTime)].join('\n');
}
