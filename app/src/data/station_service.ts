import { apiBaseUrl } from '../config';
import { Station } from '../models/station';
import type { HttpResponse } from '../platform/http';
import { isJsonObject, stringifyJson, type JsonObject } from '../platform/json';
import { metricCatalogue } from './metric_catalogue';
import { member } from '../models/json_fields';
import { ApiHttp, decodeResponse, failureMessage, succeeded } from './api_http';
import { Exception } from './exception';

/** One reading of the six metrics, as the registration form collects it. */
export interface ReadingValues {
  turbidity: number;
  tds: number;
  alkalinity: number;
  acidity: number;
  calcium: number;
  temperature: number;
}

/** The list asked for ahead of the screen that shows it, until a fetch takes it. */
let ahead: { baseUrl: string; list: Promise<Station[]> } | null = null;

function ignore(): void {}

/**
 * The registered stations: list, register, store a reading. Keeps no state but the one list
 * asked for ahead.
 */
export class StationService {
  constructor(private readonly baseUrl: string = apiBaseUrl) {}

  /**
   * Asks for the list now, at the tap that opens a screen showing it, so that the answer comes
   * (and is read) while that screen's code still loads. The next `fetchStations` to the same
   * backend takes it, once; any later one asks again.
   */
  static fetchAhead(baseUrl: string = apiBaseUrl): void {
    const list = new StationService(baseUrl)._fetchStations();
    // Its failure is the taker's to show; one never taken must not be reported as unhandled.
    list.catch(ignore);
    ahead = { baseUrl, list };
  }

  /** Forgets a list asked for ahead that no screen took. */
  static dropAhead(): void {
    ahead = null;
  }

  fetchStations(): Promise<Station[]> {
    const taken = ahead;
    if (taken === null || taken.baseUrl !== this.baseUrl) return this._fetchStations();
    ahead = null;
    return taken.list;
  }

  private async _fetchStations(): Promise<Station[]> {
    const answer = this._decodeResponse(await ApiHttp.get(`${this.baseUrl}stations.php`));
    if (!succeeded(answer)) throw new Exception(failureMessage(answer, 'Failed to load stations'));
    const data = member(answer, 'data');
    if (!Array.isArray(data)) return [];
    return data.filter(isJsonObject).map((json) => Station.fromJson(json));
  }

  /** `idempotencyKey`: the same for repeats of one save, so that the backend stores it once. */
  async registerStation(
    name: string,
    location: string,
    description: string,
    idempotencyKey?: string,
  ): Promise<Station> {
    const body = stringifyJson({
      name: name.trim(),
      location: location.trim(),
      description: description.trim(),
    });
    const answer = this._decodeResponse(
      await ApiHttp.post(`${this.baseUrl}stations.php`, body, { idempotencyKey }),
    );
    if (!succeeded(answer)) {
      throw new Exception(failureMessage(answer, 'Failed to register station'));
    }
    const data = member(answer, 'data');
    if (!isJsonObject(data)) throw new Exception('Station data is missing');
    return Station.fromJson(data);
  }

  /** The values are sent as floating-point numbers (5 as 5.0), the station id as an integer. */
  async addReading(
    stationId: number,
    values: ReadingValues,
    idempotencyKey?: string,
  ): Promise<void> {
    const reading: JsonObject = { station_id: BigInt(stationId) };
    for (const { key } of metricCatalogue) reading[key] = values[key as keyof ReadingValues];
    // The writer refuses a value that is not finite before anything is sent.
    const body = stringifyJson(reading);
    const answer = this._decodeResponse(
      await ApiHttp.post(`${this.baseUrl}readings.php`, body, { idempotencyKey }),
    );
    if (!succeeded(answer)) throw new Exception(failureMessage(answer, 'Failed to save reading'));
  }

  private _decodeResponse(response: HttpResponse): JsonObject {
    return decodeResponse(response);
  }
}
