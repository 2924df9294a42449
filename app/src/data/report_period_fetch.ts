import type { WaterReadingReport } from '../models/water_reading_report';
import type { ReportPeriod } from './report_period';
import type { ReportPage, ReportPageQuery } from './report_service';

/** The most readings an export of a period takes: the newest ones. */
export const exportCap = 50_000;
/** Rows per page while exporting: the backend's largest page. */
export const exportPageSize = 1000;

export interface WholePeriod {
  reports: WaterReadingReport[];
  /** The period held more readings than the cap. */
  capped: boolean;
}

export interface FetchWholeOptions {
  /** After each page: the readings held so far and the time of the oldest of them. */
  onProgress?: (fetched: number, oldest: string | undefined) => void;
  /** Asked before each page and after it: true stops the fetch, which then gives null. */
  cancelled?: () => boolean;
}

/** Every reading of a period, newest first, page by page, up to `exportCap`; null if cancelled. */
export async function fetchWholePeriod(
  service: { fetchReportPage(query: ReportPageQuery): Promise<ReportPage> },
  query: ReportPageQuery,
  { onProgress, cancelled = () => false }: FetchWholeOptions = {},
): Promise<WholePeriod | null> {
  const reports: WaterReadingReport[] = [];
  let next: string | null = null;
  do {
    if (cancelled()) return null;
    const page: ReportPage = await service.fetchReportPage({
      ...query,
      limit: exportPageSize,
      next,
    });
    if (cancelled()) return null;
    reports.push(...page.reports);
    next = page.next;
    if (reports.length >= exportCap) {
      const capped = reports.length > exportCap || next !== null;
      reports.length = exportCap;
      onProgress?.(reports.length, reports.at(-1)?.created_at);
      return { reports, capped };
    }
    onProgress?.(reports.length, reports.at(-1)?.created_at);
  } while (next !== null);
  return { reports, capped: false };
}

/** Wall-clock fields of "YYYY-MM-DD HH:MM[:SS]" as ms, zone-free; null if not such a text. */
function wall(text: string | undefined): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text ?? '');
  if (!m) return null;
  const [y, mo, d, h, mi, s = '0'] = m.slice(1);
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
}

/**
 * How far an export has come through its period, 0 to 1: rows arrive newest first, so the
 * oldest held reading's place between the period's end and its start.
 */
export function periodProgress(period: ReportPeriod, oldest: string | undefined): number {
  const from = wall(period.from);
  const to = wall(period.to);
  const at = wall(oldest);
  if (from === null || to === null || at === null || to <= from) return 0;
  return Math.min(1, Math.max(0, (to - at) / (to - from)));
}
