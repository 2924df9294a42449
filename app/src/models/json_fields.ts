import { FormatException } from '../data/exception';
import { parseLenientInt, textForm, type JsonObject, type JsonValue } from '../platform/json';

/**
 * A record's `id`: a JSON integer, or a text form that is a decimal integer (white space and a
 * sign allowed). Anything else, a missing key or 3.0 included, fails the record's build.
 */
export function readId(value: JsonValue | undefined): number {
  const id = parseLenientInt(value);
  // Past 2^53 the id would silently become another one.
  if (id === undefined || !Number.isSafeInteger(id)) {
    const shown = value === undefined || value === null ? 'null' : JSON.stringify(textForm(value));
    throw new FormatException(`Invalid integer: ${shown}`);
  }
  return id;
}

/** The member's text form; empty when the key is missing or null. */
export function readText(json: JsonObject, key: string): string {
  return readOptionalText(json, key) ?? '';
}

/** The member's text form; absent when the key is missing or null. */
export function readOptionalText(json: JsonObject, key: string): string | undefined {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === undefined || value === null ? undefined : textForm(value);
}

/** The member's value, or undefined when the object has no such own member. */
export function member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}
