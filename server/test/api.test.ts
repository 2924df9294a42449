/*
 * Sends requests into the app with `inject` and checks status, JSON and often the exact response
 * text, once for each database kind in the main suite. That suite shares one app, one operator
 * token and one manual clock, so tests run in order and what a test does to the clock or the
 * stations stays for those after it. Some tests go past the API, straight to the database, to end
 * sessions, disable a user or store readings with chosen times. The last suite builds its own
 * SQLite apps for failures and settings.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/auth/accounts.ts';
import { buildApp } from '../src/app.ts';
import { insertReadings } from '../src/demo/seed.ts';
import {
  addUser,
  bearer,
  createdAtPattern,
  createTestDatabase,
  describeEachDatabase,
  login,
  manualClock,
  metricsOf,
  postJson,
  sessionExpired,
  startTestApp,
  testConfig,
  testIngestKey,
  type TestApp,
} from './helpers.ts';

const hourMs = 3600_000;

describeEachDatabase('the five scripts', (kind) => {
  // The app gets its time from this clock, so expiry and timestamps can be tested to the
  // millisecond without waiting. It is not reset between tests.
  const clock = manualClock();
  let t: TestApp;
  // Default login for `get`, `post` and `form`. The expiry test has to replace it, which is why it
  // is a variable.
  let token: string;

  beforeAll(async () => {
    t = await startTestApp(kind, {}, { now: clock.now });
    await addUser(t.app, 'operator', 'operator-pass-1', 'Asha Mwangi');
    token = await login(t.app, 'operator', 'operator-pass-1');
  });
  afterAll(() => t?.close());

  // The default header is worked out at each call, so it picks up a token replaced by an earlier
  // test. Passing `headers` replaces the login altogether, it does not add to it.
  const get = (url: string, headers: Record<string, string> = bearer(token)) =>
    t.app.inject({ method: 'GET', url, headers });
  const post = (url: string, body: unknown, headers: Record<string, string> = bearer(token)) =>
    postJson(t.app, url, body, headers);
  const newStation = async (name: string, location: string | null = null) => {
    const response = await post('/api/stations.php', { name, location, description: '' });
    return (response.json() as { data: { id: number } }).data.id;
  };

  describe('login.php', () => {
    it('answers the user with a fresh token, and stores only its hash', async () => {
      // The spaces around the user name are trimmed before the lookup: the answer below holds
      // `operator`.
      const response = await postJson(t.app, '/api/login.php', {
        username: '  operator ',
        password: 'operator-pass-1',
      });
      expect(response.statusCode).toBe(200);
      const body = response.json();
      expect(body).toEqual({
        success: true,
        message: 'Login successful',
        data: {
          id: expect.any(Number),
          username: 'operator',
          full_name: 'Asha Mwangi',
          token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        },
      });
      // `toEqual` ignores the order of members, so the raw text is matched as well: `success`,
      // then `data`, starting with `id`.
      expect(response.body).toMatch(/^\{"success":true,"data":\{"id":\d+,/);
      // A second login opens a further session; it does not hand out the token of the first again.
      expect(body.data.token).not.toBe(token);
      const rows = await t.app.ondara.database.db.selectFrom('sessions').selectAll().execute();
      const hashes = rows.map((r) => r.token_hash);
      // The stored value is the SHA-256 of the token text in hex, so a copy of the table does not
      // yield usable tokens.
      expect(hashes).toContain(createHash('sha256').update(body.data.token).digest('hex'));
      expect(hashes).not.toContain(body.data.token);
    });

    it('answers an unknown user and a wrong password alike', async () => {
      const unknown = await postJson(t.app, '/api/login.php', {
        username: 'nobody',
        password: 'x',
      });
      const wrong = await postJson(t.app, '/api/login.php', {
        username: 'operator',
        password: 'operator-pass-2',
      });
      expect(unknown.statusCode).toBe(401);
      expect(wrong.statusCode).toBe(401);
      // The whole bodies are compared, since any difference would tell a caller which user names
      // exist.
      expect(unknown.body).toBe(wrong.body);
      expect(wrong.json()).toEqual({ success: false, message: 'Invalid username or password' });
    });

    // The last case is a string that must reach the server as it stands: encoded once more, it
    // would be valid JSON and get the message of the list case instead.
    it.each([
      ['no password', { username: 'operator' }, 'password is required'],
      ['a number as user name', { username: 7, password: 'x' }, 'username must be a text'],
      ['a list as body', [], 'The request body must be a JSON object'],
      ['broken JSON', '{"username":', 'The request body is not valid JSON'],
    ])('refuses %s with a 400 in the envelope', async (_name, body, message) => {
      const response = await postJson(t.app, '/api/login.php', body);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ success: false, message });
    });
  });

  describe('authentication', () => {
    // Method, path and optional body. The bodies are well formed, so that a 401 can only come from
    // the missing login and not be hidden by a 400.
    const protectedCalls: [string, string, unknown?][] = [
      ['GET', '/api/stations.php'],
      ['POST', '/api/stations.php', { name: 'X' }],
      ['POST', '/api/readings.php', { station_id: 1, ...metricsOf(1) }],
      ['GET', '/api/reports.php?limit=5'],
      ['GET', '/api/index.php?station_id=1'],
      ['POST', '/api/logout.php', {}],
      ['POST', '/sms.php', 'phone=255712345678&message=hi'],
    ];
    // Headers are functions because vitest builds the case table while collecting tests, before
    // `beforeAll` has set `token`. Plain values would hold `undefined` in place of the real token.
    const badHeaders: [string, () => Record<string, string>][] = [
      ['no header', () => ({})],
      ['another scheme', () => ({ authorization: `Basic ${token}` })],
      ['an empty bearer', () => ({ authorization: 'Bearer ' })],
      ['a malformed token', () => ({ authorization: 'Bearer not a token' })],
      ['an unknown token', () => bearer('A'.repeat(43))],
      ['a token with one more character', () => bearer(`${token}x`)],
    ];

    // Pairs each call with each bad header: 7 calls times 6 headers gives 42 cases.
    const cases = protectedCalls.flatMap(([method, url, body]) =>
      badHeaders.map(([label, headers]) => [method, url, label, body, headers] as const),
    );
    it.each(cases)('%s %s with %s answers 401', async (method, url, _label, body, headers) => {
      // `/sms.php` differs in two ways: it takes a form instead of JSON, and refuses in its own
      // envelope with `successful` and `error_code`.
      const sms = url === '/sms.php';
      const response = await t.app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: {
          'content-type': sms ? 'application/x-www-form-urlencoded' : 'application/json',
          ...headers(),
        },
        ...(body === undefined ? {} : { payload: sms ? String(body) : JSON.stringify(body) }),
      });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual(
        sms
          ? { successful: false, error_code: 'unauthorized', message: sessionExpired.message }
          : sessionExpired,
      );
    });

    it('ends a session when it expires', async () => {
      const short = await login(t.app, 'operator', 'operator-pass-1');
      expect((await get('/api/stations.php', bearer(short))).statusCode).toBe(200);
      // Tests both sides of the limit: one millisecond before 12 hours the session still works, at
      // exactly 12 hours it is over. The call made just before the end also shows that using a
      // session does not extend it.
      clock.advance(12 * hourMs - 1);
      expect((await get('/api/stations.php', bearer(short))).statusCode).toBe(200);
      clock.advance(1);
      const expired = await get('/api/stations.php', bearer(short));
      expect(expired.statusCode).toBe(401);
      expect(expired.json()).toEqual(sessionExpired);
      // The shared token was issued no later than `short`, so it has expired too; without a new
      // one the following tests would all get 401.
      token = await login(t.app, 'operator', 'operator-pass-1');
    });

    it('stops a session ended in the database at once', async () => {
      const ending = await login(t.app, 'operator', 'operator-pass-1');
      // Proves the session live first, so that the 401 below can only come from the deleted row.
      expect((await get('/api/stations.php', bearer(ending))).statusCode).toBe(200);
      await t.app.ondara.database.db
        .deleteFrom('sessions')
        .where('token_hash', '=', tokenHash(ending))
        .execute();
      expect((await get('/api/stations.php', bearer(ending))).statusCode).toBe(401);
    });

    it('ends the session of logout.php, and only that one', async () => {
      const leaving = await login(t.app, 'operator', 'operator-pass-1');
      expect((await get('/api/stations.php', bearer(leaving))).statusCode).toBe(200);
      const response = await post('/api/logout.php', {}, bearer(leaving));
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ success: true, message: 'Logged out' });
      expect((await get('/api/stations.php', bearer(leaving))).statusCode).toBe(401);
      // Logging out needs a live session itself, so a second logout with the same token is
      // refused.
      expect((await post('/api/logout.php', {}, bearer(leaving))).statusCode).toBe(401);
      // The shared token belongs to the same user, which shows that logout ends one session and
      // not all those of the user.
      expect((await get('/api/stations.php')).statusCode).toBe(200);
    });

    it('refuses the session of a user disabled behind the server', async () => {
      await addUser(t.app, 'seasonal', 'seasonal-pass-1');
      const seasonal = await login(t.app, 'seasonal', 'seasonal-pass-1');
      expect((await get('/api/stations.php', bearer(seasonal))).statusCode).toBe(200);
      // Sets the flag directly in the table and leaves the session row alone, so the refusal must
      // come from checking the user as well as the session.
      await t.app.ondara.database.db
        .updateTable('users')
        .set({ disabled_at: clock.now() })
        .where('username', '=', 'seasonal')
        .execute();
      expect((await get('/api/stations.php', bearer(seasonal))).statusCode).toBe(401);
    });

    it('takes the ingest key on readings.php only', async () => {
      const id = await newStation('Ingest');
      // Passed in place of the bearer header, so these calls carry the key and no session.
      const device = { 'x-ondara-ingest-key': testIngestKey };
      // A reading with no metrics at all is accepted, which keeps this body down to the station.
      expect((await post('/api/readings.php', { station_id: id }, device)).statusCode).toBe(200);
      expect((await get('/api/stations.php', device)).statusCode).toBe(401);
      const wrong = await post(
        '/api/readings.php',
        { station_id: id },
        { 'x-ondara-ingest-key': `${testIngestKey}x` },
      );
      expect(wrong.statusCode).toBe(401);
    });
  });

  describe('stations.php', () => {
    it('registers a station with trimmed texts and drops unknown members', async () => {
      // `owner` is not a known member. The exact match on `data` below would fail if it came back.
      const response = await post('/api/stations.php', {
        name: '  Mto Msimbazi ',
        location: ' Dar es Salaam ',
        description: '',
        owner: 'someone',
      });
      expect(response.statusCode).toBe(200);
      const body = response.json();
      expect(body).toEqual({
        success: true,
        message: 'Station registered',
        data: {
          id: expect.any(Number),
          name: 'Mto Msimbazi',
          location: 'Dar es Salaam',
          description: '',
          created_at: expect.stringMatching(createdAtPattern),
        },
      });
      // `expect.any(Number)` would also accept a fraction such as 1.5.
      expect(Number.isInteger(body.data.id)).toBe(true);
    });

    // Missing and empty are kept apart: the test above sends an empty description and gets an
    // empty text back, not null.
    it('keeps missing location and description as null', async () => {
      const response = await post('/api/stations.php', { name: 'Bare' });
      expect(response.json().data).toMatchObject({ location: null, description: null });
    });

    // The long texts are one character over their limits of 100, 200 and 1000. A name of spaces
    // counts as empty, since it is trimmed before the check, while an absent name has its own
    // message.
    it.each([
      [{ name: '' }, 'name must not be empty'],
      [{ name: '   ' }, 'name must not be empty'],
      [{}, 'name is required'],
      [{ name: 'n'.repeat(101) }, 'name must be at most 100 characters long'],
      [{ name: 'ok', location: 'l'.repeat(201) }, 'location must be at most 200 characters long'],
      [
        { name: 'ok', description: 'd'.repeat(1001) },
        'description must be at most 1000 characters long',
      ],
      [{ name: 5 }, 'name must be a text'],
    ])('refuses %j', async (body, message) => {
      const response = await post('/api/stations.php', body);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ success: false, message });
    });

    // The name is sent with 102 characters and has 100 after trimming, so this passes only if the
    // length is checked on the trimmed text.
    it('accepts the longest allowed texts once trimmed', async () => {
      const response = await post('/api/stations.php', {
        name: ` ${'n'.repeat(100)} `,
        location: 'l'.repeat(200),
        description: 'd'.repeat(1000),
      });
      expect(response.statusCode).toBe(200);
    });

    it('lists every station oldest first', async () => {
      const first = await newStation('Older');
      // Gives the two stations different creation times; otherwise both would carry the same
      // instant on the standing clock.
      clock.advance(1000);
      const second = await newStation('Newer');
      const response = await get('/api/stations.php');
      expect(response.statusCode).toBe(200);
      const ids = (response.json().data as { id: number }[]).map((s) => s.id);
      expect(ids.indexOf(first)).toBeLessThan(ids.indexOf(second));
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    });

    // The description also breaks the limit of 1000 characters, which would be a 400. Getting 413
    // shows that the body size is judged first.
    it('refuses a body over 64 KB', async () => {
      const response = await post('/api/stations.php', {
        name: 'x',
        description: 'd'.repeat(70_000),
      });
      expect(response.statusCode).toBe(413);
      expect(response.json()).toEqual({
        success: false,
        message: 'The request body is too large (at most 64 KB)',
      });
    });
  });

  describe('readings.php and index.php', () => {
    it('stores a reading and answers it as the latest, metrics with a fraction', async () => {
      const id = await newStation('Wire');
      const saved = await post('/api/readings.php', {
        station_id: id,
        turbidity: 7,
        tds: 300.5,
        alkalinity: null,
        acidity: 0,
        calcium: -2,
        temperature: 1e21,
      });
      expect(saved.statusCode).toBe(200);
      expect(saved.json()).toEqual({ success: true, message: 'Reading saved' });
      const latest = await get(`/api/index.php?station_id=${id}`);
      expect(latest.statusCode).toBe(200);
      // Compared as text because parsing would lose the point: `7.0` and `7` are the same number
      // once read. Whole values gain `.0`, null stays null, and 1e21 keeps its exponent form
      // without an added fraction.
      expect(latest.body).toContain(
        `"data":{"station_id":${id},"turbidity":7.0,"tds":300.5,"alkalinity":null,"acidity":0.0,"calcium":-2.0,"temperature":1e+21,"created_at":"`,
      );
      expect(latest.json().data.created_at).toMatch(createdAtPattern);
      // The answer kept in memory for the next call is the same text, typed and headed alike.
      const again = await get(`/api/index.php?station_id=${id}`);
      expect(again.body).toBe(latest.body);
      for (const answer of [latest, again]) {
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(answer.headers['cache-control']).toBe('no-store');
      }
    });

    it('writes created_at in the server zone', async () => {
      const id = await newStation('Zone');
      // 21:30:15 UTC plus three hours is 00:30:15 on the next day, so the date has to move along
      // with the hour.
      clock.t = Date.UTC(2025, 0, 2, 21, 30, 15);
      await post('/api/readings.php', { station_id: id, temperature: 20 });
      // Africa/Nairobi is UTC+3 all year.
      expect((await get(`/api/index.php?station_id=${id}`)).json().data.created_at).toBe(
        '2025-01-03 00:30:15',
      );
    });

    it('treats missing metrics as null', async () => {
      const id = await newStation('Partial');
      await post('/api/readings.php', { station_id: id, tds: 12.25 });
      expect((await get(`/api/index.php?station_id=${id}`)).json().data).toMatchObject({
        ...metricsOf(null),
        tds: 12.25,
      });
    });

    // The `1e999` case is written as a string because it must reach the parser as a number
    // literal. There it becomes Infinity, which is refused; building it with `JSON.stringify`
    // would have sent null, a valid metric.
    it.each([
      [{ station_id: '3' }, 'station_id must be a whole number'],
      [{ station_id: 1.5 }, 'station_id must be a whole number'],
      [{ station_id: 0 }, 'station_id is out of range'],
      [{}, 'station_id is required'],
      [{ station_id: 1, turbidity: '5.2' }, 'turbidity must be a number or null'],
      [{ station_id: 1, tds: true }, 'tds must be a number or null'],
      ['{"station_id":1,"calcium":1e999}', 'calcium must be a number or null'],
    ])('refuses the reading %j', async (body, message) => {
      const response = await post('/api/readings.php', body);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ success: false, message });
    });

    // Saving to an unknown station is a 404, whereas `index.php` answers the same message with
    // status 200, as tested below.
    it('refuses a reading for an unknown station', async () => {
      const response = await post('/api/readings.php', { station_id: 999_999, tds: 1 });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ success: false, message: 'Station not found' });
    });

    // Clients get an empty object in `data`, not null and not a missing member, and `success`
    // stays true.
    it('answers an empty object for a station without readings', async () => {
      const id = await newStation('Quiet');
      const response = await get(`/api/index.php?station_id=${id}`);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ success: true, message: 'No readings yet', data: {} });
    });

    // The second id is larger than a 32-bit integer can hold. It must end as an ordinary unknown
    // station and not as a database error.
    it.each(['999999', '99999999999'])('answers Station not found for station %s', async (id) => {
      const response = await get(`/api/index.php?station_id=${id}`);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ success: false, message: 'Station not found' });
    });

    // Only plain digits with a value above zero pass. JavaScript's `Number` would read `1e3` as
    // 1000 and a space before 7 as 7, so a loose conversion would let these through.
    it.each([
      '',
      'station_id=',
      'station_id=abc',
      'station_id=1.5',
      'station_id=-1',
      'station_id=0',
      'station_id=000',
      'station_id=1e3',
      'station_id=%207',
    ])('answers 400 for the query "%s"', async (query) => {
      const response = await get(`/api/index.php?${query}`);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({
        success: false,
        message: expect.stringMatching(/station_id/),
      });
    });

    it('chooses the latest instant, and of equal instants the last stored', async () => {
      const id = await newStation('Latest');
      const base = Date.UTC(2025, 2, 1);
      // `tds` serves as a label here, telling which of the inserted rows was chosen.
      const at = (hours: number, tds: number) => ({
        station_id: id,
        ...metricsOf(null),
        tds,
        created_at: base + hours * hourMs,
      });
      // Stored out of order: a late upload of an older reading must not become the latest.
      await insertReadings(t.app.ondara.database, [at(5, 1), at(9, 2), at(7, 3)]);
      // The 9 hour row wins, though the 7 hour row was stored after it.
      expect((await get(`/api/index.php?station_id=${id}`)).json().data.tds).toBe(2);
      // Same instant as the current winner but stored later, so label 4 replaces 2. The station
      // was just read, so this also shows that an earlier answer does not hide a new row.
      await insertReadings(t.app.ondara.database, [at(9, 4)]);
      expect((await get(`/api/index.php?station_id=${id}`)).json().data.tds).toBe(4);
    });
  });

  describe('reports.php', () => {
    let alpha: number;
    let beta: number;

    beforeAll(async () => {
      alpha = await newStation('Report Alpha', 'Mwanza');
      beta = await newStation('Report Beta', 'Arusha');
      const base = Date.UTC(2024, 0, 1);
      // Rows one minute apart, alternating between the stations: even numbers go to alpha (0 to
      // 1004, 503 rows), odd ones to beta (1 to 1003, 502 rows). The total of 1005 lies just above
      // the largest page of 1000, and `metricsOf(i)` lets a test recognise a row by its number.
      await insertReadings(
        t.app.ondara.database,
        Array.from({ length: 1005 }, (_, i) => ({
          station_id: i % 2 === 0 ? alpha : beta,
          ...metricsOf(i),
          created_at: base + i * 60_000,
        })),
      );
    });

    // Checks the status as well, so the tests that use it need to look at rows only.
    const reports = async (query: string) => {
      const response = await get(`/api/reports.php?${query}`);
      expect(response.statusCode).toBe(200);
      return response.json().data as Record<string, unknown>[];
    };

    it('answers rows newest first with their station', async () => {
      const rows = await reports(`station_id=${alpha}&limit=3`);
      expect(rows).toHaveLength(3);
      expect(rows[0]).toEqual({
        id: expect.any(Number),
        station_id: alpha,
        station_name: 'Report Alpha',
        station_location: 'Mwanza',
        ...metricsOf(1004),
        created_at: expect.stringMatching(createdAtPattern),
      });
      // Alpha holds the even numbers, so its newest three are two apart.
      expect(rows.map((r) => r.tds)).toEqual([1004, 1002, 1000]);
      const raw = (await get(`/api/reports.php?station_id=${alpha}&limit=1`)).body;
      expect(raw).toContain('"turbidity":1004.0,');
    });

    it('writes a stored reading alike through each way it is read, metrics with a fraction', async () => {
      const id = await newStation('Wire, "Quoted"', 'Kando ya ziwa');
      const saved = await post('/api/readings.php', {
        station_id: id,
        turbidity: 7,
        tds: 300.5,
        alkalinity: null,
        acidity: 0,
        calcium: -2,
        temperature: 1e21,
      });
      expect(saved.statusCode).toBe(200);
      // The expected text leaves out `id` and the time, whose values are not fixed. The quotes in
      // the station name must come out escaped in whichever way the row is put together.
      const row =
        `"station_id":${id},"station_name":"Wire, \\"Quoted\\"","station_location":"Kando ya ziwa",` +
        `"turbidity":7.0,"tds":300.5,"alkalinity":null,"acidity":0.0,"calcium":-2.0,` +
        `"temperature":1e+21,"created_at":"`;
      // Its station alone (read with its station's columns), searches matching it alone (its
      // name and location put in from the station list).
      for (const query of [`station_id=${id}`, 'search=quoted', `search=wire&station_id=${id}`]) {
        const raw = (await get(`/api/reports.php?${query}&limit=1`)).body;
        // The query is given as the message, to name the failing one of the three.
        expect(raw, query).toContain(row);
      }
    });

    // No limit means 100, and a limit above 1000 is cut to 1000 instead of refused. The 1005
    // seeded rows are needed to tell a cut from simply running out of rows.
    it.each([
      ['', 100],
      ['limit=7', 7],
      ['limit=1000', 1000],
      ['limit=5000', 1000],
    ])('limits "%s" to %i rows', async (query, count) => {
      expect(await reports(query)).toHaveLength(count);
    });

    // An empty `limit=` is an error, unlike leaving it out, which gives the default.
    it.each([
      'limit=0',
      'limit=000',
      'limit=-5',
      'limit=abc',
      'limit=1.5',
      'limit=',
      'limit=1e2',
      'station_id=x',
      'station_id=0',
    ])('answers 400 for "%s"', async (query) => {
      const response = await get(`/api/reports.php?${query}`);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({
        success: false,
        message: expect.stringMatching(/^(limit|station_id) must be a positive whole number$/),
      });
    });

    it('searches name and location without regard to case', async () => {
      const byName = await reports('search=report%20BETA&limit=1000');
      // These are all of beta's rows, so the higher limit of 1000 cuts nothing off.
      expect(byName).toHaveLength(502);
      expect(new Set(byName.map((r) => r.station_id))).toEqual(new Set([beta]));
      // The search text is trimmed too, and here it matches the location, as neither station name
      // contains it.
      const byLocation = await reports(`search=${encodeURIComponent('  mwanza ')}&limit=1000`);
      expect(new Set(byLocation.map((r) => r.station_id))).toEqual(new Set([alpha]));
    });

    // `ALPHA` stands in for the id, which is not known yet when this table is built. The first
    // case must interleave two stations: 1004 from alpha, 1003 from beta and so on. In the last,
    // the search and the station id exclude each other, so nothing is left.
    it.each([
      ['search=report&limit=5', [1004, 1003, 1002, 1001, 1000]],
      ['search=REPORT&station_id=ALPHA&limit=3', [1004, 1002, 1000]],
      ['search=beta&station_id=ALPHA', []],
    ])('merges the newest rows of the matching stations for "%s"', async (query, tds) => {
      const rows = await reports(query.replace('ALPHA', String(alpha)));
      expect(rows.map((r) => r.tds)).toEqual(tds);
    });

    describe('literal search', () => {
      // Names with characters that mean something in a LIKE pattern or in SQL, and letters outside
      // ASCII. `plain ab` is the control: it would turn up if the underscore of `a_b` were
      // dropped.
      const names = [
        '100% pure',
        'a_b',
        'back\\slash',
        "x'; DROP TABLE readings; --",
        'Östra Källa',
        'İstanbul Kuyu',
        'plain ab',
      ];
      const ids = new Map<string, number>();

      beforeAll(async () => {
        for (const name of names) {
          const id = await newStation(name);
          ids.set(name, id);
          // Reports list readings, not stations, so a station without one could not be found by
          // any search.
          await post('/api/readings.php', { station_id: id, tds: 1 });
        }
      });

      // As wildcards, `%` and `_` would match every station. The dotted capital İ is the hard
      // case: JavaScript lower-cases it to an i followed by a combining dot, so lower-casing alone
      // would not make `istanbul` match.
      it.each([
        ['%', ['100% pure']],
        ['_', ['a_b']],
        ['a_b', ['a_b']],
        ['\\', ['back\\slash']],
        ["'; DROP TABLE readings; --", ["x'; DROP TABLE readings; --"]],
        ['östra', ['Östra Källa']],
        ['KÄLLA', ['Östra Källa']],
        ['istanbul', ['İstanbul Kuyu']],
        ['İSTANBUL', ['İstanbul Kuyu']],
      ])('"%s" matches only %j', async (search, expected) => {
        // Encoding is needed for the search to arrive unchanged, above all for `%`, which starts
        // an escape in a URL.
        const rows = await reports(`search=${encodeURIComponent(search)}&limit=1000`);
        expect(new Set(rows.map((r) => r.station_name))).toEqual(new Set(expected));
      });

      // Runs after the search containing `DROP TABLE` and shows that it was handled as text.
      it('leaves the tables in place', async () => {
        expect(await reports('limit=1')).toHaveLength(1);
      });
    });
  });

  describe('sms.php', () => {
    const form = (body: string, headers = bearer(token)) =>
      t.app.inject({
        method: 'POST',
        url: '/sms.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: body,
      });

    it('keeps the message in the outbox and answers the gateway markers', async () => {
      // Form decoding turns `+` into a space, `%C3%96` into Ö (two UTF-8 bytes) and `%0A` into a
      // line break.
      const response = await form('phone=255712345678&message=Kituo+%C3%96+ni+chafu%0Aturbidity');
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe('{"successful":true,"message":"Message Submitted Successfully"}');
      // The user name in the entry comes from the session, as the form does not contain one.
      const [newest] = await t.app.ondara.outbox.newest(1);
      expect(newest).toMatchObject({
        phone: '255712345678',
        message: 'Kituo Ö ni chafu\nturbidity',
        username: 'operator',
      });
    });

    // Three plus signs decode to three spaces, which count as no message. The long message is one
    // x plus 2000 more, so 2001 characters against a limit of 2000.
    it.each([
      ['message=hi', 'missing_phone', 'phone is required'],
      ['phone=12ab&message=hi', 'invalid_phone', 'phone must be 7 to 15 digits'],
      ['phone=255712345678&message=+++', 'missing_message', 'message is required'],
      [
        `phone=255712345678&message=x${'x'.repeat(2000)}`,
        'message_too_long',
        'message must be at most 2000 characters long',
      ],
    ])('refuses the form %#: %s', async (body, errorCode, message) => {
      const response = await form(body);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ successful: false, error_code: errorCode, message });
    });
  });

  // Sent with a valid login, so the 404 is about the path and not about the session.
  it('answers unknown API paths with 404 in the envelope', async () => {
    const response = await get('/api/nothing.php');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ success: false, message: 'Not found' });
  });
});

describe('server failures', () => {
  it('answers a 500 without internals and logs the cause', async () => {
    // Collects what the app logs, so the test can compare it with what the caller was told.
    const lines: string[] = [];
    const database = await createTestDatabase('sqlite');
    const app = await buildApp(testConfig(database, { ONDARA_LOG_LEVEL: 'error' }), {
      logStream: { write: (line: string) => void lines.push(line) },
    });
    try {
      // A route that fails, added for this test only.
      app.get('/api/boom', () => {
        throw new Error('secret detail of the database');
      });
      const response = await app.inject({ method: 'GET', url: '/api/boom' });
      expect(response.statusCode).toBe(500);
      // An exact match, which leaves no room for the error text in the answer, while the log must
      // contain it.
      expect(response.body).toBe('{"success":false,"message":"Internal server error"}');
      expect(lines.join('')).toContain('secret detail of the database');
    } finally {
      // The app is closed before the database it uses is dropped.
      await app.close();
      await database.drop();
    }
  });

  it('turns the SMS gateway off by setting', async () => {
    const t = await startTestApp('sqlite', { ONDARA_SMS_GATEWAY: 'off' });
    try {
      // No login is sent. With the gateway on, that gives a 401, so the 404 shows that the path is
      // gone and not just refused.
      const response = await t.app.inject({ method: 'POST', url: '/sms.php', payload: 'phone=1' });
      expect(response.statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});
