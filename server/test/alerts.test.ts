import type { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.ts';
import type { SendOutcome, SmsGateway } from '../src/alerts/sms_gateways.ts';
import type { Metrics } from '../src/db/schema.ts';
import { CreatedAtFormat } from '../src/http/created_at.ts';
import { AlertsRepo } from '../src/db/alerts.ts';
import { connect } from '../src/db/database.ts';
import {
  addUser,
  bearer,
  createTestDatabase,
  describeEachDatabase,
  login,
  manualClock,
  postJson,
  refuseWrites,
  testConfig,
  testIngestKey,
  type DatabaseKind,
  type TestDatabase,
} from './helpers.ts';

const minute = 60_000;
const clean: Metrics = {
  turbidity: 1.2,
  tds: 300,
  alkalinity: 120,
  acidity: 40,
  calcium: 60,
  temperature: 24,
};
const dirty: Metrics = { ...clean, turbidity: 7.5 };
const recipients = '0712 345 678, 0754 000 111';

/** A gateway that records each message and answers from a script (then "sent"). */
class ScriptedGateway implements SmsGateway {
  readonly description = 'a test gateway';
  readonly sent: { phone: string; message: string }[] = [];
  constructor(private readonly _script: SendOutcome[] = []) {}
  async send(phone: string, message: string): Promise<SendOutcome> {
    this.sent.push({ phone, message });
    return this._script.shift() ?? { status: 'sent' };
  }
}

/** One database, opened by as many server lives as a test needs, like restarts. */
async function harness(kind: DatabaseKind) {
  const database: TestDatabase = await createTestDatabase(kind);
  const clock = manualClock();
  const open: Awaited<ReturnType<typeof buildApp>>[] = [];
  const start = async (env: NodeJS.ProcessEnv = {}, options: BuildOptions = {}) => {
    const app = await buildApp(
      testConfig(database, { ONDARA_ALERT_RECIPIENTS: recipients, ...env }),
      { now: clock.now, ...options },
    );
    open.push(app);
    return app;
  };
  const stop = async () => {
    for (const app of open.splice(0)) await app.close();
  };
  return {
    database,
    clock,
    start,
    stop,
    open: () => open,
    drop: async () => (await stop(), database.drop()),
  };
}

type App = Awaited<ReturnType<typeof buildApp>>;

async function addStation(app: App, name: string, at: number): Promise<number> {
  const row = await app.ondara.stations.insert({
    name,
    location: 'Dar es Salaam',
    description: null,
    created_at: at,
  });
  return row.id;
}

async function post(app: App, stationId: number, metrics: Metrics): Promise<void> {
  const response = await postJson(
    app,
    '/api/readings.php',
    { station_id: stationId, ...metrics },
    { 'x-ondara-ingest-key': testIngestKey },
  );
  expect(response.json()).toMatchObject({ success: true });
  await app.ondara.alerts.idle();
}

/** Readings still marked unjudged in the database, read by a connection of its own. */
async function unjudged(database: TestDatabase): Promise<number[]> {
  const db = await connect(database.config);
  try {
    const rows = await db.db.selectFrom('unjudged_readings').select('reading_id').execute();
    return rows.map((r) => Number(r.reading_id));
  } finally {
    await db.close();
  }
}

async function kinds(app: App, stationId?: number): Promise<string[]> {
  const rows = await app.ondara.alertsRepo.newest(100, stationId);
  return rows.map((r) => r.kind).reverse();
}

describeEachDatabase('server alerts', (kind) => {
  let h: Awaited<ReturnType<typeof harness>>;
  beforeAll(async () => {
    h = await harness(kind);
  });
  afterEach(() => h.stop());
  afterAll(() => h?.drop());

  it('alerts once per station per pause, and says back to normal once', async () => {
    const gateway = new ScriptedGateway();
    const app = await h.start({ ONDARA_STALE_MINUTES: 'off' }, { alertGateway: gateway });
    const a = await addStation(app, 'Pause A', h.clock.now());
    const b = await addStation(app, 'Pause B', h.clock.now());
    await post(app, a, dirty);
    h.clock.advance(5_000);
    await post(app, a, dirty);
    // Another station has a pause of its own.
    await post(app, b, dirty);
    h.clock.advance(29 * minute);
    await post(app, a, dirty);
    expect(await kinds(app, a)).toEqual(['dirty']);
    h.clock.advance(minute);
    await post(app, a, dirty);
    await post(app, a, clean);
    await post(app, a, clean);
    expect(await kinds(app, a)).toEqual(['dirty', 'dirty', 'normal']);
    expect(await kinds(app, b)).toEqual(['dirty']);
    // Every alert went to both recipients, normalised as the app's client writes them.
    expect(gateway.sent).toHaveLength(8);
    expect(new Set(gateway.sent.map((s) => s.phone))).toEqual(
      new Set(['255712345678', '255754000111']),
    );
    const [newest] = await app.ondara.alertsRepo.newest(1, a);
    expect(newest!.message.split('\n')[0]).toBe('Maji yamerudi katika hali ya kawaida');
    expect(newest!.deliveries.map((d) => [d.status, d.attempts])).toEqual([
      ['sent', 1],
      ['sent', 1],
    ]);
  });

  it('ends the pause exactly 30 minutes after the last alert, not a moment before', async () => {
    const app = await h.start({ ONDARA_STALE_MINUTES: 'off' }, { alertGateway: null });
    const id = await addStation(app, 'Exact pause', h.clock.now());
    await post(app, id, dirty);
    h.clock.advance(30 * minute - 1);
    await post(app, id, dirty);
    expect(await kinds(app, id)).toEqual(['dirty']);
    h.clock.advance(1);
    await post(app, id, dirty);
    expect(await kinds(app, id)).toEqual(['dirty', 'dirty']);
  });

  it('keeps the pause across a restart', async () => {
    const app = await h.start({ ONDARA_STALE_MINUTES: 'off' }, { alertGateway: null });
    const id = await addStation(app, 'Restart pause', h.clock.now());
    await post(app, id, dirty);
    await h.stop();
    h.clock.advance(minute);
    const again = await h.start({ ONDARA_STALE_MINUTES: 'off' }, { alertGateway: null });
    await post(again, id, dirty);
    await post(again, id, clean);
    expect(await kinds(again, id)).toEqual(['dirty', 'normal']);
  });

  it('notices a silent station once, across a restart, and when it reports again', async () => {
    const gateway = new ScriptedGateway();
    const options = { alertGateway: gateway };
    const app = await h.start({}, options);
    const quiet = await addStation(app, 'Quiet', h.clock.now());
    const never = await addStation(app, 'Never', h.clock.now());
    await post(app, quiet, clean);
    h.clock.advance(30 * minute);
    await app.ondara.alerts.checkSilence();
    expect(await kinds(app, quiet)).toEqual([]);
    h.clock.advance(1);
    await app.ondara.alerts.checkSilence();
    expect(await kinds(app, quiet)).toEqual(['silent']);
    expect(await kinds(app, never)).toEqual(['silent']);
    await h.stop();

    // A quick restart: the check at start finds both already alerted.
    h.clock.advance(10_000);
    const again = await h.start({}, options);
    await again.ondara.alerts.idle();
    expect(await kinds(again, quiet)).toEqual(['silent']);
    await post(again, quiet, dirty);
    expect(await kinds(again, quiet)).toEqual(['silent', 'resumed', 'dirty']);
    const [resumed] = (await again.ondara.alertsRepo.newest(3, quiet)).filter(
      (r) => r.kind === 'resumed',
    );
    expect(resumed!.message.split('\n')[0]).toBe('Kituo kinatuma data tena');
  });

  it('remembers silence and reporting again through several steps and restarts', async () => {
    const options = { alertGateway: null };
    let app = await h.start({}, options);
    const id = await addStation(app, 'Steps', h.clock.now());
    const restart = async () => {
      await h.stop();
      h.clock.advance(10_000);
      app = await h.start({}, options);
      await app.ondara.alerts.idle();
    };
    await post(app, id, clean);
    h.clock.advance(30 * minute + 1);
    await app.ondara.alerts.checkSilence();
    await restart();
    await app.ondara.alerts.checkSilence();
    expect(await kinds(app, id)).toEqual(['silent']);
    await post(app, id, clean);
    await post(app, id, clean);
    await restart();
    await post(app, id, clean);
    expect(await kinds(app, id)).toEqual(['silent', 'resumed']);
    h.clock.advance(30 * minute + 1);
    await app.ondara.alerts.checkSilence();
    await restart();
    await post(app, id, clean);
    expect(await kinds(app, id)).toEqual(['silent', 'resumed', 'silent', 'resumed']);
  });

  it('after an outage of its own, the server gives the stations time to report', async () => {
    const app = await h.start();
    const id = await addStation(app, 'Outage', h.clock.now());
    await post(app, id, clean);
    await app.ondara.alerts.checkSilence();
    await h.stop();
    h.clock.advance(3 * 3600_000);
    const again = await h.start();
    await again.ondara.alerts.idle();
    expect(await kinds(again, id)).toEqual([]);
    h.clock.advance(30 * minute + 1);
    await again.ondara.alerts.checkSilence();
    expect(await kinds(again, id)).toEqual(['silent']);
  });

  it.each<[string, SendOutcome[], string, number, string | null]>([
    [
      'retries a request that never left, then sends',
      [
        { status: 'not_sent', error: 'fetch failed (ECONNREFUSED)' },
        { status: 'not_sent', error: 'fetch failed (ENOTFOUND)' },
      ],
      'sent',
      3,
      'fetch failed (ENOTFOUND)',
    ],
    [
      'gives up after the last retry',
      Array.from({ length: 3 }, () => ({
        status: 'not_sent' as const,
        error: 'fetch failed (ECONNREFUSED)',
      })),
      'failed',
      3,
      'fetch failed (ECONNREFUSED)',
    ],
    [
      'never retries a time-out',
      [{ status: 'timeout', error: 'no complete reply' }],
      'timeout',
      1,
      'no complete reply',
    ],
    [
      'never retries a rejection',
      [{ status: 'rejected', error: 'Low balance' }],
      'rejected',
      1,
      'Low balance',
    ],
  ])('%s', async (_, script, status, attempts, lastError) => {
    const gateway = new ScriptedGateway(script);
    const app = await h.start(
      { ONDARA_ALERT_RECIPIENTS: '0712345678', ONDARA_STALE_MINUTES: 'off' },
      { alertGateway: gateway, alertRetryDelaysMs: [20, 20] },
    );
    const id = await addStation(app, `Delivery ${status}`, h.clock.now());
    await post(app, id, dirty);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await app.ondara.alerts.idle();
    const [alert] = await app.ondara.alertsRepo.newest(1, id);
    expect(alert!.deliveries).toMatchObject([{ status, attempts, last_error: lastError }]);
    expect(gateway.sent).toHaveLength(attempts);
  });

  /** Waits for `probe` while the run still moves: up to `rounds` looks without progress. */
  const until = async (probe: () => Promise<boolean>, progress: () => number, rounds = 200) => {
    let last = progress();
    for (let still = 0; still < rounds; still++) {
      if (await probe()) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
      const now = progress();
      if (now !== last) [last, still] = [now, 0];
    }
    throw new Error('no progress');
  };

  it.each([
    ['storing the outcome of a refused attempt', "new.status = 'pending'"],
    ['claiming the retry', "new.status = 'claimed' and old.attempts > 0"],
  ])('a database error while %s delays the delivery, never ends it', async (_, when) => {
    const gateway = new ScriptedGateway([{ status: 'not_sent', error: 'connect ECONNREFUSED' }]);
    const lines: string[] = [];
    const app = await h.start(
      {
        ONDARA_ALERT_RECIPIENTS: '0712345678',
        ONDARA_STALE_MINUTES: 'off',
        ONDARA_LOG_LEVEL: 'error',
      },
      {
        alertGateway: gateway,
        alertRetryDelaysMs: [20, 20, 20],
        logStream: { write: (line: string) => void lines.push(line) },
      },
    );
    const db = app.ondara.database.db;
    const restore = await refuseWrites(
      db,
      kind,
      'refuse_delivery',
      'update',
      'alert_deliveries',
      when,
    );
    const id = await addStation(app, `Database error ${lines.length}${when.length}`, h.clock.now());
    await post(app, id, dirty);
    try {
      // Two refused writes: the delivery was tried again after the first.
      await until(
        async () => lines.filter((l) => l.includes('injected failure')).length >= 2,
        () => lines.length,
      );
    } finally {
      await restore();
    }
    await until(
      async () => (await app.ondara.alertsRepo.newest(1, id))[0]!.deliveries[0]!.status === 'sent',
      () => gateway.sent.length,
    );
    expect(gateway.sent).toHaveLength(2);
  });

  it('judges at the next start, in stored order, the readings a stopped server never judged', async () => {
    const app = await h.start(
      { ONDARA_STALE_MINUTES: 'off', ONDARA_ALERT_LANG: 'en' },
      { alertGateway: null },
    );
    const a = await addStation(app, 'Unjudged A', h.clock.now());
    const b = await addStation(app, 'Unjudged B', h.clock.now());
    await post(app, a, clean);
    // Stored through the ingest alone, as by a server that died right after its commits.
    const at = h.clock.now();
    for (const [station, metrics, when] of [
      [a, dirty, at],
      [b, dirty, at + 1000],
      [a, clean, at + 2000],
    ] as const) {
      await app.ondara.readings.insert({ station_id: station, ...metrics, created_at: when });
    }
    await h.stop();
    expect(await unjudged(h.database)).toHaveLength(3);
    h.clock.advance(10 * minute);
    const again = await h.start(
      { ONDARA_STALE_MINUTES: 'off', ONDARA_ALERT_LANG: 'en' },
      { alertGateway: null },
    );
    await again.ondara.alerts.idle();
    expect(await kinds(again, a)).toEqual(['dirty', 'normal']);
    expect(await kinds(again, b)).toEqual(['dirty']);
    const time = new CreatedAtFormat('Africa/Nairobi');
    const [dirtyB] = await again.ondara.alertsRepo.newest(1, b);
    expect(dirtyB!.message).toContain(time.format(at + 1000));
    expect(await unjudged(h.database)).toEqual([]);
    await h.stop();
    // Judged once: the next start raises nothing more.
    await (
      await h.start({ ONDARA_STALE_MINUTES: 'off' }, { alertGateway: null })
    ).ondara.alerts.idle();
    const last = h.open()[0]!;
    expect(await kinds(last, a)).toEqual(['dirty', 'normal']);
  });

  it('one delivery has one claimant, even from two connections', async () => {
    const app = await h.start({ ONDARA_STALE_MINUTES: 'off' }, { alertGateway: null });
    const id = await addStation(app, 'Two claimants', h.clock.now());
    const other = await connect(h.database.config);
    try {
      const repos = [app.ondara.alertsRepo, new AlertsRepo(other)];
      const deliveries = await repos[0]!.raise(
        { station_id: id, kind: 'dirty', message: 'x', created_at: h.clock.now() },
        { dirtyAlertAt: h.clock.now(), dirtyOpen: true, silent: false },
        ['255712345678', '255754000111'],
        'pending',
      );
      for (const delivery of deliveries) {
        const claims = await Promise.all(repos.map((r) => r.claimDelivery(delivery.id, 1)));
        expect(claims.filter(Boolean)).toHaveLength(1);
        expect(await repos[1]!.claimDelivery(delivery.id, 1)).toBe(false);
      }
    } finally {
      await other.close();
    }
  });

  it('a claim taken back before its first byte leaves the delivery to its new claimant', async () => {
    const other = await connect(h.database.config);
    try {
      const rival = new AlertsRepo(other);
      let wrote = 0;
      const gateway: SmsGateway = {
        description: 'a gateway raced by another server',
        async send(_phone, message, beforeFirstByte) {
          // Meanwhile another server starts (taking the claims back), claims it and sends it.
          await rival.recoverInFlight(h.clock.now());
          const mine = (await rival.pending()).find((d) => d.message === message)!;
          expect(await rival.claimDelivery(mine.id, h.clock.now())).toBe(true);
          await rival.markSending(mine.id, h.clock.now());
          await rival.finish(mine.id, { status: 'sent' }, h.clock.now());
          try {
            await beforeFirstByte?.();
          } catch {
            return { status: 'not_sent', error: 'claim lost' };
          }
          wrote++;
          return { status: 'sent' };
        },
      };
      const app = await h.start(
        { ONDARA_ALERT_RECIPIENTS: '0712345678', ONDARA_STALE_MINUTES: 'off' },
        { alertGateway: gateway, alertRetryDelaysMs: [20, 20] },
      );
      const id = await addStation(app, 'Raced claim', h.clock.now());
      await post(app, id, dirty);
      await new Promise((resolve) => setTimeout(resolve, 100));
      await app.ondara.alerts.idle();
      expect(wrote).toBe(0);
      const [alert] = await app.ondara.alertsRepo.newest(1, id);
      expect(alert!.deliveries.map((d) => [d.status, d.attempts])).toEqual([['sent', 2]]);
    } finally {
      await other.close();
    }
  });

  it('at a start, a claim never sent is sent; one whose first byte may have left is not', async () => {
    const app = await h.start({ ONDARA_STALE_MINUTES: 'off' }, { alertGateway: null });
    const id = await addStation(app, 'Claimed at the crash', h.clock.now());
    const [claimed, sending] = await app.ondara.alertsRepo.raise(
      { station_id: id, kind: 'dirty', message: 'left behind', created_at: h.clock.now() },
      { dirtyAlertAt: h.clock.now(), dirtyOpen: true, silent: false },
      ['255712345678', '255754000111'],
      'pending',
    );
    await app.ondara.alertsRepo.claimDelivery(claimed!.id, h.clock.now());
    await app.ondara.alertsRepo.claimDelivery(sending!.id, h.clock.now());
    await app.ondara.alertsRepo.markSending(sending!.id, h.clock.now());
    await h.stop();
    const gateway = new ScriptedGateway();
    const again = await h.start({ ONDARA_STALE_MINUTES: 'off' }, { alertGateway: gateway });
    await again.ondara.alerts.idle();
    // Deliveries left pending by the tests before are sent too.
    expect(gateway.sent.filter((s) => s.message === 'left behind')).toEqual([
      { phone: '255712345678', message: 'left behind' },
    ]);
    const [alert] = await again.ondara.alertsRepo.newest(1, id);
    expect(alert!.deliveries.map((d) => [d.phone, d.status, d.attempts])).toEqual([
      ['255712345678', 'sent', 2],
      ['255754000111', 'unknown', 1],
    ]);
  });

  it('stores alerts as not delivered when there is no gateway, and says so at start', async () => {
    const lines: string[] = [];
    const app = await h.start(
      { ONDARA_STALE_MINUTES: 'off', ONDARA_SMS_GATEWAY: 'off', ONDARA_LOG_LEVEL: 'warn' },
      { logStream: { write: (line: string) => void lines.push(line) } },
    );
    expect(lines.join('')).toContain(
      'server alerts are stored but NOT delivered: set ONDARA_SMS_URL or turn ONDARA_SMS_GATEWAY on',
    );
    const id = await addStation(app, 'No gateway', h.clock.now());
    await post(app, id, dirty);
    const [alert] = await app.ondara.alertsRepo.newest(1, id);
    expect(alert!.deliveries.map((d) => d.status)).toEqual(['undelivered', 'undelivered']);
  });

  it('sends through the development gateway outbox when it is on', async () => {
    const app = await h.start({ ONDARA_STALE_MINUTES: 'off', ONDARA_SMS_GATEWAY: 'on' });
    const id = await addStation(app, 'Outbox', h.clock.now());
    await post(app, id, dirty);
    const messages = await app.ondara.outbox.newest(2);
    expect(messages.map((m) => m.phone).sort()).toEqual(['255712345678', '255754000111']);
    expect(messages[0]!.message).toContain('Kituo: Outbox');
  });

  it('does nothing without recipients', async () => {
    const gateway = new ScriptedGateway();
    const app = await h.start({ ONDARA_ALERT_RECIPIENTS: '' }, { alertGateway: gateway });
    const id = await addStation(app, 'Off', h.clock.now() - 3600_000);
    await post(app, id, dirty);
    await app.ondara.alerts.checkSilence();
    expect(await kinds(app, id)).toEqual([]);
    expect(gateway.sent).toEqual([]);
  });

  /** Posts every reading at once, keyed ones among them, and waits until all are answered. */
  const postAll = async (app: App, readings: [number, Metrics][]) => {
    const answers = await Promise.all(
      readings.map(([station, metrics], i) =>
        postJson(
          app,
          '/api/readings.php',
          { station_id: station, ...metrics },
          {
            'x-ondara-ingest-key': testIngestKey,
            ...(i % 3 === 0 ? { 'idempotency-key': crypto.randomUUID() } : {}),
          },
        ),
      ),
    );
    expect(answers.filter((a) => a.statusCode !== 200).map((a) => a.body)).toEqual([]);
  };

  it('alerts raised while the ingest is busy are stored once and sent once', async () => {
    const gateway = new ScriptedGateway();
    const app = await h.start({ ONDARA_STALE_MINUTES: 'off' }, { alertGateway: gateway });
    const busy = await addStation(app, 'Busy', h.clock.now());
    const dirtyOnes: number[] = [];
    for (let i = 0; i < 4; i++) dirtyOnes.push(await addStation(app, `Busy ${i}`, h.clock.now()));
    // Every reading of a dirty station is dirty: its first judged raises, the others fall in
    // its pause, whatever order the batches commit in.
    const readings: [number, Metrics][] = [];
    for (let i = 0; i < 40; i++) {
      readings.push([busy, clean]);
      for (const station of dirtyOnes) readings.push([station, dirty]);
    }
    await postAll(app, readings);
    await app.ondara.alerts.idle();
    for (const station of [busy, ...dirtyOnes]) {
      const alerts = await app.ondara.alertsRepo.newest(100, station);
      expect(alerts.map((a) => a.kind)).toEqual(station === busy ? [] : ['dirty']);
      for (const alert of alerts) {
        expect(alert.deliveries.map((d) => [d.status, d.attempts])).toEqual([
          ['sent', 1],
          ['sent', 1],
        ]);
      }
    }
    const sent = gateway.sent.map((s) => `${s.phone} ${s.message}`);
    expect(sent).toHaveLength(dirtyOnes.length * 2);
    expect(new Set(sent).size).toBe(sent.length);
    const stored = await app.ondara.database.db
      .selectFrom('readings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('station_id', 'in', [busy, ...dirtyOnes])
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(readings.length);
  });

  it.runIf(kind === 'sqlite').each([
    ['as its write reached it', false],
    ['after its write committed', true],
  ])('an alert whose ingest thread died %s is stored once and sent once', async (_, committed) => {
    const env = { ONDARA_STALE_MINUTES: 'off', ONDARA_LOG_LEVEL: 'silent' };
    const first = new ScriptedGateway();
    const app = await h.start(env, { alertGateway: first });
    const station = `Thread lost ${committed}`;
    const id = await addStation(app, station, h.clock.now());
    const ingest = (
      app.ondara.readings as unknown as {
        _ingest: { _worker: Worker | null; write: (s: unknown[]) => Promise<unknown> };
      }
    )._ingest;
    // Whether the alert was stored is then unknown to the server that raised it.
    const write = ingest.write.bind(ingest);
    let killed = false;
    ingest.write = async (statements) => {
      if (killed) return write(statements);
      killed = true;
      const written = write(statements);
      if (committed) await written;
      await ingest._worker?.terminate();
      await written;
      throw new Error('The ingest thread stopped');
    };
    await postAll(app, [[id, dirty]]);
    await app.ondara.alerts.idle();
    expect(killed).toBe(true);
    await h.stop();
    const gateway = new ScriptedGateway();
    const again = await h.start(env, { alertGateway: gateway });
    await again.ondara.alerts.idle();
    expect(await kinds(again, id)).toEqual(['dirty']);
    const [alert] = await again.ondara.alertsRepo.newest(1, id);
    expect(alert!.deliveries.map((d) => d.status)).toEqual(['sent', 'sent']);
    // Sent by whichever server found it pending.
    const sent = [...first.sent, ...gateway.sent].filter((s) => s.message.includes(station));
    expect(sent.map((s) => s.phone).sort()).toEqual(['255712345678', '255754000111']);
    expect(await unjudged(h.database)).toEqual([]);
  });

  describe('alerts.php', () => {
    it('answers signed-in users only, newest first, in the envelope', async () => {
      const app = await h.start(
        { ONDARA_STALE_MINUTES: 'off', ONDARA_ALERT_LANG: 'en' },
        { alertGateway: null },
      );
      await addUser(app, 'alerts-reader', 'alerts-pass-1');
      const token = await login(app, 'alerts-reader', 'alerts-pass-1');
      const id = await addStation(app, 'Listed', h.clock.now());
      const time = new CreatedAtFormat('Africa/Nairobi');
      const dirtyAt = time.format(h.clock.now());
      await post(app, id, dirty);
      const cleanAt = time.format(h.clock.advance(minute));
      await post(app, id, clean);

      const anonymous = await app.inject({ method: 'GET', url: '/api/alerts.php' });
      expect(anonymous.statusCode).toBe(401);
      const bad = await app.inject({
        method: 'GET',
        url: '/api/alerts.php?limit=0',
        headers: bearer(token),
      });
      expect(bad.statusCode).toBe(400);

      const response = await app.inject({
        method: 'GET',
        url: `/api/alerts.php?station_id=${id}&limit=5`,
        headers: bearer(token),
      });
      const body = response.json() as { success: boolean; message: string; data: unknown[] };
      expect(body).toMatchObject({ success: true, message: 'Alerts loaded' });
      expect(body.data).toEqual([
        {
          id: expect.any(Number),
          station_id: id,
          station_name: 'Listed',
          kind: 'normal',
          message: expect.stringMatching(/^Water back to normal\nStation: Listed\n/),
          created_at: cleanAt,
          deliveries: [
            {
              phone: '255712345678',
              status: 'undelivered',
              attempts: 0,
              last_error: 'no SMS gateway is configured',
              updated_at: cleanAt,
            },
            expect.objectContaining({ phone: '255754000111' }),
          ],
        },
        expect.objectContaining({ kind: 'dirty', created_at: dirtyAt }),
      ]);
    });
  });
});
