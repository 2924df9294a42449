/**
 * Writes JSON by a response schema: only the members the schema names, integers as integers, and
 * `number` members always with a fraction (7 → 7.0), because `JSON.stringify` drops the ".0" of a
 * measurement and the app reads 7 and 7.0 as different kinds of value.
 */
export interface WriterSchema {
  type?: string | string[];
  properties?: Record<string, WriterSchema>;
  items?: WriterSchema;
}

export type Writer = (value: unknown) => string;

/** Shortest decimal text that reads back as the same number, with ".0" when it is whole. */
export function floatText(value: number): string {
  if (Number.isInteger(value)) {
    // Below 1e21 a whole number prints without an exponent or a fraction; above, with "e+".
    if (value < 1e21 && value > -1e21) return value === 0 && 1 / value < 0 ? '-0.0' : value + '.0';
    return String(value);
  }
  // A finite number with a fraction always prints with "." or "e-": nothing to add.
  if (value - value === 0) return String(value);
  throw new TypeError(`JSON cannot hold the number ${value}`);
}

/**
 * `floatText` of a number given as the shortest text that reads back as it (as PostgreSQL writes
 * a double precision): the same digits, so only a whole number's ".0" is added; a text with an
 * exponent (PostgreSQL uses one from 1e15 and below 1e-4) or no number at all goes through
 * `floatText`.
 */
export function floatTextOfShortest(text: string): string {
  const first = text.charCodeAt(text.charCodeAt(0) === 45 ? 1 : 0);
  // A digit first (not NaN nor Infinity) and no exponent: the text is the engine's.
  if (first >= 48 && first <= 57 && !text.includes('e')) {
    return text.includes('.') ? text : `${text}.0`;
  }
  return floatText(Number(text));
}

function integerText(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`Expected an integer, got ${String(value)}`);
  }
  return String(value);
}

function plain(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

function compileOne(type: string, schema: WriterSchema): Writer {
  switch (type) {
    case 'string':
      return (v) => {
        if (typeof v !== 'string') throw new TypeError(`Expected a string, got ${typeof v}`);
        return JSON.stringify(v);
      };
    case 'integer':
      return integerText;
    case 'number':
      return (v) => {
        if (typeof v !== 'number') throw new TypeError(`Expected a number, got ${typeof v}`);
        return floatText(v);
      };
    case 'boolean':
      return (v) => (v ? 'true' : 'false');
    case 'null':
      return () => 'null';
    case 'array': {
      const item = schema.items ? compileWriter(schema.items) : plain;
      return (v) => {
        if (!Array.isArray(v)) throw new TypeError('Expected an array');
        let out = '[';
        for (let i = 0; i < v.length; i++) out += (i === 0 ? '' : ',') + item(v[i]);
        return out + ']';
      };
    }
    case 'object': {
      if (!schema.properties) return plain;
      const members = Object.entries(schema.properties).map(
        ([key, sub]) => [key, JSON.stringify(key) + ':', compileWriter(sub)] as const,
      );
      return (v) => {
        if (typeof v !== 'object' || v === null) throw new TypeError('Expected an object');
        const record = v as Record<string, unknown>;
        let out = '{';
        let first = true;
        for (const [key, prefix, write] of members) {
          const member = record[key];
          if (member === undefined) continue;
          out += (first ? '' : ',') + prefix + write(member);
          first = false;
        }
        return out + '}';
      };
    }
    default:
      return plain;
  }
}

export function compileWriter(schema: WriterSchema): Writer {
  const types = schema.type === undefined ? [] : [schema.type].flat();
  if (types.length === 0) return plain;
  if (types.length === 1) return compileOne(types[0]!, schema);
  const nullable = types.includes('null');
  const rest = types.filter((t) => t !== 'null');
  if (rest.length !== 1) return plain;
  const write = compileOne(rest[0]!, schema);
  return nullable ? (v) => (v === null ? 'null' : write(v)) : write;
}

/**
 * Writes an object of `schema` straight from an array that holds its members in `order`, by the
 * same rules as `compileWriter`, with no object built between; `overrides` write a member in a
 * form of their own (an instant as its text). Members the schema names but `order` does not are
 * left out.
 */
export function compileArrayWriter(
  schema: WriterSchema,
  order: readonly string[],
  overrides: Record<string, Writer> = {},
): (values: readonly unknown[]) => string {
  const members = Object.entries(schema.properties ?? {})
    .filter(([key]) => order.includes(key))
    .map(([key, sub], i) => ({
      at: order.indexOf(key),
      prefix: (i === 0 ? '{' : ',') + JSON.stringify(key) + ':',
      write: overrides[key] ?? compileWriter(sub),
    }));
  if (members.length === 0) return () => '{}';
  // One expression per object, written out: a loop over the members cost a third of the time.
  const names = members.map((_, i) => `w${i}`);
  const body = members.map((m, i) => `${JSON.stringify(m.prefix)} + w${i}(v[${m.at}])`).join(' + ');
  const make = new Function(...names, `return (v) => ${body} + '}';`) as (
    ...writers: Writer[]
  ) => (values: readonly unknown[]) => string;
  return make(...members.map((m) => m.write));
}
