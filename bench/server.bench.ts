// Backend throughput on loopback: index.php against a constant-JSON route of the same server,
// and durable ingest through readings.php. Run: node --import tsx bench/server.bench.ts
// The server runs in a child process so the load generator does not share its event loop.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const stationCount = 1000;
const readingsPerStation = 1000;
const connections = 64;
const durationS = Number(process.env.BENCH_SECONDS ?? 10);
const ingestKey = 'bench-ingest-key-0123456789';

interface Ready {
  port: number;
  token: string;
  stationIds: number[];
  seedMs: number;
}

interface Histogram {
  average: number;
  p99: number;
  total: number;
}

interface Result {
  requests: Histogram;
  latency: Histogram;
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
  '2xx': number;
}

interface Request {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (request: Request) => Request;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  requests?: Request[];
}) => Promise<Result>;

async function serve(dir: string): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { insertReadings, insertStations, readingSeries, seededRandom } =
    await import('../server/src/seed.ts');
  const { hashPassword } = await import('../server/src/passwords.ts');

  const config = loadConfig({
    ONDARA_DB: path.join(dir, 'bench.db'),
    ONDARA_ADMIN_PASSWORD_FILE: path.join(dir, 'initial-admin-password'),
    ONDARA_INGEST_KEY: ingestKey,
    ONDARA_LOG_LEVEL: 'silent',
    ONDARA_APP_DIST: 'off',
    ONDARA_TZ: 'Africa/Nairobi',
  });
  const app = await buildApp(config);
  const constant = { success: true, message: 'ok', data: { value: 7.5 } };
  app.get('/bench/constant', () => constant);

  const { database, users, accounts } = app.ondara;
  const started = performance.now();
  const stations = Array.from({ length: stationCount }, (_, i) => ({
    name: `Station ${i + 1}`,
    location: `Site ${i % 37}`,
    description: null,
  }));
  const stationIds = await insertStations(database, stations, Date.now() - 86400_000 * 60);
  const random = seededRandom(42);
  const end = Date.now();
  await insertReadings(
    database,
    (function* () {
      for (const id of stationIds)
        yield* readingSeries(id, readingsPerStation, end, 3600_000, random);
    })(),
  );
  database.sqlite?.exec('analyze');
  const seedMs = performance.now() - started;

  await users.insert({
    username: 'bench',
    full_name: null,
    password_hash: await hashPassword('bench-pass-1'),
    created_at: Date.now(),
  });
  const user = await users.findByUsername('bench');
  const token = await accounts.startSession(user!.id);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send!({ port, token, stationIds, seedMs } satisfies Ready);
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

function startServer(dir: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

function rate(result: Result): number {
  return result['2xx'] / result.duration;
}

function describe(name: string, result: Result): string {
  return (
    `${name.padEnd(28)} ${rate(result).toFixed(0).padStart(8)} req/s  ` +
    `p99 ${result.latency.p99.toFixed(2)} ms  avg ${result.latency.average.toFixed(2)} ms  ` +
    `non-2xx ${result.non2xx}  errors ${result.errors + result.timeouts}`
  );
}

async function main(): Promise<void> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-bench-'));
  try {
    console.log(
      `Seeding ${stationCount} stations x ${readingsPerStation} readings on SQLite, then ` +
        `${durationS} s per run at ${connections} connections on loopback`,
    );
    const { child, ready } = await startServer(dir);
    console.log(`seeded in ${(ready.seedMs / 1000).toFixed(1)} s`);
    const base = `http://127.0.0.1:${ready.port}`;
    const auth = { authorization: `Bearer ${ready.token}` };
    const ids = ready.stationIds;
    let next = 0;
    const latestRequest: Request = {
      method: 'GET',
      setupRequest: (request) => ({
        ...request,
        path: `/api/index.php?station_id=${ids[next++ % ids.length]}`,
      }),
    };
    const run = (url: string, requests?: Request[], seconds = durationS) =>
      autocannon({ url, connections, duration: seconds, headers: auth, requests });

    // Warm both paths (JIT, page cache) before measuring.
    await run(`${base}/bench/constant`, undefined, 2);
    await run(base, [latestRequest], 2);
    const constant = await run(`${base}/bench/constant`);
    const latest = await run(base, [latestRequest]);

    const ingestRequest: Request = {
      method: 'POST',
      setupRequest: (request) => ({
        ...request,
        path: '/api/readings.php',
        headers: { 'content-type': 'application/json', 'x-ondara-ingest-key': ingestKey },
        body: JSON.stringify({
          station_id: ids[next++ % ids.length],
          turbidity: 1.5,
          tds: 420.25,
          alkalinity: 120.0,
          acidity: 60.5,
          calcium: 80.75,
          temperature: 24.5,
        }),
      }),
    };
    const ingest = await run(base, [ingestRequest], Math.min(durationS, 5));
    child.disconnect();

    const ratio = rate(latest) / rate(constant);
    console.log('');
    console.log(describe('constant JSON route', constant));
    console.log(describe('index.php (latest reading)', latest));
    console.log(describe('readings.php (durable)', ingest));
    console.log('');
    console.log(`index.php / constant route: ${(ratio * 100).toFixed(1)} %`);
    console.log(`durable ingest on SQLite:   ${rate(ingest).toFixed(0)} readings/s`);
    console.log(
      `goal >= 70 % of the constant route: ${ratio >= 0.7 ? 'met' : 'NOT met'} ` +
        `(${(ratio * 100).toFixed(1)} %)`,
    );
    console.log(
      `goal p99 < 5 ms at ${connections} connections: ` +
        `${latest.latency.p99 < 5 ? 'met' : 'NOT met'} (${latest.latency.p99.toFixed(2)} ms)`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
