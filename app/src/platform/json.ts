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
  const shape = jsonShape(text);
  // The reader recurses per level: a hostile answer of nested brackets would overflow the stack.
  if (shape.depth > maxJsonDepth) {
    throw new SyntaxError(`JSON nested deeper than ${maxJsonDepth} levels`);
  }
  if (shape.shortIntegersOnly) {
    const value = nativeJson(text, shape.keys);
    if (value !== undefined) return value;
  }
  return parse(text, null, (digits) =>
    isInteger(digits) ? BigInt(digits) : Number(digits),
  ) as JsonValue;
}

/** Integers of this many digits or fewer are exact as doubles, so one read back as a bigint is too. */
const exactIntegerDigits = 15;

interface JsonShape {
  /** The deepest nesting of arrays and objects, brackets inside strings not counted. */
  depth: number;
  /** Colons outside strings: in valid JSON, the number of object members written. */
  keys: number;
  /** Every number is written as an integer of at most 15 digits. */
  shortIntegersOnly: boolean;
}

/** One pass over the text, strings skipped whole. Only meaningful for valid JSON, except `depth`. */
function jsonShape(text: string): JsonShape {
  let depth = 0;
  let deepest = 0;
  let keys = 0;
  let shortIntegersOnly = true;
  const end = text.length;
  for (let i = 0; i < end; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x22) {
      i = closingQuote(text, i);
    } else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > deepest) deepest = depth;
    } else if (ch === 0x5d || ch === 0x7d) {
      depth--;
    } else if (ch === 0x3a) {
      keys++;
    } else if (ch === 0x2d || (ch >= 0x30 && ch <= 0x39)) {
      const start = ch === 0x2d ? i + 1 : i;
      let j = start;
      while (j < end && isDigit(text.charCodeAt(j))) j++;
      const next = j < end ? text.charCodeAt(j) : 0;
      // A fraction or an exponent (.eE) follows, or too many digits to be exact as a double.
      if (next === 0x2e || next === 0x65 || next === 0x45 || j - start > exactIntegerDigits) {
        shortIntegersOnly = false;
      }
      i = j - 1;
    }
  }
  return { depth: deepest, keys, shortIntegersOnly };
}

function isDigit(ch: number): boolean {
  return ch >= 0x30 && ch <= 0x39;
}

/** The index of the quote that ends the string opened at `open`, or the text's end. */
function closingQuote(text: string, open: number): number {
  let quote = text.indexOf('"', open + 1);
  while (quote > 0) {
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote;
    quote = text.indexOf('"', quote + 1);
  }
  return text.length;
}

/**
 * The engine's own reader, many times faster than the lossless one on a long list. Used only when
 * every number is a short integer, so each one read back as a bigint is exact; undefined when the
 * text is invalid or repeats a member (the lossless reader words those cases its own way).
 */
function nativeJson(text: string, keys: number): JsonValue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const counted = { keys: 0 };
  const result = integersAsBigints(value, counted);
  return counted.keys === keys ? result : undefined;
}

/** Numbers become bigints in place; counts the members met, so a repeated one shows. */
function integersAsBigints(value: unknown, counted: { keys: number }): JsonValue {
  if (typeof value === 'number') return BigInt(value);
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = integersAsBigints(value[i], counted);
    return value as JsonValue[];
  }
  const object = value as Record<string, unknown>;
  for (const key of Object.keys(object)) {
    counted.keys++;
    const member = object[key];
    if (typeof member === 'object' ? member !== null : typeof member === 'number') {
      // An own "__proto__" member is a plain property here, so assigning it sets only the member.
      object[key] = integersAsBigints(member, counted);
    }
  }
  return object as JsonObject;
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
  if (typeof value === 'bigint') {
    const number = Number(value);
    return Number.isSafeInteger(number) ? number : undefined;
  }
  const text = textForm(value).trim();
  if (!decimalInteger.test(text)) return undefined;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : undefined;
}
