// The server's alerts: what judging every stored reading costs ingest (SQLite, and PostgreSQL
// when ONDARA_TEST_DATABASE_URL names a role that may create databases), and the silent-station
// check at 1,000 stations and 1 M readings (--full: 10 M). Run: node --import tsx bench/alerts.bench.ts
// The machine may be shared with other builds, so ingest is compared as a ratio of interleaved
// slices (alerts off, on, off, on, ...) and the median ratio counts; the check's time is the
// median of repeated runs. Exits 1 when a goal is missed.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withScratchDatabase } from './scratch_postgres.ts';
import { reportGoals, type Goal } from './goals.ts';
import { setting } from './mode.ts';

const ingestKey = 'bench-ingest-key-0123456789';
const ingestStations = 1000;
const connections = 32;
const rounds = Number(setting('BENCH_ROUNDS', '3', '5'));
const sliceS = Number(process.env.BENCH_SLICE_SECONDS ?? 3);
const checkStations = 1000;
const checkReadings = Number(setting('BENCH_CHECK_READINGS', '1000000', '10000000'));
const checkRuns = 15;

interface Ready {
  port: number;
  stationIds: number[];
}

interface Result {
  duration: number;
  non2xx: number;
  errors: number;
  '2xx': number;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests?: object[];
}) => Promise<Result>;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Where a bench server keeps its data: a SQLite file in its folder, or a PostgreSQL database. */
type Store = { kind: 'sqlite' } | { kind: 'postgres'; url: string };

async function serve(dir: string, alerts: boolean, store: Store): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { insertStations } = await import('../server/src/demo/seed.ts');
  const pino = (await import('pino')).default;
  const config = loadConfig({
    ...(store.kind === 'postgres'
      ? { ONDARA_DATABASE_URL: store.url }
      : { ONDARA_DB: path.join(dir, 'bench.db') }),
    ONDARA_ADMIN_PASSWORD_FILE: path.join(dir, 'initial-admin-password'),
    ONDARA_INGEST_KEY: ingestKey,
    ONDARA_LOG_LEVEL: 'info',
    ONDARA_APP_DIST: 'off',
    ONDARA_TZ: 'Africa/Nairobi',
    // Delivered into the development gateway's outbox, a write per recipient like a real send.
    ONDARA_SMS_GATEWAY: 'on',
    ...(alerts ? { ONDARA_ALERT_RECIPIENTS: '0712345678,0754000111' } : {}),
  });
  const app = await buildApp(config, { logStream: pino.destination('/dev/null') });
  const stations = Array.from({ length: ingestStations }, (_, i) => ({
    name: `Station ${i + 1}`,
    location: `Site ${i % 37}`,
    description: null,
  }));
  const stationIds = await insertStations(app.ondara.database, stations, Date.now());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send!({ port, stationIds } satisfies Ready);
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

function startServer(
  dir: string,
  alerts: boolean,
  store: Store,
): Promise<{ child: ChildProcess; ready: Ready }> {
  fs.mkdirSync(dir, { recursive: true });
  const args = ['--serve', dir, alerts ? 'on' : 'off', JSON.stringify(store)];
  const child = fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

interface IngestRatio {
  off: number;
  on: number;
  ratio: number;
  low: number;
  high: number;
}

async function ingestRatio(dir: string, stores: [off: Store, on: Store]): Promise<IngestRatio> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  const off = await startServer(path.join(dir, 'off'), false, stores[0]);
  const on = await startServer(path.join(dir, 'on'), true, stores[1]);
  let next = 0;
  // Clean readings with every 50th dirty and the one after it clean again: alerts and
  // back-to-normal messages are raised and delivered while the load runs.
  const request = (ids: number[]) => ({
    method: 'POST',
    setupRequest: (r: object) => {
      const n = next++;
      return {
        ...r,
        path: '/api/readings.php',
        headers: { 'content-type': 'application/json', 'x-ondara-ingest-key': ingestKey },
        body: JSON.stringify({
          station_id: ids[n % ids.length],
          turbidity: n % 50 === 0 ? 7.5 : 1.5,
          tds: 420.25,
          alkalinity: 120.0,
          acidity: 60.5,
          calcium: 80.75,
          temperature: 24.5,
        }),
      };
    },
  });
  const run = async (server: { ready: Ready }, seconds: number) => {
    const result = await autocannon({
      url: `http://127.0.0.1:${server.ready.port}`,
      connections,
      duration: seconds,
      requests: [request(server.ready.stationIds)],
    });
    if (result.non2xx + result.errors > 0) throw new Error('ingest failed during the bench');
    return result['2xx'] / result.duration;
  };
  // Warm both (JIT, page cache) before measuring.
  await run(off, 2);
  await run(on, 2);
  const offRates: number[] = [];
  const onRates: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate which goes first, so a drift in the machine's load favours neither.
    const [a, b] = i % 2 === 0 ? [off, on] : [on, off];
    const first = await run(a, sliceS);
    const second = await run(b, sliceS);
    const [offRate, onRate] = a === off ? [first, second] : [second, first];
    offRates.push(offRate);
    onRates.push(onRate);
    ratios.push(onRate / offRate);
  }
  const exited = [off, on].map(
    ({ child }) => new Promise((resolve) => child.once('exit', resolve)),
  );
  off.child.disconnect();
  on.child.disconnect();
  // A PostgreSQL scratch database is dropped next: its servers must have let go of it.
  await Promise.all(exited);
  console.log(
    `ingest slices (readings/s), alerts off: ${offRates.map((r) => r.toFixed(0)).join(' ')}`,
  );
  console.log(
    `ingest slices (readings/s), alerts on:  ${onRates.map((r) => r.toFixed(0)).join(' ')}`,
  );
  console.log(`ratios on/off: ${ratios.map((r) => r.toFixed(3)).join(' ')}`);
  return {
    off: median(offRates),
    on: median(onRates),
    ratio: median(ratios),
    low: Math.min(...ratios),
    high: Math.max(...ratios),
  };
}

type CheckDatabase = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

async function seedSqlite(sqlite: import('better-sqlite3').Database, now: number): Promise<void> {
  sqlite.pragma('synchronous = OFF');
  sqlite.exec('drop index readings_station_newest; drop index readings_newest_station');
  sqlite
    .prepare(
      `with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
       insert into stations (name, location, description, created_at)
       select 'Station ' || i, 'Site', null, ? from n`,
    )
    .run(checkStations, now - 86400_000);
  // Each station's newest reading within the last minutes: nobody is silent, only the cost counts.
  sqlite
    .prepare(
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < ? - 1)
       insert into readings (station_id, turbidity, tds, alkalinity, acidity, calcium, temperature, created_at)
       select (i % ?) + 1, 1.5, 420.0, 120.0, 60.0, 80.0, 24.5, ? - (? - 1 - i) * 1000 from n`,
    )
    .run(checkReadings, checkStations, now, checkReadings);
  sqlite.exec(
    'create index readings_station_newest on readings (station_id, created_at, id);' +
      'create index readings_newest_station on readings (created_at, id, station_id); analyze',
  );
  sqlite.pragma('synchronous = FULL');
}

async function seedPostgres(url: string, now: number): Promise<void> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('drop index readings_station_newest; drop index readings_newest');
    await client.query(
      `insert into stations (name, location, description, created_at)
       select 'Station ' || i, 'Site', null, $2 from generate_series(1, $1) as i`,
      [checkStations, now - 86400_000],
    );
    await client.query(
      `insert into readings (station_id, turbidity, tds, alkalinity, acidity, calcium, temperature, created_at)
       select (i % $2) + 1, 1.5, 420.0, 120.0, 60.0, 80.0, 24.5, $3::bigint - ($1::bigint - 1 - i) * 1000
       from generate_series(0, $1 - 1) as i`,
      [checkReadings, checkStations, now],
    );
    await client.query(
      'create index readings_station_newest on readings (station_id, created_at, id);' +
        'create index readings_newest on readings (created_at, id)',
    );
    // Alone, as VACUUM refuses to run inside the transaction of a multi-statement query.
    await client.query('vacuum analyze readings');
  } finally {
    await client.end();
  }
}

async function silenceCheck(where: CheckDatabase): Promise<{ medianMs: number; seedS: number }> {
  const { connect } = await import('../server/src/db/database.ts');
  const { AlertsRepo } = await import('../server/src/db/alerts.ts');
  const { AlertService } = await import('../server/src/alerts/alert_service.ts');
  const { CreatedAtFormat } = await import('../server/src/http/created_at.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const pino = (await import('pino')).default;
  const database = await connect(where);
  try {
    const started = performance.now();
    const now = Date.now();
    if (where.kind === 'sqlite') await seedSqlite(database.sqlite!, now);
    else await seedPostgres(where.url, now);
    const seedS = (performance.now() - started) / 1000;
    const config = loadConfig({
      ONDARA_ALERT_RECIPIENTS: '0712345678',
      ONDARA_STALE_MINUTES: String(checkReadings / 60_000 / checkStations + 30),
    });
    const service = new AlertService({
      config: config.alerts,
      repo: new AlertsRepo(database),
      gateway: null,
      createdAt: new CreatedAtFormat('Africa/Nairobi'),
      now: Date.now,
      log: pino({ level: 'silent' }),
    });
    // Only the holder of the sender's lease checks; without it each run returned at once.
    await service.start();
    if (!service.leading) throw new Error('the bench service did not take the sender lease');
    const times: number[] = [];
    for (let i = 0; i < checkRuns + 2; i++) {
      const t0 = performance.now();
      await service.checkSilence();
      if (i >= 2) times.push(performance.now() - t0);
    }
    const alerts = await database.db.selectFrom('alerts').select('id').execute();
    if (alerts.length > 0)
      throw new Error('the check raised alerts: the seed is not what it should be');
    console.log(`silence check runs (ms): ${times.map((t) => t.toFixed(1)).join(' ')}`);
    await service.close();
    return { medianMs: median(times), seedS };
  } finally {
    await database.close();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-bench-alerts-'));
  const pgUrl = process.env.ONDARA_TEST_DATABASE_URL;
  try {
    const describe = (kind: string) =>
      `Ingest through readings.php on ${kind}, alerts off against on (two recipients, outbox ` +
      `delivery): ${rounds} interleaved slices of ${sliceS} s at ${connections} connections, ` +
      `load average ${os.loadavg()[0]!.toFixed(1)}`;
    console.log(describe('SQLite'));
    const ingests: [string, IngestRatio][] = [
      [
        'SQLite',
        await ingestRatio(path.join(dir, 'sqlite'), [{ kind: 'sqlite' }, { kind: 'sqlite' }]),
      ],
    ];
    if (pgUrl) {
      console.log(describe('PostgreSQL'));
      const scratch = (name: string, work: (url: string) => Promise<IngestRatio>) =>
        withScratchDatabase(pgUrl, `ondara_bench_${process.pid}_${name}`, work, {
          dropLeftover: true,
        });
      const ratio = await scratch('off', (off) =>
        scratch('on', (on) =>
          ingestRatio(path.join(dir, 'postgres'), [
            { kind: 'postgres', url: off },
            { kind: 'postgres', url: on },
          ]),
        ),
      );
      ingests.push(['PostgreSQL', ratio]);
    } else console.log('PostgreSQL ingest skipped: set ONDARA_TEST_DATABASE_URL to run it');
    console.log(
      `Silent-station check: ${checkStations} stations, ${checkReadings.toLocaleString('en')} ` +
        `readings, median of ${checkRuns} runs`,
    );
    const checks: [string, { medianMs: number; seedS: number }][] = [
      ['SQLite', await silenceCheck({ kind: 'sqlite', file: path.join(dir, 'check.db') })],
    ];
    if (pgUrl) {
      const check = await withScratchDatabase(pgUrl, `ondara_bench_${process.pid}`, (url) =>
        silenceCheck({ kind: 'postgres', url }),
      );
      checks.push(['PostgreSQL', check]);
    } else console.log('PostgreSQL check skipped: set ONDARA_TEST_DATABASE_URL to run it');
    console.log('');
    for (const [kind, ingest] of ingests) {
      console.log(
        `ingest, ${kind}, alerts off: ${ingest.off.toFixed(0)} readings/s (median slice)`,
      );
      console.log(`ingest, ${kind}, alerts on:  ${ingest.on.toFixed(0)} readings/s (median slice)`);
      console.log(
        `ingest, ${kind}, on/off:      ${(ingest.ratio * 100).toFixed(1)} % (median of slice ` +
          `ratios, ${(ingest.low * 100).toFixed(1)}–${(ingest.high * 100).toFixed(1)} %)`,
      );
    }
    for (const [kind, check] of checks) {
      console.log(
        `silence check, ${kind}: ${check.medianMs.toFixed(1)} ms (median; seeded in ${check.seedS.toFixed(0)} s)`,
      );
    }
    const goals: Goal[] = [
      ...ingests.map(([kind, ingest]): Goal => [
        `ingest with alerts on >= 90 % of off on ${kind}`,
        ingest.ratio >= 0.9,
        `${(ingest.ratio * 100).toFixed(1)} %`,
      ]),
      ...checks.map(([kind, check]): Goal => [
        `silence check at ${checkStations} stations and ${checkReadings.toLocaleString('en')} readings on ${kind} <= 50 ms`,
        check.medianMs <= 50,
        `${check.medianMs.toFixed(1)} ms`,
      ]),
    ];
    reportGoals(goals);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!, process.argv[4] === 'on', JSON.parse(process.argv[5]!) as Store);
} else await main();
