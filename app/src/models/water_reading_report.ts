import {
  parseLenientDouble,
  parseLenientInt,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { member, readId, readOptionalText } from './json_fields';

export interface WaterReadingReportFields {
  station_id?: number | undefined;
  station_name?: string | undefined;
  station_location?: string | undefined;
  turbidity?: number | undefined;
  tds?: number | undefined;
  alkalinity?: number | undefined;
  acidity?: number | undefined;
  calcium?: number | undefined;
  temperature?: number | undefined;
  created_at?: string | undefined;
}

/** One stored reading of a station; never changes once built. */
export class WaterReadingReport {
  readonly station_id?: number;
  readonly station_name?: string;
  readonly station_location?: string;
  readonly turbidity?: number;
  readonly tds?: number;
  readonly alkalinity?: number;
  readonly acidity?: number;
  readonly calcium?: number;
  readonly temperature?: number;
  /** As the backend wrote it; the screens interpret it. */
  readonly created_at?: string;

  constructor(fields: WaterReadingReportFields) {
    this.station_id = fields.station_id;
    this.station_name = fields.station_name;
    this.station_location = fields.station_location;
    this.turbidity = fields.turbidity;
    this.tds = fields.tds;
    this.alkalinity = fields.alkalinity;
    this.acidity = fields.acidity;
    this.calcium = fields.calcium;
    this.temperature = fields.temperature;
    this.created_at = fields.created_at;
    Object.freeze(this);
  }

  /** The row's `id` must be integral, though the record keeps no field for it. */
  static fromJson(json: JsonObject): WaterReadingReport {
    readId(member(json, 'id'));
    const number = (key: string) => WaterReadingReport._parseDouble(member(json, key));
    return new WaterReadingReport({
      station_id: WaterReadingReport._parseInt(member(json, 'station_id')),
      station_name: readOptionalText(json, 'station_name'),
      station_location: readOptionalText(json, 'station_location'),
      turbidity: number('turbidity'),
      tds: number('tds'),
      alkalinity: number('alkalinity'),
      acidity: number('acidity'),
      calcium: number('calcium'),
      temperature: number('temperature'),
      created_at: readOptionalText(json, 'created_at'),
    });
  }

  /** A number unchanged, a text read as a decimal number, anything else absent; never fails. */
  static _parseDouble(value: JsonValue | undefined): number | undefined {
    return parseLenientDouble(value);
  }

  /** A JSON integer, or a text that is a decimal integer ("7.0" is not); else absent. */
  static _parseInt(value: JsonValue | undefined): number | undefined {
    return parseLenientInt(value);
  }
}
