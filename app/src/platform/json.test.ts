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
