import fc from 'fast-check';
import { isInteger, parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { maxJsonDepth, parseJson, textForm } from './json';

describe('parseJson on hostile answers', () => {
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it('reads nesting up to the limit and refuses deeper with a worded syntax error', () => {
    expect(() => parseJson(nested(maxJsonDepth))).not.toThrow();
    expect(() => parseJson(nested(maxJsonDepth + 1))).toThrow(
      new SyntaxError(`JSON nested deeper than ${maxJsonDepth} levels`),
    );
    // Far past the point where the reader's recursion would exhaust the stack.
    expect(() => parseJson(nested(200_000))).toThrow(SyntaxError);
  });

  it('does not count brackets inside strings, escaped quotes included', () => {
    const text = `{"a":"${'['.repeat(5000)}\\"${'{'.repeat(5000)}"}`;
    expect(parseJson(text)).toEqual({ a: `${'['.repeat(5000)}"${'{'.repeat(5000)}` });
  });
});

describe('textForm of numbers too large for a double', () => {
  it.each([
    ['1e400', 'Infinity'],
    ['-1e400', '-Infinity'],
    ['[1e400,2.5]', '[null,2.5]'],
    ['{"a":{"b":-1e400},"c":7}', '{"a":{"b":null},"c":7}'],
  ])('%s is written %s, never a failure', (text, shown) => {
    expect(textForm(parseJson(text))).toBe(shown);
  });
});

describe('parseJson reads every text as the lossless reader does', () => {
  /** The lossless reader alone: the value, or the text of its error. */
  const lossless = (text: string) => {
    try {
      return { value: parse(text, null, (d) => (isInteger(d) ? BigInt(d) : Number(d))) };
    } catch (error) {
      return { error: String(error) };
    }
  };
  const ours = (text: string) => {
    try {
      return { value: parseJson(text) };
    } catch (error) {
      return { error: String(error) };
    }
  };
  /** Same value, same prototypes and own members (an own "__proto__" included), same order. */
  const same = (text: string) => {
    const expected = lossless(text);
    const actual = ours(text);
    expect(actual).toStrictEqual(expected);
    if ('value' in expected) expect(members(actual.value)).toEqual(members(expected.value));
  };
  const members = (value: unknown): unknown =>
    typeof value === 'object' && value !== null
      ? Object.entries(value).map(([k, v]) => [k, members(v)])
      : value;

  it.each([
    ['{"a":1,"a":2}', 'a repeated member with another value fails'],
    ['{"a":1,"a":1}', 'a repeated member with the same value is kept once, in first place'],
    ['{"b":[{"x":1},{"x":1,"x":[3]}]}', 'a repeat deep inside'],
    ['{"__proto__":{"id":5},"constructor":1}', 'members named like the prototype stay own members'],
    ['{"b":1,"2":3,"a":-0}', 'integer-like names and minus zero'],
    ['[9007199254740993, 123456789012345, -123456789012345]', 'digits past what a double holds'],
    ['[1, 2.0, 3e2, 4E-1]', 'integers beside fractions and exponents'],
    ['{"s":"a\\\\","t":"\\"5:\\"","u":"[{:"}', 'quotes, backslashes, colons in strings'],
    ['{"s":"\\ud800\\u00e9"}', 'escapes, a lone surrogate'],
    ['  {"a" : [ 1 , { } , [ ] ] }  ', 'white space'],
    ['{"a":01}', 'a leading zero'],
    ['{"a":1,}', 'a trailing comma'],
    ['{"a":"x', 'an unterminated string'],
    ['[1] 2', 'text after the value'],
    ['', 'empty text'],
    ['-', 'a sign alone'],
    ['{"a":1}}', 'a closing brace too many'],
    ['{"a\tb":1}', 'a raw tab in a name'],
  ])('%s: %s', (text) => same(text));

  // Mostly short integers, so the fast path is taken; names repeat; some texts are broken.
  const name = fc.constantFrom('id', 'a', '__proto__', '1', 'x:y', 'q"', '\\', '[');
  const leaf = fc.oneof(
    fc.integer().map(String),
    fc.constantFrom('0', '-0', '7.0', '1e3', '9007199254740993', 'true', 'null', '-'),
    fc.string({ maxLength: 6 }).map((t) => JSON.stringify(t)),
    fc.constantFrom('"\\\\"', '"\\""', '"a:b"', '"{["', '"\\u0041"'),
  );
  const { value: text } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
    value: fc.oneof({ depthSize: 'small' }, leaf, tie('array'), tie('object')),
    array: fc.array(tie('value'), { maxLength: 5 }).map((items) => `[${items.join(', ')}]`),
    object: fc
      .array(fc.tuple(name, tie('value')), { maxLength: 5 })
      .map((m) => `{${m.map(([k, v]) => `${JSON.stringify(k)} :${v}`).join(',')}}`),
  }));
  const broken = fc
    .tuple(text, fc.nat(), fc.constantFrom('', '"', ':', ',', '}', ']', '\\', '0'))
    .map(([t, at, put]) => {
      const i = at % (t.length + 1);
      return t.slice(0, i) + put + t.slice(i + 1);
    });

  it('on generated texts, valid or broken', () => {
    fc.assert(fc.property(fc.oneof(text, broken), same), { seed: 20261221, numRuns: 3000 });
  });
});
