import { apiBaseUrl } from '../config';
import { member } from '../models/json_fields';
import { WaterReadingReport } from '../models/water_reading_report';
import type { HttpResponse } from '../platform/http';
import { isJsonObject, type JsonObject } from '../platform/json';
import { ApiHttp, decodeResponse, failureMessage, succeeded, urlWithQuery } from './api_http';
import { Exception } from './exception';
import type { ReportPeriod } from './report_period';

export interface ReportQuery {
  /** None, 0 or less: all stations. */
  stationId?: number | undefined;
  /** Trimmed; blank means no filter. */
  search?: string | undefined;
  limit?: number | undefined;
}

/** The query of `reports.php`: `limit` always and first, then `station_id`, then `search`. */
export function reportQuery({
  stationId,
  search,
  limit = 100,
}: ReportQuery): Array<[string, string]> {
  const query: Array<[string, string]> = [['limit', String(limit)]];
  if (stationId !== undefined && stationId > 0) query.push(['station_id', String(stationId)]);
  const text = search?.trim();
  if (text) query.push(['search', text]);
  return query;
}

export interface ReportPageQuery extends ReportQuery {
  period: ReportPeriod;
  /** The previous answer's `next`, sent back as it came; none for the first page. */
  next?: string | null | undefined;
}

/** One page of a period and where the next one starts (null: it was the last). */
export interface ReportPage {
  reports: WaterReadingReport[];
  next: string | null;
}

/** The plain query, then `from`, `to` and, past the first page, `next`. */
export function reportPageQuery({
  period,
  next,
  ...query
}: ReportPageQuery): Array<[string, string]> {
  const members = reportQuery(query);
  members.push(['from', period.from], ['to', period.to]);
  if (next) members.push(['next', next]);
  return members;
}

/** The stored readings ("reports"). Keeps no state. */
export class ReportService {
  constructor(private readonly baseUrl: string = apiBaseUrl) {}

  async fetchReports(query: ReportQuery = {}): Promise<WaterReadingReport[]> {
    return (await this._fetch(reportQuery(query))).reports;
  }

  /** A page of a period; only a backend that issued a session token is asked for one. */
  async fetchReportPage(query: ReportPageQuery): Promise<ReportPage> {
    return readReportPage(this._decodeResponse(await this.fetchReportPageAnswer(query)));
  }

  /**
   * A page of a period as it came, unread, for a reader on another thread: 10,000 rows take the
   * JSON reader longer than a frame.
   */
  fetchReportPageAnswer(query: ReportPageQuery): Promise<HttpResponse> {
    return ApiHttp.get(urlWithQuery(`${this.baseUrl}reports.php`, reportPageQuery(query)));
  }

  private async _fetch(query: Array<[string, string]>): Promise<ReportPage> {
    const url = urlWithQuery(`${this.baseUrl}reports.php`, query);
    return readReportPage(this._decodeResponse(await ApiHttp.get(url)));
  }

  private _decodeResponse(response: HttpResponse): JsonObject {
    return decodeResponse(response);
  }
}

/** The rows of a decoded answer of `reports.php` and where its next page starts. */
export function readReportPage(answer: JsonObject): ReportPage {
  if (!succeeded(answer)) throw new Exception(failureMessage(answer, 'Failed to load reports'));
  const data = member(answer, 'data');
  const next = member(answer, 'next');
  return {
    reports: Array.isArray(data)
      ? data.filter(isJsonObject).map((json) => WaterReadingReport.fromJson(json))
      : [],
    next: typeof next === 'string' && next !== '' ? next : null,
  };
}
