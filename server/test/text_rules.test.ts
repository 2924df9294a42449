import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBadText, foreignCharset, nestsDeeperThan } from '../src/http/text_rules.ts';
import {
  addUser,
  bearer,
  describeEachDatabase,
  login,
  startTestApp,
  type TestApp,
} from './helpers.ts';

describe('text rules', () => {
  it.each([
    ['plain', null],
    ['Kituo Ö 😀', null],
    ['a\u0000b', 'must not contain a NUL character'],
    ['\ud800', 'must be valid Unicode text (it holds an unpaired surrogate)'],
    ['x\udc00y', 'must be valid Unicode text (it holds an unpaired surrogate)'],
  ])('judges %j', (text, problem) => {
    expect(findBadText({ outer: { name: text } })).toEqual(
      problem === null ? null : { field: 'outer.name', problem },
    );
  });

  it.each([
    ['{"a":[1]}', 2, false],
    ['{"a":[[1]]}', 2, true],
    ['[],[],[]', 1, false],
    // Brackets inside texts, escaped quotes included, do not count.
    ['{"a":"[[[{{{"}', 1, false],
    ['{"a":"\\"[[["}', 1, false],
    ['{"a":"\\\\","b":[[]]}', 2, true],
  ])('reads the depth of %s against %i: deeper %s', (text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });

  it('walks a deep parsed value without running out of stack', () => {
    let value: unknown = 'a\u0000b';
    for (let i = 0; i < 100_000; i++) value = { v: value };
    expect(findBadText(value)?.problem).toBe('must not contain a NUL character');
  });

  it.each([
    [undefined, null],
    ['application/json', null],
    ['application/json; charset=UTF-8', null],
    ['application/json;charset="utf8"', null],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/x-www-form-urlencoded; Charset=windows-1252', 'windows-1252'],
  ])('reads the charset of %j', (header, charset) => {
    expect(foreignCharset(header)).toBe(charset);
  });
});

describeEachDatabase('text rules on every route', (kind) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(kind);
    await addUser(t.app, 'operator', 'operator-pass-1');
    token = await login(t.app, 'operator', 'operator-pass-1');
  });
  afterAll(() => t?.close());

  const json = (url: string, payload: string | Buffer, contentType = 'application/json') =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': contentType, ...bearer(token) },
      payload,
    });

  const nul = '"a\\u0000b"';
  const lone = '"a\\ud800b"';
  const surrogateMessage = 'must be valid Unicode text (it holds an unpaired surrogate)';

  it.each([
    [
      '/api/login.php',
      `{"username":${nul},"password":"x"}`,
      'username',
      'must not contain a NUL character',
    ],
    ['/api/login.php', `{"username":"u","password":${lone}}`, 'password', surrogateMessage],
    ['/api/stations.php', `{"name":${nul}}`, 'name', 'must not contain a NUL character'],
    ['/api/stations.php', `{"name":"ok","location":${lone}}`, 'location', surrogateMessage],
    [
      '/api/stations.php',
      `{"name":"ok","description":${nul}}`,
      'description',
      'must not contain a NUL character',
    ],
  ])('refuses %s with %s, naming the field', async (url, body, field, problem) => {
    const before = await t.app.ondara.stations.list();
    const response = await json(url, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message: `${field} ${problem}` });
    expect(await t.app.ondara.stations.list()).toHaveLength(before.length);
  });

  it('refuses a NUL in a search', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/reports.php?search=a%00b',
      headers: bearer(token),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      success: false,
      message: 'search must not contain a NUL character',
    });
  });

  it('refuses a NUL in an SMS in the gateway shape', async () => {
    const response = await json(
      '/sms.php',
      'phone=255712345678&message=a%00b',
      'application/x-www-form-urlencoded',
    );
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      successful: false,
      error_code: 'invalid_text',
      message: 'message must not contain a NUL character',
    });
  });

  it('refuses bytes that are not UTF-8 instead of replacing them', async () => {
    const body = Buffer.concat([
      Buffer.from('{"name":"a'),
      Buffer.from([0xed, 0xa0, 0x80]),
      Buffer.from('"}'),
    ]);
    const response = await json('/api/stations.php', body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      success: false,
      message: 'The request body is not valid UTF-8',
    });
  });

  it.each([
    ['/api/login.php', 'application/json; charset=iso-8859-1', '{"username":"u","password":"p"}'],
    ['/api/stations.php', 'application/json; charset=utf-16', '{"name":"x"}'],
  ])('refuses %s sent as %s with 415', async (url, contentType, body) => {
    const response = await json(url, body, contentType);
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({
      success: false,
      message: 'The request body must be sent in UTF-8',
    });
  });

  it('stores texts outside the basic plane as sent', async () => {
    const name = 'Kisima 😀 İstanbul';
    const response = await json('/api/stations.php', JSON.stringify({ name, location: 'Ö' }));
    expect(response.statusCode).toBe(200);
    expect(response.json().data.name).toBe(name);
    const stored = await t.app.ondara.stations.list();
    expect(stored.map((s) => s.name)).toContain(name);
  });
});
