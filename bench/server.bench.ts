// Backend throughput on loopback: index.php against a constant-JSON route of the same server,
// and durable ingest through readings.php. Run: node --import tsx bench/server.bench.ts
// The server runs in a child process so the load generator does not share its event loop.
// Exits 1 when a goal is missed, as the other benches do.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Autocannon, Request, Result } from './load.ts';

const stationCount = 1000;
const readingsPerStation = 1000;
const connections = 64;
const durationS = Number(process.env.BENCH_SECONDS ?? 10);
const rounds = 3;
const ingestKey = 'bench-ingest-key-0123456789';

interface Ready {
  port: number;
  token: string;
  stationIds: number[];
  seedMs: number;
}

async function serve(dir: string): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { insertReadings, insertStations, readingSeries, seededRandom } =
    await import('../server/src/demo/seed.ts');
  const { hashPassword } = await import('../server/src/auth/passwords.ts');
  const { authHook } = await import('../server/src/auth/auth_hook.ts');
  const pino = (await import('pino')).default;

  const config = loadConfig({
    ONDARA_DB: path.join(dir, 'bench.db'),
    ONDARA_ADMIN_PASSWORD_FILE: path.join(dir, 'initial-admin-password'),
    ONDARA_INGEST_KEY: ingestKey,
    // The default level, so the bench pays for what a deployment logs; the lines are dropped.
    ONDARA_LOG_LEVEL: 'info',
    ONDARA_APP_DIST: 'off',
    ONDARA_TZ: 'Africa/Nairobi',
  });
  const app = await buildApp(config, { logStream: pino.destination('/dev/null') });
  const constant = { success: true, message: 'ok', data: { value: 7.5 } };
  // The compared route sits behind the same session check as index.php, as every API route but
  // login does; the bare one shows what that check costs.
  await app.register(
    async (api) => {
      api.addHook('onRequest', authHook(app.ondara));
      api.get('/constant.php', () => constant);
    },
    { prefix: config.apiBase.replace(/\/$/, '') },
  );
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

/** Slices of one route's run as one result: summed counts, the median slice's p99. */
function combine(slices: Result[]): Result {
  const sum = (pick: (r: Result) => number) => slices.reduce((total, r) => total + pick(r), 0);
  const requests = sum((r) => r.requests.total);
  const p99s = slices.map((r) => r.latency.p99).sort((a, b) => a - b);
  return {
    requests: { average: 0, p99: 0, total: requests },
    latency: {
      average: sum((r) => r.latency.average * r.requests.total) / Math.max(requests, 1),
      p99: p99s[Math.floor(p99s.length / 2)]!,
      total: 0,
    },
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    duration: sum((r) => r.duration),
    '2xx': sum((r) => r['2xx']),
  };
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
        `${durationS} s per route (${rounds} interleaved slices; p99 of the median slice) at ` +
        `${connections} connections on loopback`,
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
    await run(`${base}/api/constant.php`, undefined, 2);
    await run(`${base}/bench/constant`, undefined, 2);
    await run(base, [latestRequest], 2);
    // Interleaved slices, so a change in the machine's load during the run touches every route.
    const slices: Record<'constant' | 'bare' | 'latest', Result[]> = {
      constant: [],
      bare: [],
      latest: [],
    };
    const sliceS = durationS / rounds;
    for (let i = 0; i < rounds; i++) {
      slices.constant.push(await run(`${base}/api/constant.php`, undefined, sliceS));
      slices.bare.push(await run(`${base}/bench/constant`, undefined, sliceS));
      slices.latest.push(await run(base, [latestRequest], sliceS));
    }
    const constant = combine(slices.constant);
    const bare = combine(slices.bare);
    const latest = combine(slices.latest);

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
    // The app's saves carry a fresh key each: the key's claim and answer are two more writes.
    let keyNumber = 0;
    const keyedRequest: Request = {
      method: 'POST',
      setupRequest: (request) => {
        const sent = ingestRequest.setupRequest!(request);
        return { ...sent, headers: { ...sent.headers, 'idempotency-key': `bench-${++keyNumber}` } };
      },
    };
    const keyed = await run(base, [keyedRequest], Math.min(durationS, 5));
    child.disconnect();

    const ratio = rate(latest) / rate(constant);
    const percent = (value: number) => `${(value * 100).toFixed(1)} %`;
    console.log('');
    console.log(describe('constant route, session check', constant));
    console.log(describe('constant route, no check', bare));
    console.log(describe('index.php (latest reading)', latest));
    console.log(describe('readings.php (durable)', ingest));
    console.log(describe('readings.php, Idempotency-Key', keyed));
    console.log('');
    console.log(`index.php / constant route with the session check: ${percent(ratio)}`);
    console.log(
      `index.php / constant route without it:            ${percent(rate(latest) / rate(bare))}`,
    );
    console.log(`durable ingest on SQLite: ${rate(ingest).toFixed(0)} readings/s`);
    console.log(
      `with an Idempotency-Key each: ${rate(keyed).toFixed(0)} readings/s ` +
        `(${percent(rate(keyed) / rate(ingest))} of the unkeyed rate)`,
    );
    const goals: [string, boolean, string][] = [
      ['index.php >= 70 % of the constant route (both checked)', ratio >= 0.7, percent(ratio)],
      [
        `index.php p99 < 5 ms at ${connections} connections`,
        latest.latency.p99 < 5,
        `${latest.latency.p99.toFixed(2)} ms`,
      ],
    ];
    console.log('Goals:');
    for (const [goal, met, figure] of goals)
      console.log(`  ${met ? 'met    ' : 'NOT MET'}  ${goal}: ${figure}`);
    if (goals.some(([, met]) => !met)) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
