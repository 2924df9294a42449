import net from 'node:net';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { scriptOf, signInOutcome } from '../src/metrics/metrics.ts';
import { startChildServer } from './child_server.ts';
import {
  addUser,
  createTestDatabase,
  describeEachDatabase,
  postJson,
  startTestApp,
  testIngestKey,
  type TestApp,
} from './helpers.ts';

/** The samples of a Prometheus text page: `name{label="v",...}` → value. */
function samples(text: string): Map<string, number> {
  const map = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    map.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return map;
}

const clean = {
  turbidity: 1.2,
  tds: 300,
  alkalinity: 120,
  acidity: 40,
  calcium: 60,
  temperature: 24,
};

describe('metric labels', () => {
  it.each([
    ['/api/login.php', 'login.php'],
    ['/login.php', 'login.php'],
    ['/readyz', 'readyz'],
    ['/*', 'app'],
    ['/', '/'],
    [undefined, 'none'],
  ])('the route %s is the script %s', (url, script) => {
    expect(scriptOf({ routeOptions: { url } } as Parameters<typeof scriptOf>[0])).toBe(script);
  });

  it.each([
    [200, 'ok'],
    [401, 'failed'],
    [429, 'throttled'],
    [400, 'refused'],
    [415, 'refused'],
    [503, 'error'],
  ])('a sign-in answered %i is %s', (status, outcome) => {
    expect(signInOutcome(status)).toBe(outcome);
  });
});

describeEachDatabase('metrics', (kind) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('are off by default and never on the public address', async () => {
    t = await startTestApp(kind);
    expect(t.app.ondara.metrics).toBeNull();
    expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  it('move with a scripted load: requests, latency, sign-ins, ingest batches, alerts', async () => {
    t = await startTestApp(kind, {
      ONDARA_METRICS_ADDRESS: '127.0.0.1:0',
      ONDARA_LOGIN_LIMIT_PER_PAIR: '3',
      ONDARA_ALERT_RECIPIENTS: '0712 345 678, 0754 000 111',
      ONDARA_STALE_MINUTES: 'off',
    });
    const { app } = t;
    const url = app.ondara.metrics!.address()!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const scrape = async () => {
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return samples(await response.text());
    };
    const station = await app.ondara.stations.insert({
      name: 'Metrics',
      location: null,
      description: null,
      created_at: Date.now(),
    });
    await addUser(app, 'asha', 'asha-pass-123');
    const before = await scrape();

    // The load: readings posted together (so they share batches), sign-ins of each outcome,
    // a refused call, probes, and one dirty reading that raises an alert to two recipients.
    const readings = 40;
    const posted = await Promise.all(
      Array.from({ length: readings }, (_, i) =>
        postJson(
          app,
          '/api/readings.php',
          { station_id: station.id, ...clean, turbidity: i === 0 ? 9.5 : 1.2 },
          { 'x-ondara-ingest-key': testIngestKey },
        ),
      ),
    );
    expect(posted.map((r) => r.statusCode)).toEqual(Array(readings).fill(200));
    await app.ondara.alerts.idle();
    const statuses: number[] = [];
    for (const password of ['asha-pass-123', 'wrong', 'wrong', 'wrong', 'wrong', 'wrong']) {
      const response = await postJson(app, '/api/login.php', { username: 'asha', password });
      statuses.push(response.statusCode);
    }
    const count = (status: number) => statuses.filter((s) => s === status).length;
    expect(count(401)).toBeGreaterThan(0);
    expect(count(429)).toBeGreaterThan(0);
    for (let i = 0; i < 3; i++) await app.inject({ method: 'GET', url: '/api/stations.php' });
    for (let i = 0; i < 5; i++) await app.inject({ method: 'GET', url: '/readyz' });

    let after = await scrape();
    const moved = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    expect(moved('ondara_http_requests_total{script="readings.php",status="200"}')).toBe(readings);
    expect(moved('ondara_http_requests_total{script="stations.php",status="401"}')).toBe(3);
    expect(moved('ondara_http_requests_total{script="readyz",status="200"}')).toBe(5);
    expect(
      moved('ondara_http_request_duration_seconds_count{script="readings.php",status="200"}'),
    ).toBe(readings);
    expect(
      moved(
        'ondara_http_request_duration_seconds_bucket{le="+Inf",script="login.php",status="401"}',
      ),
    ).toBe(count(401));
    expect(moved('ondara_sign_ins_total{outcome="ok"}')).toBe(1);
    expect(moved('ondara_sign_ins_total{outcome="failed"}')).toBe(count(401));
    expect(moved('ondara_sign_ins_total{outcome="throttled"}')).toBe(count(429));
    // Every reading went through a batch, and they were gathered, not one batch each.
    expect(moved('ondara_ingest_batch_readings_sum')).toBe(readings);
    const batches = moved('ondara_ingest_batches_total{result="ok"}');
    expect(batches).toBeGreaterThanOrEqual(1);
    expect(batches).toBeLessThan(readings);
    expect(moved('ondara_ingest_batch_readings_count')).toBe(batches);

    // The dirty reading's alert and the "back to normal" of the clean ones after it, each stored
    // and handed to the development gateway for both recipients.
    const settled = () => (after.get('ondara_alert_deliveries{status="sent"}') ?? 0) >= 4;
    for (let i = 0; i < 100 && !settled(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      after = await scrape();
    }
    expect(after.get('ondara_alerts{kind="dirty"}')).toBe(1);
    expect(after.get('ondara_alerts{kind="normal"}')).toBe(1);
    expect(after.get('ondara_alert_deliveries{status="sent"}')).toBe(4);

    expect(after.has('nodejs_eventloop_lag_p99_seconds')).toBe(true);
    if (kind === 'postgres') {
      expect(after.get('ondara_db_pool_connections{state="open"}')).toBeGreaterThanOrEqual(1);
      expect(after.get('ondara_db_pool_connections{state="idle"}')).toBeLessThanOrEqual(
        after.get('ondara_db_pool_connections{state="open"}')!,
      );
      expect(after.has('ondara_db_pool_connections{state="waiting"}')).toBe(true);
    }
    expect((await fetch(url.replace('/metrics', '/other'))).status).toBe(404);
  });
});

describe('metrics of a cluster (ONDARA_WORKERS=2)', () => {
  it('are answered by the primary process for both server processes together', async () => {
    const testDb = await createTestDatabase('sqlite');
    const port = await freePort();
    const server = await startChildServer({
      ...testDb.env,
      ONDARA_ADMIN_PASSWORD_FILE: `${testDb.dir}/initial-admin-password`,
      ONDARA_WORKERS: '2',
      ONDARA_LOG_LEVEL: 'info',
      ONDARA_METRICS_ADDRESS: `127.0.0.1:${port}`,
    });
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    onTestFinished(async () => {
      server.child.kill('SIGTERM');
      await exited;
      await testDb.drop();
    });
    for (let look = 0; (server.output().match(/Server listening at/g) ?? []).length < 2; look++) {
      if (look > 400) throw new Error(`the second process never listened:\n${server.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A connection each, so the cluster hands the probes to both processes in turn.
    const probes = 20;
    for (let i = 0; i < probes; i++) {
      const response = await fetch(`${server.baseUrl}/healthz`, {
        headers: { connection: 'close' },
      });
      expect(response.status).toBe(200);
    }
    const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    const scraped = samples(text);
    expect(scraped.get('ondara_http_requests_total{script="healthz",status="200"}')).toBe(probes);
    expect(scraped.has('nodejs_eventloop_lag_p99_seconds')).toBe(true);
  }, 60_000);
});

/** A port nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
