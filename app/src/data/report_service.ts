import { apiBaseUrl } from '../config';
import { member } from '../models/json_fields';
import { WaterReadingReport } from '../models/water_reading_report';
import type { HttpResponse } from '../platform/http';
import { isJsonObject, type JsonObject } from '../platform/json';
import { ApiHttp, decodeResponse, failureMessage, succeeded, urlWithQuery } from './api_http';
import { Exception } from './exception';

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

/** The stored readings ("reports"). Keeps no state. */
export class ReportService {
  constructor(private readonly baseUrl: string = apiBaseUrl) {}

  async fetchReports(query: ReportQuery = {}): Promise<WaterReadingReport[]> {
    const url = urlWithQuery(`${this.baseUrl}reports.php`, reportQuery(query));
    const answer = this._decodeResponse(await ApiHttp.get(url));
    if (!succeeded(answer)) throw new Exception(failureMessage(answer, 'Failed to load reports'));
    const data = member(answer, 'data');
    if (!Array.isArray(data)) return [];
    return data.filter(isJsonObject).map((json) => WaterReadingReport.fromJson(json));
  }

  private _decodeResponse(response: HttpResponse): JsonObject {
    return decodeResponse(response);
  }
}
