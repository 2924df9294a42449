// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { httpRequest, latin1Text, parseContentType, responseText } from './http';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
const withType = (contentType: string | undefined, body: Uint8Array) => ({
  headers:
    contentType === undefined ? {} : ({ 'content-type': contentType } as Record<string, string>),
  body,
});

describe('responseText', () => {
  const degreeUtf8 = utf8('25\u00b0C');

  it.each([
    ['application/json', degreeUtf8, '25\u00b0C'],
    ['application/json; charset=utf-8', degreeUtf8, '25\u00b0C'],
    ['Application/JSON', degreeUtf8, '25\u00b0C'],
    ['text/html', degreeUtf8, '25\u00c2\u00b0C'],
    ['text/plain; charset="UTF-8"', degreeUtf8, '25\u00b0C'],
    ['text/html; charset=utf-8', degreeUtf8, '25\u00b0C'],
    [undefined, degreeUtf8, '25\u00c2\u00b0C'],
    ['application/json; charset=no-such-set', degreeUtf8, '25\u00c2\u00b0C'],
    ['application/json; charset=iso-8859-1', bytes(0x80, 0x9f, 0xe9), '\u0080\u009f\u00e9'],
    ['text/plain; charset=latin1', bytes(0x93), '\u0093'],
    ['text/plain; charset=utf-16le', bytes(0x41, 0x00), 'A'],
  ])('Content-Type %s', (contentType, body, text) => {
    expect(responseText(withType(contentType, body))).toBe(text);
  });

  it('reads every byte of an untyped body as the code point of that value', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    const text = responseText(withType(undefined, all));
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });

  it('fails with the decoder error for bytes that are not UTF-8', () => {
    expect(() => responseText(withType('application/json', bytes(0x7b, 0xff, 0x7d)))).toThrow(
      TypeError,
    );
  });

  it('reads long bodies whole', () => {
    const body = new Uint8Array(100_000).fill(0x61);
    expect(latin1Text(body)).toHaveLength(100_000);
  });
});

describe('parseContentType', () => {
  it.each([
    ['text/html', { mediaType: 'text/html', charset: undefined }],
    [' text/html ;charset = "ISO-8859-1" ', { mediaType: 'text/html', charset: 'iso-8859-1' }],
    ['application/json; q=1; charset=utf-8', { mediaType: 'application/json', charset: 'utf-8' }],
    ['application/json; broken', { mediaType: 'application/json', charset: undefined }],
  ])('%j', (value, parsed) => {
    expect(parseContentType(value)).toEqual(parsed);
  });
});

describe('httpRequest', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  it('sends the body bytes and headers and returns status, lower-cased headers and body bytes', async () => {
    server.reply({
      status: 418,
      headers: { 'X-Mixed-Case': 'Yes', 'Content-Type': 'text/plain' },
      body: bytes(0, 0xff, 0x80),
    });
    const response = await httpRequest({
      method: 'POST',
      url: `${server.baseUrl}echo`,
      headers: { 'X-Test': 'one' },
      body: utf8('Mt\u00e9'),
    });
    expect(response.status).toBe(418);
    expect(response.headers['x-mixed-case']).toBe('Yes');
    expect(response.body).toEqual(bytes(0, 0xff, 0x80));
    const seen = server.requests.at(-1)!;
    expect(seen.method).toBe('POST');
    expect(seen.headers['x-test']).toBe('one');
    expect([...seen.body]).toEqual([0x4d, 0x74, 0xc3, 0xa9]);
  });

  it('gives an empty body for 204', async () => {
    server.reply({ status: 204 });
    const response = await httpRequest({ method: 'GET', url: `${server.baseUrl}x` });
    expect(response.status).toBe(204);
    expect(response.body).toHaveLength(0);
  });

  it('fails with the client error when nothing listens', async () => {
    const closed = await startLoopbackServer();
    await closed.close();
    await expect(httpRequest({ method: 'GET', url: closed.baseUrl })).rejects.toThrow(TypeError);
  });
});
