import type { JsonObject } from '../platform/json';
import { member, readId, readOptionalText, readText } from './json_fields';

export interface StationFields {
  id: number;
  name: string;
  location?: string | undefined;
  description?: string | undefined;
  created_at?: string | undefined;
}

/** One registered station as the backend returns it; never changes once built. */
export class Station {
  readonly id: number;
  readonly name: string;
  readonly location?: string;
  readonly description?: string;
  /** As the backend wrote it; not interpreted here. */
  readonly created_at?: string;

  constructor(fields: StationFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.location = fields.location;
    this.description = fields.description;
    this.created_at = fields.created_at;
    Object.freeze(this);
  }

  /** Lenient, except that a missing or non-integer `id` fails with the integer reader's error. */
  static fromJson(json: JsonObject): Station {
    return new Station({
      id: readId(member(json, 'id')),
      name: readText(json, 'name'),
      location: readOptionalText(json, 'location'),
      description: readOptionalText(json, 'description'),
      created_at: readOptionalText(json, 'created_at'),
    });
  }
}
