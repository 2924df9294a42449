import { describe, expect, it } from 'vitest';
import { Exception, FormatException, errorMessage, errorText } from './exception';

describe('error texts', () => {
  it.each([
    [new Exception('Login failed'), 'Exception: Login failed', 'Login failed'],
    [new Exception(''), 'Exception: ', ''],
    [new Exception('Exception: twice'), 'Exception: Exception: twice', 'Exception: twice'],
    [
      new FormatException('Invalid integer: null'),
      'FormatException: Invalid integer: null',
      'FormatException: Invalid integer: null',
    ],
    [new TypeError('fetch failed'), 'TypeError: fetch failed', 'TypeError: fetch failed'],
    ['plain', 'plain', 'plain'],
  ])('%s has the full text %j and the shown text %j', (error, full, shown) => {
    expect(errorText(error)).toBe(full);
    expect(errorMessage(error)).toBe(shown);
  });
});
