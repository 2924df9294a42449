import { isInteger, parse, stringify } from 'lossless-json';

/**
 * A JSON value that keeps integers and floating-point numbers apart: a number written without
 * fraction and exponent arrives as a `bigint`, any other number as a `number`. So 5 and 5.0 stay
 * different ("5" and "5.0"), and ids never lose digits.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Deeper than any answer of ours; far below what would exhaust the call stack. */
export const maxJsonDepth = 1000;

/** Reads JSON text; a syntax error fails with the reader's own message. */
export function parseJson(text: string): JsonValue {
  // The reader recurses per level: a hostile answer of nested brackets would overflow the stack.
  if (nestingDepth(text) > maxJsonDepth) {
    throw new SyntaxError(`JSON nested deeper than ${maxJsonDepth} levels`);
  }
  return parse(text, null, (digits) =>
    isInteger(digits) ? BigInt(digits) : Number(digits),
  ) as JsonValue;
}

/** The deepest nesting of arrays and objects in a JSON text, brackets inside strings not counted. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > deepest) deepest = depth;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return deepest;
}

/** Writes JSON: a `number` always as a floating-point value (7 → 7.0), a `bigint` as an integer. */
export function stringifyJson(value: JsonValue): string {
  return stringify(value, null, undefined, [
    { test: (v) => typeof v === 'number', stringify: (v) => floatText(v as number) },
  ]) as string;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Shortest decimal text that reads back as the same number, with ".0" when it is whole. */
export function floatText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold the number ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * The text form of a value: a string unchanged, an integer in decimal, a floating-point number by
 * `floatText`, true/false; arrays and objects as compact JSON.
 */
export function textForm(value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return Number.isFinite(value) ? floatText(value) : String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return value === null ? 'null' : stringifyJson(finiteOnly(value));
  }
}

/**
 * A number too large for a double (1e400) arrives as Infinity, which JSON cannot write: inside an
 * array or object it is shown as null, as JSON.stringify does, so a text form never fails.
 */
function finiteOnly(value: JsonValue): JsonValue {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map(finiteOnly);
  if (typeof value === 'object' && value !== null) {
    const copy: JsonObject = {};
    for (const key of Object.keys(value)) copy[key] = finiteOnly(value[key]!);
    return copy;
  }
  return value;
}

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Lenient number reading: absent or null gives nothing, a number its value, anything else its text
 * form read as a decimal number (white space around it ignored). Never fails.
 */
export function parseLenientDouble(value: JsonValue | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  const text = textForm(value).trim();
  return decimalNumber.test(text) ? Number(text) : undefined;
}

const decimalInteger = /^[+-]?\d+$/;

/**
 * Lenient integer reading: a JSON integer, or a text form that is a decimal integer; else nothing.
 * An integer past 2^53 gives nothing too: as a number it would silently become another one.
 */
export function parseLenientInt(value: JsonValue | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'bigint' ? value.toString() : textForm(value).trim();
  if (!decimalInteger.test(text)) return undefined;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : undefined;
}
