import type { WaterReadingReport } from '../models/water_reading_report';
import type { HttpResponse } from '../platform/http';
import { decodeResponse } from './api_http';
import type { ReportPeriod } from './report_period';
import { readReportPage, type ReportPageQuery } from './report_service';

/** The most readings an export of a period takes: the newest ones. */
export const exportCap = 50_000;
/** Rows per page while exporting: the backend's largest page. */
export const exportPageSize = 1000;

/** What an export holds after a page: how many rows, the oldest one's time, the next page. */
export interface HeldRows {
  held: number;
  oldest: string | undefined;
  /** Null once the period is complete or the cap is reached. */
  next: string | null;
  /** The period holds more readings than the cap. */
  capped: boolean;
}

/** The rows of a period's export as its pages arrive, newest first, up to `exportCap`. */
export class PeriodRows {
  readonly reports: WaterReadingReport[] = [];
  private _capped = false;

  /** Reads one page's answer, failing as the reports service does, and keeps its rows. */
  addAnswer(response: HttpResponse): HeldRows {
    const page = readReportPage(decodeResponse(response));
    const room = exportCap - this.reports.length;
    for (const report of page.reports.slice(0, room)) this.reports.push(report);
    const full = this.reports.length >= exportCap;
    if (page.reports.length > room || (full && page.next !== null)) this._capped = true;
    return {
      held: this.reports.length,
      oldest: this.reports.at(-1)?.created_at,
      next: full ? null : page.next,
      capped: this._capped,
    };
  }
}

/** Where an export's pages go to be read and kept: another thread, where there is one. */
export interface PageSink {
  addAnswer(response: HttpResponse): Promise<HeldRows>;
}

export interface FetchWholeOptions {
  /** After each page: the readings held so far and the time of the oldest of them. */
  onProgress?: (fetched: number, oldest: string | undefined) => void;
  /** Asked before each page and after it: true stops the fetch, which then gives null. */
  cancelled?: () => boolean;
}

/**
 * Every reading of a period, newest first, page by page into `sink`, up to `exportCap`; what it
 * then holds, or null if cancelled. This thread only fetches: the pages are read in the sink.
 */
export async function fetchWholePeriod(
  service: { fetchReportPageAnswer(query: ReportPageQuery): Promise<HttpResponse> },
  sink: PageSink,
  query: ReportPageQuery,
  { onProgress, cancelled = () => false }: FetchWholeOptions = {},
): Promise<HeldRows | null> {
  let next: string | null = null;
  let held: HeldRows;
  do {
    if (cancelled()) return null;
    const answer = await service.fetchReportPageAnswer({ ...query, limit: exportPageSize, next });
    if (cancelled()) return null;
    held = await sink.addAnswer(answer);
    if (cancelled()) return null;
    onProgress?.(held.held, held.oldest);
    next = held.next;
  } while (next !== null);
  return held;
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
