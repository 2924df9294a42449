// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLang, AppLanguage } from '../l10n/app_language';
import {
  headerCount,
  json,
  startLoopbackServer,
  type LoopbackServer,
} from '../testing/loopback_server';
import { ApiHttp, decodeResponse, encodeQueryComponent, urlWithQuery } from './api_http';
import { Exception } from './exception';
import { session } from './session';

const timeoutEn = 'Server did not respond within 5 seconds. Make sure WAMP is running.';
const timeoutSw = 'Server haikujibu ndani ya sekunde 5. Hakikisha WAMP imewashwa.';

describe('query strings', () => {
  it.each([
    ['Mto Mara & Co', 'Mto+Mara+%26+Co'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a+b=c/d?e#f%', 'a%2Bb%3Dc%2Fd%3Fe%23f%25'],
    ["*!'()", '%2A%21%27%28%29'],
    ['Ngarè', 'Ngar%C3%A8'],
    ['\u{1F4A7}', '%F0%9F%92%A7'],
    ['', ''],
  ])('%j is written %j', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  it('writes the pairs in the given order and leaves a URL without pairs alone', () => {
    const url = 'http://h/api/reports.php';
    expect(
      urlWithQuery(url, [
        ['limit', '7'],
        ['search', 'a b'],
      ]),
    ).toBe(`${url}?limit=7&search=a+b`);
    expect(urlWithQuery(url, [])).toBe(url);
  });
});

describe('decodeResponse', () => {
  const response = (status: number, body: string, contentType = 'application/json') => ({
    status,
    headers: { 'content-type': contentType },
    body: new TextEncoder().encode(body),
  });

  it.each([
    [404, '{"message":"Station not found"}', 'Station not found'],
    [404, '[]', 'Request failed (404)'],
    [500, '{"message":""}', 'Request failed (500)'],
    [500, '{"message":null}', 'Request failed (500)'],
    [503, '{"success":false}', 'Request failed (503)'],
    [401, '{"message":0}', '0'],
    [400, '{"message":5.0}', '5.0'],
    [301, '"moved"', 'Request failed (301)'],
    [200, '[{"success":true}]', 'Invalid response format'],
    [299, '7', 'Invalid response format'],
  ])('status %i with %s fails with %j', (status, body, message) => {
    expect(() => decodeResponse(response(status, body))).toThrow(new Exception(message));
  });

  it.each([200, 201, 299])('returns the object of a %i answer without looking at success', (s) => {
    expect(decodeResponse(response(s, '{"success":false,"n":5}'))).toEqual({
      success: false,
      n: 5n,
    });
  });

  it.each([
    [200, ''],
    [204, ''],
    [500, '<html><body>Internal Server Error</body></html>'],
  ])('status %i with a body that is not JSON fails with the reader error', (status, body) => {
    expect(() => decodeResponse(response(status, body, 'text/html'))).toThrow(SyntaxError);
  });
});

describe('ApiHttp against a loopback server', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    ApiHttp.timeLimit.reset();
    AppLanguage.register(null);
    session.clear();
  });

  it('sends a POST body as UTF-8 with exactly one Content-Type, "application/json"', async () => {
    server.reply(json({ success: true }));
    await ApiHttp.post(`${server.baseUrl}stations.php`, '{"name":"Mto Ngarè"}');
    const seen = server.requests.at(-1)!;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/stations.php');
    expect(headerCount(seen, 'content-type')).toBe(1);
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.body.equals(Buffer.from('{"name":"Mto Ngar\u00e8"}', 'utf8'))).toBe(true);
    expect(seen.headers.authorization).toBeUndefined();
  });

  it('sends a GET with no Content-Type and no Authorization when no session is held', async () => {
    server.reply(json({ success: true }));
    const response = await ApiHttp.get(`${server.baseUrl}stations.php`);
    expect(response.status).toBe(200);
    const seen = server.requests.at(-1)!;
    expect(seen.method).toBe('GET');
    expect(headerCount(seen, 'content-type')).toBe(0);
    expect(headerCount(seen, 'authorization')).toBe(0);
  });

  it('adds the session token to every call while one is held, and stops after logout', async () => {
    server.reply(json({ success: true }));
    session.set('tok-123');
    await ApiHttp.get(`${server.baseUrl}stations.php`);
    await ApiHttp.post(`${server.baseUrl}readings.php`, '{}');
    for (const seen of server.requests.slice(-2)) {
      expect(headerCount(seen, 'authorization')).toBe(1);
      expect(seen.headers.authorization).toBe('Bearer tok-123');
    }
    expect(headerCount(server.requests.at(-1)!, 'content-type')).toBe(1);
    session.clear();
    await ApiHttp.get(`${server.baseUrl}stations.php`);
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it('sends an Idempotency-Key only beside a session token', async () => {
    server.reply(json({ success: true }));
    await ApiHttp.post(`${server.baseUrl}stations.php`, '{}', { idempotencyKey: 'key-1' });
    expect(headerCount(server.requests.at(-1)!, 'idempotency-key')).toBe(0);
    session.set('tok-123');
    await ApiHttp.post(`${server.baseUrl}stations.php`, '{}', { idempotencyKey: 'key-1' });
    expect(headerCount(server.requests.at(-1)!, 'idempotency-key')).toBe(1);
    expect(server.requests.at(-1)!.headers['idempotency-key']).toBe('key-1');
    await ApiHttp.post(`${server.baseUrl}stations.php`, '{}');
    expect(headerCount(server.requests.at(-1)!, 'idempotency-key')).toBe(0);
  });

  it('fails with the client error when the connection cannot be made', async () => {
    const gone = await startLoopbackServer();
    await gone.close();
    const error = await ApiHttp.get(`${gone.baseUrl}stations.php`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(Exception);
  });

  it('fails with the client error when the connection breaks during the answer', async () => {
    server.reply('break');
    const error = await ApiHttp.get(`${server.baseUrl}stations.php`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(Exception);
  });

  it('fails after the real 5 seconds with the Swahili text when nothing answers, and closes the request', async () => {
    server.reply('never');
    const closed = server.nextRequestClosed((seen) => seen.url === '/api/index.php');
    const started = Date.now();
    const error = await ApiHttp.get(`${server.baseUrl}index.php`).catch((e: unknown) => e);
    // Not a moment sooner, and not much later either.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4990);
    expect(Date.now() - started).toBeLessThan(5900);
    expect(error).toBeInstanceOf(Exception);
    expect(String(error)).toBe(`Exception: ${timeoutSw}`);
    // An open request would hold one of the client's few connections to the host.
    await closed;
  }, 15_000);

  it('words the timeout in the language current when the limit runs out', async () => {
    const language = new AppLanguage(AppLang.sw);
    AppLanguage.register(language);
    ApiHttp.timeLimit.ms = 300;
    server.reply('never');
    const outcome = ApiHttp.post(`${server.baseUrl}login.php`, '{}').catch((e: Error) => e);
    await new Promise((resolve) => setTimeout(resolve, 50));
    language.setLang(AppLang.en);
    expect(await outcome).toEqual(new Exception(timeoutEn));
  });

  it('closes a request past the limit, so its late answer reaches nobody', async () => {
    ApiHttp.timeLimit.ms = 200;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.reply(async () => {
      await held;
      return json({ success: true, data: [] });
    });
    const closed = server.nextRequestClosed((seen) => seen.body.toString() === '{"name":"x"}');
    const settled = vi.fn();
    const call = ApiHttp.post(`${server.baseUrl}stations.php`, '{"name":"x"}');
    call.then(settled, settled);
    await call.catch(() => {});
    expect(settled).toHaveBeenCalledWith(new Exception(timeoutSw));
    await closed;
    release();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('leaves a request that answers within the limit alone', async () => {
    ApiHttp.timeLimit.ms = 2_000;
    server.reply(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return json({ success: true, data: [] });
    });
    let closedEarly = false;
    void server
      .nextRequestClosed((seen) => seen.url.endsWith('?fast'))
      .then(() => (closedEarly = true));
    const response = await ApiHttp.get(`${server.baseUrl}stations.php?fast`);
    expect(response.status).toBe(200);
    expect(closedEarly).toBe(false);
  });
});
