/*
 * Runs a table of routes through tables of bad values, on one app per kind of database, and checks
 * the status of the answers. `send` turns a route and a few overrides into an injected request,
 * adds the credentials and content type the route needs, and records the status in `statuses`,
 * which the last hook searches for server failures. Some tests pick routes by position, so the
 * order of the table matters: stations are created with entry 2, listed with 3, given readings
 * with 4 and searched with 6.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addUser,
  bearer,
  describeEachDatabase,
  login,
  startTestApp,
  testIngestKey,
  type TestApp,
} from './helpers.ts';

// Every route, fed what an attacker or a broken client sends: never a 5xx, text stored and
// matched as sent, and the refusals each case is due.

const sqlText = "x'); DROP TABLE stations; --";
/**
 * These are well-formed strings. They pass through `JSON.stringify` on their way into a body, so
 * quotes and backslashes arrive as characters of the text instead of breaking the JSON around it.
 */
const hostileTexts: Array<[string, string]> = [
  ['SQL text', sqlText],
  ['LIKE wildcards', '100%_\\'],
  ['quotes and backslashes', `"'\\\`$(id)`],
  ['10 KB of text', 'k'.repeat(10_240)],
  ['right-to-left and emoji', '\u202e\u{1F4A7}Mto'],
];

/** JSON texts of wrong or hostile values, as a member's value. */
const wrongValues: Array<[string, string]> = [
  ['a NUL', '"a\\u0000b"'],
  ['a lone surrogate', '"a\\udc00b"'],
  ['a number', '12'],
  ['a huge number', '1e400'],
  ['an array', '["a"]'],
  ['an object', '{"$gt":""}'],
  ['true', 'true'],
  ['null', 'null'],
];

/** A form value; a lone surrogate has no UTF-8 form, so it goes as the bytes a careless client sends. */
function formText(value: unknown): string {
  try {
    return encodeURIComponent(String(value));
  } catch {
    return 'a%ED%B0%80b';
  }
}

/**
 * One row of the table. A route without `body` is left out of the body tests; a GET route whose
 * `url` ends in `=` gets its bad text appended there as a parameter's value.
 */
interface Route {
  name: string;
  method: 'GET' | 'POST';
  url: string;
  /** A good body with one text member replaced by `value` (a JSON text). */
  body?: (value: string) => string;
  /** 'own session': a session of its own for each call, since the call may end it. */
  auth: 'session' | 'own session' | 'ingest' | 'none';
  /**
   * Absent means JSON. The nesting test also goes by this field, since a form body has no levels.
   */
  contentType?: string;
}

const routes: Route[] = [
  {
    name: 'login.php',
    method: 'POST',
    url: '/api/login.php',
    // `v` goes in unquoted, because it is already JSON text: a caller that wants a string passes
    // the quotes too.
    body: (v) => `{"username":${v},"password":"wrong-pass-1"}`,
    auth: 'none',
  },
  {
    name: 'logout.php',
    method: 'POST',
    url: '/api/logout.php',
    body: (v) => `{"x":${v}}`,
    auth: 'session',
  },
  {
    name: 'stations.php POST',
    method: 'POST',
    url: '/api/stations.php',
    body: (v) => `{"name":${v},"location":"L","description":"D"}`,
    auth: 'session',
  },
  { name: 'stations.php GET', method: 'GET', url: '/api/stations.php', auth: 'session' },
  {
    name: 'readings.php (session)',
    method: 'POST',
    url: '/api/readings.php',
    body: (v) => `{"station_id":1,"turbidity":${v},"tds":1.0}`,
    auth: 'session',
  },
  {
    name: 'readings.php (device)',
    method: 'POST',
    url: '/api/readings.php',
    body: (v) => `{"station_id":${v},"tds":1.0}`,
    auth: 'ingest',
  },
  { name: 'reports.php', method: 'GET', url: '/api/reports.php?limit=5&search=', auth: 'session' },
  { name: 'index.php', method: 'GET', url: '/api/index.php?station_id=', auth: 'session' },
  {
    name: 'sms.php',
    method: 'POST',
    url: '/sms.php',
    // The value comes as JSON text like the others, so it is parsed before it is written as a form
    // text: `1e400` turns into `Infinity` and an object into `[object Object]`.
    body: (v) => `phone=255712345678&message=${formText(JSON.parse(v) as unknown)}`,
    auth: 'session',
    contentType: 'application/x-www-form-urlencoded',
  },
];

/**
 * What a refusal or a success may answer. Anything outside the set fails the test, a redirect as
 * much as a 5xx.
 */
const allowed = new Set([200, 400, 401, 404, 409, 413, 415, 422, 429]);

describeEachDatabase('hostile input', (kind) => {
  let t: TestApp;
  let token: string;
  const statuses: number[] = [];

  beforeAll(async () => {
    t = await startTestApp(kind);
    await addUser(t.app, 'operator', 'operator-pass-1');
    await addUser(t.app, 'other', 'other-pass-1');
    // A nested block's `beforeAll` runs before the `beforeEach` below, so the stations block sends
    // with the token of the test before it, or with this one when it runs first.
    token = await login(t.app, 'operator', 'operator-pass-1');
  });
  // Each test on a session of its own: a test that ends one must not take the next ones' with it.
  beforeEach(async () => {
    token = await login(t.app, 'operator', 'operator-pass-1');
  });
  afterAll(async () => {
    // Whatever came before, nothing answered with a server failure.
    expect(statuses.filter((s) => s >= 500)).toEqual([]);
    await t?.close();
  });

  // Options are applied in layers. A ready `payload` wins over `value`, which goes through the
  // route's `body`; a POST with neither sends `{}`. `query` is joined to the URL untouched, so the
  // caller does the encoding and can send broken escapes.
  async function send(
    route: Route,
    options: {
      value?: string;
      query?: string;
      headers?: Record<string, string>;
      payload?: string | Buffer;
    } = {},
  ): Promise<LightMyRequestResponse> {
    const headers: Record<string, string> = { ...options.headers };
    // What counts is whether the header is present, not what it holds: a test that passes an empty
    // `authorization` keeps it and gets no token added.
    if (route.auth === 'session' && !('authorization' in headers))
      Object.assign(headers, bearer(token));
    if (route.auth === 'ingest') headers['x-ondara-ingest-key'] = testIngestKey;
    let payload: string | Buffer | undefined = options.payload;
    // Compared with `undefined` because an empty string is a payload under test and must be sent
    // as it is.
    if (payload === undefined && route.body && options.value !== undefined)
      payload = route.body(options.value);
    // Only fills a gap, so the charset test can send a content type of its own.
    if (route.method === 'POST')
      headers['content-type'] ??= route.contentType ?? 'application/json';
    const response = await t.app.inject({
      method: route.method,
      url: route.url + (options.query ?? ''),
      headers,
      ...(route.method === 'POST' ? { payload: payload ?? '{}' } : {}),
    });
    statuses.push(response.statusCode);
    return response;
  }

  describe.each(routes.filter((r) => r.body))('$name', (route) => {
    it.each(wrongValues)(
      'with %s in a member: refused or ignored, never a 5xx',
      async (_, value) => {
        const response = await send(route, { value });
        expect(allowed, response.body).toContain(response.statusCode);
        // `_` is the case's title. A NUL or a lone surrogate must be refused outright on each of
        // these routes; the other values may also be accepted, for instance where the route
        // ignores the member.
        if (/NUL|surrogate/.test(_)) {
          expect(response.statusCode).toBe(400);
        }
      },
    );

    it.each(hostileTexts)('with %s in a text member: never a 5xx', async (_, text) => {
      const response = await send(route, { value: JSON.stringify(text) });
      expect(allowed, response.body).toContain(response.statusCode);
    });

    it('with extra members, an empty body, or not JSON at all: never a 5xx', async () => {
      // The last payload is written as text on purpose: in an object literal `__proto__` would set
      // the prototype, and `JSON.stringify` would then give `{}`.
      for (const payload of ['{}', '', '[]', '{"a":', 'null', '{"__proto__":{"admin":true}}']) {
        const response = await send(route, { payload });
        expect(allowed, `${payload}: ${response.body}`).toContain(response.statusCode);
      }
    });

    // A route takes a few levels; deeper bodies are refused before anything walks them.
    it.each([
      [64, false],
      [65, true],
      [5000, true],
    ])('with a body nested %i levels: refused as too deep: %s', async (depth, refused) => {
      if (route.contentType) return;
      // The object that `body` wraps around the value is the first level, so the arrays supply the
      // rest: 63 of them make 64 levels and pass the check, 64 make 65 and are refused.
      const nested = '['.repeat(depth - 1) + ']'.repeat(depth - 1);
      const response = await send(route, { value: nested });
      const deep = 'The request body is nested too deeply (at most 64 levels)';
      // At 64 levels the route may still refuse the value for what it is, so only the message
      // about depth is ruled out.
      if (refused) expect(response.json()).toEqual({ success: false, message: deep });
      else expect(response.json()).not.toEqual({ success: false, message: deep });
      expect(response.statusCode).toBeLessThan(500);
      if (refused) expect(response.statusCode).toBe(400);
    });

    it('with a body over the limit: 413', async () => {
      // 65,537 bytes, one more than 64 KB. For the JSON routes the content is no JSON either, so a
      // 413 instead of a 400 shows that the size is judged first.
      const response = await send(route, { payload: Buffer.alloc(64 * 1024 + 1, 0x61) });
      expect(response.statusCode).toBe(413);
    });

    it('with a charset other than UTF-8: 415', async () => {
      const response = await send(route, {
        value: '"Ngar\u00e8"',
        headers: {
          'content-type': `${route.contentType ?? 'application/json'}; charset=iso-8859-1`,
        },
      });
      expect(response.statusCode).toBe(415);
    });
  });

  describe.each(routes.filter((r) => r.auth !== 'none'))(
    '$name without a good session',
    (route) => {
      it.each([
        ['no header', {}],
        ['a token nobody issued', bearer('A'.repeat(43))],
        ['a token of the wrong form', bearer("' OR 1=1 --")],
        [
          'another scheme',
          { authorization: `Basic ${Buffer.from('operator:x').toString('base64')}` },
        ],
        ['an empty bearer', { authorization: 'Bearer ' }],
      ] as Array<[string, Record<string, string>]>)('%s: 401', async (_, headers) => {
        // The device route goes by a key and not a session; its refusal has a test of its own
        // below.
        if (route.auth === 'ingest') return;
        // The case without a header is sent as an empty one, since `send` would otherwise add the
        // good token.
        const response = await send(route, {
          value: '"ok"',
          headers: 'authorization' in headers ? headers : { authorization: '' },
        });
        expect(response.statusCode).toBe(401);
      });
    },
  );

  it('a device with a wrong ingest key is refused: 401', async () => {
    // `send` would overwrite the key with the right one, so this request is built by hand and its
    // status recorded by hand.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/readings.php',
      headers: { 'content-type': 'application/json', 'x-ondara-ingest-key': "' OR '1'='1" },
      payload: '{"station_id":1,"tds":1.0}',
    });
    statuses.push(response.statusCode);
    expect(response.statusCode).toBe(401);
  });

  it.each([
    ['SQL text', encodeURIComponent(sqlText)],
    ['a NUL', '%00'],
    ['a lone surrogate', '%ED%B0%80'],
    ['10 KB', 'q'.repeat(10_240)],
    ['two values', 'a&search=b'],
  ])('the GET routes with %s in the query: never a 5xx', async (_, text) => {
    // Picks the reports and index routes, where the text becomes the value of `search` or
    // `station_id`. With `a&search=b` the first gets `search` twice, the second `station_id=a` and
    // a parameter besides.
    for (const route of routes.filter((r) => r.method === 'GET' && r.url.endsWith('='))) {
      const response = await send(route, { query: text });
      expect(allowed, `${route.name}: ${response.body}`).toContain(response.statusCode);
    }
  });

  it.each([
    ['a byte that is not UTF-8', 'search=%FF'],
    ['an encoded surrogate', 'limit=5&search=%ED%A0%80'],
    ['an escape that is no escape', 'search=%ZZ'],
    ['a bad escape in the name', 'sea%FFrch=x'],
  ])('a query with %s: 400 naming the parameter', async (_, query) => {
    // A name that cannot be decoded is reported in its encoded form.
    const name = query.includes('sea%FFrch') ? 'sea%FFrch' : 'search';
    // The route's URL already ends in `search=`, so the `&` leaves that value empty and starts a
    // new parameter.
    const response = await send(routes[6]!, { query: `&${query}` });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      success: false,
      message: `The query parameter "${name}" is not valid percent-encoded UTF-8`,
    });
  });

  describe('texts are stored and matched as sent', () => {
    // Read as a LIKE pattern, a search for `%` or `_` would match each of these names. Finding
    // just the one that contains the character shows it was matched literally.
    const names = ['100% pure', '100 pure', 'a_b', 'axb', 'back\\slash', sqlText, 'Mto\u{1F4A7}'];
    const ids = new Map<string, number>();

    beforeAll(async () => {
      for (const name of names) {
        const response = await send(routes[2]!, { value: JSON.stringify(name) });
        expect(response.statusCode, response.body).toBe(200);
        const station = (response.json() as { data: { id: number; name: string } }).data;
        expect(station.name).toBe(name);
        ids.set(name, station.id);
        // The search tests read station names off report rows, so each station gets a reading to
        // be reported.
        const reading = await send(routes[4]!, {
          payload: `{"station_id":${station.id},"tds":1.0}`,
        });
        expect(reading.statusCode, reading.body).toBe(200);
      }
    });

    it.each([
      ['%', ['100% pure']],
      ['_', ['a_b']],
      ['\\', ['back\\slash']],
      ["'); DROP", [sqlText]],
      ['\u{1F4A7}', ['Mto\u{1F4A7}']],
    ])('a search for %j finds only %j', async (search, expected) => {
      const response = await send(routes[6]!, { query: encodeURIComponent(search) });
      expect(response.statusCode).toBe(200);
      const rows = (response.json() as { data: Array<{ station_name: string }> }).data;
      // Reduced to distinct names: the question is which stations match, not how many rows each
      // has.
      expect([...new Set(rows.map((r) => r.station_name))]).toEqual(expected);
    });

    it('the tables are all still there', async () => {
      const response = await send(routes[3]!);
      const listed = (response.json() as { data: Array<{ name: string }> }).data.map((s) => s.name);
      for (const name of names) expect(listed).toContain(name);
    });
  });

  it('a flood of failed logins is throttled, and never answered with a 5xx', async () => {
    // Sent all at once. `i % 3` spreads the 60 guesses over three addresses, 20 from each, all
    // against one user.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url: '/api/login.php',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ username: 'other', password: `guess-${i}` }),
          remoteAddress: `198.51.100.${i % 3}`,
        }),
      ),
    );
    const codes = answers.map((a) => a.statusCode);
    statuses.push(...codes);
    expect(codes.filter((c) => c !== 401 && c !== 429)).toEqual([]);
    // Without this, a server that checked all 60 guesses and answered each with 401 would pass
    // too.
    expect(codes).toContain(429);
    const right = (remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/login.php',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username: 'other', password: 'other-pass-1' }),
        remoteAddress,
      });
    // The user, elsewhere, is not locked out by them.
    expect((await right('203.0.113.50')).statusCode).toBe(200);
  });
});
