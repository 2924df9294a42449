import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import {
  addUser,
  bearer,
  describeEachDatabase,
  login,
  manualClock,
  postJson,
  startTestApp,
  testConfig,
  type TestApp,
} from './helpers.ts';

// The defaults, not the suites' generous ones: each bound checked from both sides.
const defaults = {
  ONDARA_SIGNINS_PER_USER_PER_MINUTE: '',
  ONDARA_SESSIONS_PER_USER: '',
  ONDARA_STATIONS_PER_USER_PER_HOUR: '',
  ONDARA_STATION_LISTS_PER_USER_PER_SECOND: '',
};

describeEachDatabase('what one account may make', (kind) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  const signIn = (app = t!.app) =>
    postJson(app, '/api/login.php', { username: 'operator', password: 'operator-pass-1' });
  const stationsWith = (token: string) =>
    t!.app.inject({ method: 'GET', url: '/api/stations.php', headers: bearer(token) });

  it('keeps 20 live sessions per user: the 21st sign-in ends the oldest', async () => {
    const clock = manualClock();
    t = await startTestApp(kind, defaults, { now: clock.now });
    await addUser(t.app, 'operator', 'operator-pass-1');
    const tokens: string[] = [];
    for (let i = 0; i < 20; i++) {
      clock.advance(1000);
      tokens.push(await login(t.app, 'operator', 'operator-pass-1'));
    }
    for (const token of tokens) expect((await stationsWith(token)).statusCode).toBe(200);
    clock.advance(1000);
    const newest = await login(t.app, 'operator', 'operator-pass-1');
    expect((await stationsWith(tokens[0]!)).statusCode).toBe(401);
    for (const token of [...tokens.slice(1), newest]) {
      expect((await stationsWith(token)).statusCode).toBe(200);
    }
  });

  it('signs a user in 30 times a minute, across servers, then answers a worded 429 of its own', async () => {
    const clock = manualClock();
    t = await startTestApp(kind, defaults, { now: clock.now });
    await addUser(t.app, 'operator', 'operator-pass-1');
    const second = await buildApp(testConfig(t.database, defaults), { now: clock.now });
    try {
      for (let i = 0; i < 15; i++) {
        expect((await signIn()).statusCode).toBe(200);
        expect((await signIn(second)).statusCode).toBe(200);
        clock.advance(1000);
      }
      const refused = await signIn(second);
      expect(refused.statusCode).toBe(429);
      // 15 s after the first of the 30, which leaves the minute 45 s later.
      expect(refused.headers['retry-after']).toBe('45');
      expect(refused.json()).toEqual({
        success: false,
        message: 'Too many sign-ins to this account: at most 30 a minute. Try again in 45 seconds.',
      });
      clock.advance(44_999);
      expect((await signIn()).statusCode).toBe(429);
      clock.advance(1);
      expect((await signIn()).statusCode).toBe(200);
      // None of it counted as a failure: a wrong password is still only a wrong password.
      const wrong = await postJson(t.app, '/api/login.php', {
        username: 'operator',
        password: 'wrong-pass',
      });
      expect(wrong.statusCode).toBe(401);
    } finally {
      await second.close();
    }
  });

  it('registers 100 stations an hour for one user, not 101, and others register meanwhile', async () => {
    const clock = manualClock();
    t = await startTestApp(kind, defaults, { now: clock.now });
    await addUser(t.app, 'operator', 'operator-pass-1');
    await addUser(t.app, 'juma', 'juma-pass-1');
    const token = await login(t.app, 'operator', 'operator-pass-1');
    const register = (as: string, name: string) =>
      postJson(t!.app, '/api/stations.php', { name }, bearer(as));
    for (let i = 0; i < 100; i++) {
      expect((await register(token, `Kituo ${i}`)).statusCode).toBe(200);
      clock.advance(1000);
    }
    const refused = await register(token, 'Kituo 100');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe(String(3600 - 100));
    expect(refused.json()).toEqual({
      success: false,
      message:
        'Too many stations registered by this account: at most 100 an hour. Try again in 59 minutes.',
    });
    expect((await register(await login(t.app, 'juma', 'juma-pass-1'), 'Ziwa')).statusCode).toBe(
      200,
    );
    clock.advance(3600_000 - 100_000);
    expect((await register(token, 'Kituo 100')).statusCode).toBe(200);
  });
});

describe('the development gateway’s limit', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('counts per user, however the header is spelled and however often the user signs in', async () => {
    t = await startTestApp('sqlite', { ONDARA_SMS_PER_MINUTE: '3' });
    await addUser(t.app, 'operator', 'operator-pass-1');
    await addUser(t.app, 'juma', 'juma-pass-1');
    const send = (authorization: string) =>
      t!.app.inject({
        method: 'POST',
        url: '/sms.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization },
        payload: 'phone=255712345678&message=hi',
      });
    const token = await login(t.app, 'operator', 'operator-pass-1');
    for (const scheme of ['Bearer', 'bearer', 'BEARER']) {
      expect((await send(`${scheme} ${token}`)).statusCode).toBe(200);
    }
    const again = await login(t.app, 'operator', 'operator-pass-1');
    for (const authorization of [`bearer ${token}`, `Bearer ${again}`]) {
      const refused = await send(authorization);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toMatchObject({ successful: false, error_code: 'rate_limited' });
    }
    expect((await send(`Bearer ${await login(t.app, 'juma', 'juma-pass-1')}`)).statusCode).toBe(
      200,
    );
  });
});

describe('station list loads of one account', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('wait their turn past the setting, the same list, while another account is answered at once', async () => {
    t = await startTestApp('sqlite', { ONDARA_STATION_LISTS_PER_USER_PER_SECOND: '2' });
    await addUser(t.app, 'operator', 'operator-pass-1');
    await addUser(t.app, 'juma', 'juma-pass-1');
    const operator = await login(t.app, 'operator', 'operator-pass-1');
    const juma = await login(t.app, 'juma', 'juma-pass-1');
    const start = performance.now();
    const load = async (token: string) => {
      const answer = await t!.app.inject({
        method: 'GET',
        url: '/api/stations.php',
        headers: bearer(token),
      });
      return { answer, at: performance.now() - start };
    };
    const loads = Promise.all(Array.from({ length: 5 }, () => load(operator)));
    const other = await load(juma);
    const paced = await loads;
    for (const { answer } of [...paced, other]) {
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe(other.answer.body);
    }
    // Two at once, then one each half second: the fifth no earlier than 1.5 s after the first.
    const times = paced.map((p) => p.at).sort((a, b) => a - b);
    expect(times[4]).toBeGreaterThanOrEqual(1450);
    expect(other.at).toBeLessThan(times[2]!);
  });
});
