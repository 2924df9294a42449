import { _formatDate } from '../data/report_date';
import type { LatestData } from '../data/water_quality';
import type { TranslationKey } from '../l10n/app_language';
import { parseReportTime, readingCreatedAt } from './station_chart_history';

type Tr = (key: TranslationKey) => string;

/** The notice over a reading older than the build's limit: its age, and when it was taken. */
export interface StaleNotice {
  readonly age: string;
  readonly takenAt: string;
}

/**
 * "45 min", "2 h 5 min", "3 d 4 h" (in Swahili "dak 45", "saa 2 dak 5", "siku 3 saa 4"), in whole
 * units cut down, never rounded up.
 */
export function ageText(ageMs: number, tr: Tr): string {
  const totalMinutes = Math.max(0, Math.floor(ageMs / 60_000));
  const minutes = totalMinutes % 60;
  const totalHours = Math.floor(totalMinutes / 60);
  if (totalHours === 0) return tr('ageMinutes').replace('{minutes}', String(minutes));
  if (totalHours < 24) {
    return tr('ageHours')
      .replace('{hours}', String(totalHours))
      .replace('{minutes}', String(minutes));
  }
  return tr('ageDays')
    .replace('{days}', String(Math.floor(totalHours / 24)))
    .replace('{hours}', String(totalHours % 24));
}

/**
 * The notice for a reading older than `staleMinutes`, read by the phone's clock; null for a fresh
 * one, one from the future (clocks apart) and a map without a time of its own.
 */
export function staleNotice(
  data: LatestData,
  now: Date,
  staleMinutes: number,
  tr: Tr,
): StaleNotice | null {
  const createdAt = readingCreatedAt(data);
  if (createdAt === null) return null;
  const ageMs = now.getTime() - parseReportTime(createdAt, now).getTime();
  if (!(ageMs > staleMinutes * 60_000)) return null;
  return {
    age: tr('staleReading').replace('{age}', ageText(ageMs, tr)),
    takenAt: tr('readingTakenAt').replace('{time}', _formatDate(createdAt)),
  };
}
