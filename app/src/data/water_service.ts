import { apiBaseUrl } from '../config';
import { member } from '../models/json_fields';
import { isJsonObject, type JsonObject } from '../platform/json';
import { ApiHttp, failureMessage, readJson, succeeded, urlWithQuery } from './api_http';
import { Exception } from './exception';

/** The latest reading of one station. Keeps no state. */
export class WaterService {
  constructor(private readonly baseUrl: string = apiBaseUrl) {}

  /** The `data` object of `index.php`, handed on unchanged as the latest-data map. */
  async fetchLatestData(stationId: number): Promise<JsonObject> {
    const url = urlWithQuery(`${this.baseUrl}index.php`, [['station_id', String(stationId)]]);
    const response = await ApiHttp.get(url);
    // Only an exact 200 counts; the body of any other answer is not read.
    if (response.status !== 200) {
      throw new Exception(`Failed to load water data (${response.status})`);
    }
    const answer = readJson(response);
    if (!isJsonObject(answer)) throw new Exception('Invalid response format');
    if (!succeeded(answer)) throw new Exception(failureMessage(answer, 'API returned failure'));
    const data = member(answer, 'data');
    if (!isJsonObject(data)) throw new Exception('Data payload is missing');
    return data;
  }
}
