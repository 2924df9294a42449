// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { json, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { failureText } from '../testing/outcome';
import { ApiHttp } from './api_http';
import { AuthService } from './auth_service';
import { ReportService } from './report_service';
import { session } from './session';
import { SmsService, smsTimeLimit } from './sms_service';
import { StationService } from './station_service';
import { WaterService } from './water_service';

const refused = json({ success: false, message: 'Session expired' }, 401);

let server: LoopbackServer;
let ended = 0;
let stopListening: () => void;

beforeAll(async () => {
  server = await startLoopbackServer();
  stopListening = session.onEnded(() => ended++);
});
afterAll(async () => {
  stopListening();
  await server.close();
});
afterEach(() => {
  session.clear();
  ended = 0;
});

describe('a 401 to a call that carried the session token', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'index.php',
      () => new WaterService(server.baseUrl).fetchLatestData(1),
      'Exception: Failed to load water data (401)',
    ],
    [
      'reports.php',
      () => new ReportService(server.baseUrl).fetchReports(),
      'Exception: Session expired',
    ],
    [
      'stations.php',
      () => new StationService(server.baseUrl).fetchStations(),
      'Exception: Session expired',
    ],
    [
      'readings.php',
      () =>
        new StationService(server.baseUrl).addReading(1, {
          turbidity: 1,
          tds: 1,
          alkalinity: 1,
          acidity: 7,
          calcium: 1,
          temperature: 20,
        }),
      'Exception: Session expired',
    ],
  ])('of %s drops the session once and keeps its own failure text', async (_, call, text) => {
    session.set('tok-1');
    server.reply(refused);
    expect(await failureText(call())).toBe(text);
    expect(session.token).toBeNull();
    expect(ended).toBe(1);
  });

  it('refused several times at once ends the session once', async () => {
    session.set('tok-1');
    server.reply(refused);
    const service = new WaterService(server.baseUrl);
    const outcomes = await Promise.allSettled(
      [1, 2, 3, 4, 5].map((id) => service.fetchLatestData(id)),
    );
    expect(outcomes.every((o) => o.status === 'rejected')).toBe(true);
    expect(ended).toBe(1);
  });

  it('after a new sign-in, a late refusal of the old token leaves the new session alone', async () => {
    session.set('old');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.reply(async () => {
      await held;
      return refused;
    });
    const late = ApiHttp.get(`${server.baseUrl}index.php?station_id=1`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    session.set('new');
    release();
    expect((await late).status).toBe(401);
    expect(session.token).toBe('new');
    expect(ended).toBe(0);
  });

  it('after logout, a late refusal opens nothing', async () => {
    session.set('tok-1');
    server.reply(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return refused;
    });
    const late = ApiHttp.get(`${server.baseUrl}stations.php`);
    session.clear();
    expect((await late).status).toBe(401);
    expect(ended).toBe(0);
  });
});

describe('a 401 that ends nothing', () => {
  it('to a call without a session token', async () => {
    server.reply(refused);
    await failureText(new StationService(server.baseUrl).fetchStations());
    expect(ended).toBe(0);
  });

  it.each([200, 403, 500])('a %i answer with the token held', async (status) => {
    session.set('tok-1');
    server.reply(json({ success: false, message: 'no' }, status));
    await new StationService(server.baseUrl).fetchStations().catch(() => undefined);
    expect(session.token).toBe('tok-1');
    expect(ended).toBe(0);
  });

  it('the login keeps its own wording, sends no token and ends no session', async () => {
    session.set('tok-1');
    server.reply(json({ success: false, message: 'Invalid username or password' }, 401));
    const text = await failureText(new AuthService(server.baseUrl).login('asha', 'wrong'));
    expect(text).toBe('Exception: Invalid username or password');
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
    expect(ended).toBe(0);
  });

  it('the SMS gateway keeps "SMS failed (401): …" and leaves the session alone', async () => {
    session.set('tok-1');
    server.reply({ status: 401, body: ' Sign in first ' });
    const sms = new SmsService(
      `${server.baseUrl}sms.php`,
      '0712345678',
      smsTimeLimit,
      server.baseUrl,
    );
    expect(await failureText(sms.sendMessage('Hello'))).toBe(
      'Exception: SMS failed (401): Sign in first',
    );
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer tok-1');
    expect(session.token).toBe('tok-1');
    expect(ended).toBe(0);
  });
});
