// The reports search at scale: 1,000 stations and BENCH_READINGS readings (1 M by default;
// 10 M with BENCH_READINGS=10000000), on SQLite and, when ONDARA_TEST_DATABASE_URL is set, on
// PostgreSQL. For a text that matches no station, one, 10 % and all of them: p99 at 50 clients;
// then index.php's rate with 4 searches looping alongside against its rate alone; then
// index.php's p50 and rate at 50 clients alone and with 20 searches looping alongside (20 such
// loops once starved the PostgreSQL pool: p50 702 ms). Then, not a goal but what an operator
// meets: 50 stations gone quiet a year ago are added, and with readings arriving (each one ends
// what was kept), the searches' p99 and index.php's rate again.
// Run: node --import tsx bench/search.bench.ts   (the server runs in a child process)
// Rounds are interleaved and their median is reported: the machine may be shared.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from '../server/src/db/database.ts';
import type { Autocannon, Request, Result } from './load.ts';

const stationCount = 1000;
const readings = Number(process.env.BENCH_READINGS ?? 1_000_000);
const clients = 50;
const sliceS = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = 3;
const p99GoalMs = 20;
const throughputGoal = 0.8;
const crowdSearches = 20;
// A search takes the event loop (SQLite) or a pool connection (PostgreSQL) that index.php also
// needs, so some slowdown is fair; starving it is not. 5 x its p50 alone (at least the
// histogram's 1 ms step) lets the searches have their share of one process; 20 ms keeps a
// dashboard's poll far below a human's notice whatever the machine.
const crowdP50Factor = 5;
const crowdP50GoalMs = 20;

const searches = {
  'no station': 'hakuna-kituo',
  'one station': 'Kituo 0007',
  '10 % of them': 'Eneo 3',
  'all of them': 'kituo',
} as const;
type SearchName = keyof typeof searches;
const quietStations = 50;
const quietSearch = 'kimya';
const arrivingPerS = 200;

interface Ready {
  port: number;
  token: string;
  stationIds: number[];
  seedMs: number;
}

async function adminQuery(url: string, text: string): Promise<void> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Readings made by the database itself, in one statement per million rows. */
async function seedReadings(database: Database, firstId: number, end: number): Promise<void> {
  const { sql } = await import('kysely');
  const kind = database.kind;
  const chunk = 1_000_000;
  for (let from = 0; from < readings; from += chunk) {
    const to = Math.min(readings, from + chunk) - 1;
    if (kind === 'sqlite') {
      database.sqlite!.exec(`
        with recursive g(x) as (select ${from} union all select x + 1 from g where x < ${to})
        insert into readings
          (station_id, turbidity, tds, alkalinity, acidity, calcium, temperature, created_at)
        select x % ${stationCount} + ${firstId}, abs(random() % 300) / 100.0,
          200 + abs(random() % 400), 80 + abs(random() % 120), 20 + abs(random() % 100),
          30 + abs(random() % 90), 22 + abs(random() % 400) / 100.0,
          ${end} - (x / ${stationCount}) * 3600000
        from g`);
    } else {
      await sql`
        insert into readings
          (station_id, turbidity, tds, alkalinity, acidity, calcium, temperature, created_at)
        select (g % ${sql.lit(stationCount)} + ${sql.lit(firstId)})::int, random() * 3,
          200 + random() * 400, 80 + random() * 120, 20 + random() * 100, 30 + random() * 90,
          22 + random() * 4, ${sql.lit(end)} - (g / ${sql.lit(stationCount)}) * 3600000
        from generate_series(${sql.lit(from)}::bigint, ${sql.lit(to)}::bigint) g`.execute(
        database.db,
      );
    }
  }
}

/** Stations whose few readings are all a year older than any other station's. */
async function addQuietStations(database: Database): Promise<void> {
  const { insertStations, insertReadings } = await import('../server/src/demo/seed.ts');
  const ids = await insertStations(
    database,
    Array.from({ length: quietStations }, (_, i) => ({
      name: `Kimya ${i + 1}`,
      location: null,
      description: null,
    })),
    0,
  );
  const yearAgo = Date.now() - 86400_000 * 365 - (readings / stationCount) * 3600_000;
  await insertReadings(
    database,
    ids.flatMap((id) =>
      Array.from({ length: 20 }, (_, i) => ({
        station_id: id,
        turbidity: 1,
        tds: 300,
        alkalinity: 100,
        acidity: 50,
        calcium: 40,
        temperature: 24,
        created_at: yearAgo - i * 3600_000,
      })),
    ),
  );
}

async function serve(kind: string, dir: string, url: string): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { insertStations } = await import('../server/src/demo/seed.ts');
  const { hashPassword } = await import('../server/src/auth/passwords.ts');
  const { sql } = await import('kysely');
  const pino = (await import('pino')).default;
  const config = loadConfig({
    ...(kind === 'sqlite'
      ? { ONDARA_DB: path.join(dir, 'bench.db') }
      : { ONDARA_DATABASE_URL: url }),
    ONDARA_ADMIN_PASSWORD_FILE: path.join(dir, 'initial-admin-password'),
    ONDARA_LOG_LEVEL: 'info',
    ONDARA_APP_DIST: 'off',
    ONDARA_TZ: 'Africa/Nairobi',
  });
  const app = await buildApp(config, { logStream: pino.destination('/dev/null') });
  const { database, users, accounts } = app.ondara;
  const started = performance.now();
  const stations = Array.from({ length: stationCount }, (_, i) => ({
    name: `Kituo ${String(i + 1).padStart(4, '0')}`,
    location: `Eneo ${i % 10}`,
    description: null,
  }));
  const stationIds = await insertStations(database, stations, Date.now() - 86400_000 * 500);
  await seedReadings(database, stationIds[0]!, Date.now());
  await sql`analyze`.execute(database.db);
  const seedMs = performance.now() - started;
  await users.insert({
    username: 'bench',
    full_name: null,
    password_hash: await hashPassword('bench-pass-1'),
    created_at: Date.now(),
  });
  const token = await accounts.startSession((await users.findByUsername('bench'))!.id);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send!({ port, token, stationIds, seedMs } satisfies Ready);
  process.on('message', (message) => {
    if (message !== 'add quiet stations') return;
    void addQuietStations(database).then(() => process.send!('quiet stations added'));
  });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

function startServer(kind: string, dir: string, url: string) {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', kind, dir, url], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise<{ child: ChildProcess; ready: Ready }>((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const rate = (r: Result) => r['2xx'] / r.duration;
const failures = (r: Result) => r.non2xx + r.errors + r.timeouts;

async function benchDatabase(kind: string, autocannon: Autocannon): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-search-bench-'));
  const adminUrl = process.env.ONDARA_TEST_DATABASE_URL ?? '';
  const dbName = `ondara_bench_${randomBytes(4).toString('hex')}`;
  let url = '';
  if (kind === 'postgres') {
    await adminQuery(adminUrl, `CREATE DATABASE ${dbName}`);
    const parsed = new URL(adminUrl);
    parsed.pathname = `/${dbName}`;
    url = parsed.href;
  }
  try {
    const { child, ready } = await startServer(kind, dir, url);
    console.log(
      `\n${kind}: ${stationCount} stations, ${readings.toLocaleString('en')} readings, ` +
        `seeded in ${(ready.seedMs / 1000).toFixed(1)} s`,
    );
    const base = `http://127.0.0.1:${ready.port}`;
    const headers = { authorization: `Bearer ${ready.token}` };
    const searchPath = (text: string) =>
      `/api/reports.php?limit=100&search=${encodeURIComponent(text)}`;
    const run = (connections: number, seconds: number, requests: Request[], overallRate?: number) =>
      autocannon({ url: base, connections, duration: seconds, headers, requests, overallRate });
    let nextStation = 0;
    const latest: Request = {
      method: 'GET',
      setupRequest: (r) => ({
        ...r,
        path: `/api/index.php?station_id=${ready.stationIds[nextStation++ % stationCount]}`,
      }),
    };
    let nextSearch = 0;
    const texts = Object.values(searches);
    const mixedSearch: Request = {
      method: 'GET',
      setupRequest: (r) => ({ ...r, path: searchPath(texts[nextSearch++ % texts.length]!) }),
    };

    // Warm the JIT, the caches and the pool.
    await run(clients, 1, [mixedSearch]);
    await run(clients, 1, [latest]);

    const p99s = new Map<SearchName, number[]>();
    const ratios: number[] = [];
    let failed = 0;
    for (let round = 0; round < rounds; round++) {
      for (const [name, text] of Object.entries(searches) as [SearchName, string][]) {
        const result = await run(clients, sliceS, [{ method: 'GET', path: searchPath(text) }]);
        failed += failures(result);
        p99s.set(name, [...(p99s.get(name) ?? []), result.latency.p99]);
      }
      const alone = await run(clients, sliceS, [latest]);
      const [together, searching] = await Promise.all([
        run(clients, sliceS, [latest]),
        run(4, sliceS + 0.5, [mixedSearch]),
      ]);
      failed += failures(alone) + failures(together) + failures(searching);
      ratios.push(rate(together) / rate(alone));
      console.log(
        `  round ${round + 1}: index.php ${rate(alone).toFixed(0)} req/s alone, ` +
          `${rate(together).toFixed(0)} with 4 searches looping (${rate(searching).toFixed(0)} searches/s)`,
      );
    }
    const crowd = { alone: [] as Result[], together: [] as Result[], searching: [] as Result[] };
    for (let round = 0; round < rounds; round++) {
      const alone = await run(clients, sliceS, [latest]);
      const [together, searching] = await Promise.all([
        run(clients, sliceS, [latest]),
        run(crowdSearches, sliceS + 0.5, [mixedSearch]),
      ]);
      failed += failures(alone) + failures(together) + failures(searching);
      crowd.alone.push(alone);
      crowd.together.push(together);
      crowd.searching.push(searching);
      console.log(
        `  round ${round + 1}: index.php p50 ${alone.latency.p50} ms at ${rate(alone).toFixed(0)} req/s ` +
          `alone, p50 ${together.latency.p50} ms at ${rate(together).toFixed(0)} req/s with ` +
          `${crowdSearches} searches looping (${rate(searching).toFixed(0)} searches/s)`,
      );
    }

    child.send('add quiet stations');
    await new Promise((resolve) => child.once('message', resolve));
    // The station list is trusted for a second.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    let nextReading = 0;
    const arriving = (seconds: number) =>
      run(
        4,
        seconds,
        [
          {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            setupRequest: (r) => ({
              ...r,
              path: '/api/readings.php',
              body: JSON.stringify({
                station_id: ready.stationIds[nextReading++ % stationCount],
                turbidity: 1.25,
                tds: 300,
                temperature: 24.5,
              }),
            }),
          },
        ],
        arrivingPerS,
      );
    console.log(
      `  with ${quietStations} stations gone quiet and ${arrivingPerS} readings/s arriving (not a goal):`,
    );
    for (const [name, text] of [
      ['10 % of them', searches['10 % of them']],
      ['the quiet ones', quietSearch],
    ] as const) {
      const [result, stored] = await Promise.all([
        run(clients, sliceS, [{ method: 'GET', path: searchPath(text) }]),
        arriving(sliceS + 0.5),
      ]);
      failed += failures(result) + failures(stored);
      console.log(
        `    search matching ${name.padEnd(14)} p99 ${result.latency.p99.toFixed(1).padStart(6)} ms, ` +
          `${rate(result).toFixed(0)} searches/s, ${rate(stored).toFixed(0)} readings/s stored`,
      );
    }
    const quietMix: Request = {
      method: 'GET',
      setupRequest: (r) => ({ ...r, path: searchPath([...texts, quietSearch][nextSearch++ % 5]!) }),
    };
    const [alone, storedAlone] = await Promise.all([
      run(clients, sliceS, [latest]),
      arriving(sliceS + 0.5),
    ]);
    const [together, searching, storedTogether] = await Promise.all([
      run(clients, sliceS, [latest]),
      run(4, sliceS + 0.5, [quietMix]),
      arriving(sliceS + 1),
    ]);
    failed += failures(alone) + failures(together) + failures(searching);
    failed += failures(storedAlone) + failures(storedTogether);
    console.log(
      `    index.php ${rate(alone).toFixed(0)} req/s, ${rate(together).toFixed(0)} with 4 searches ` +
        `looping (${((rate(together) / rate(alone)) * 100).toFixed(1)} %, ${rate(searching).toFixed(0)} searches/s)`,
    );
    // The scratch database is dropped with FORCE: only once the server has closed its pool.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await exited;

    const goals: [string, boolean][] = [];
    for (const [name, values] of p99s) {
      const p99 = median(values);
      console.log(
        `  search matching ${name.padEnd(13)} p99 ${p99.toFixed(1).padStart(6)} ms ` +
          `(rounds: ${values.map((v) => v.toFixed(1)).join(', ')})`,
      );
      goals.push([`${kind}: p99 <= ${p99GoalMs} ms, ${name}`, p99 <= p99GoalMs]);
    }
    const ratio = median(ratios);
    console.log(
      `  index.php with 4 searches / alone: ${(ratio * 100).toFixed(1)} % ` +
        `(rounds: ${ratios.map((r) => (r * 100).toFixed(1)).join(', ')})`,
    );
    goals.push([`${kind}: index.php >= 80 % with 4 searches`, ratio >= throughputGoal]);

    const p50Alone = median(crowd.alone.map((r) => r.latency.p50));
    const p50Together = median(crowd.together.map((r) => r.latency.p50));
    console.log(
      `  index.php at ${clients} clients: p50 ${p50Alone} ms, ` +
        `${median(crowd.alone.map(rate)).toFixed(0)} req/s alone; p50 ${p50Together} ms, ` +
        `${median(crowd.together.map(rate)).toFixed(0)} req/s with ${crowdSearches} searches ` +
        `looping (${median(crowd.searching.map(rate)).toFixed(0)} searches/s; medians of ${rounds} rounds)`,
    );
    goals.push([
      `${kind}: index.php p50 with ${crowdSearches} searches <= ${crowdP50Factor} x alone`,
      p50Together <= crowdP50Factor * Math.max(1, p50Alone),
    ]);
    goals.push([
      `${kind}: index.php p50 with ${crowdSearches} searches <= ${crowdP50GoalMs} ms`,
      p50Together <= crowdP50GoalMs,
    ]);
    goals.push([`${kind}: no failed request`, failed === 0]);
    console.log('  Goals:');
    for (const [goal, met] of goals) console.log(`    ${met ? 'met    ' : 'NOT MET'}  ${goal}`);
    return goals.every(([, met]) => met);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    if (kind === 'postgres')
      await adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
  }
}

async function main(): Promise<void> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  const kinds = (process.env.BENCH_DATABASES ?? 'sqlite,postgres')
    .split(',')
    .filter((k) => k !== 'postgres' || process.env.ONDARA_TEST_DATABASE_URL);
  if (!kinds.includes('postgres')) console.log('PostgreSQL skipped: set ONDARA_TEST_DATABASE_URL');
  let ok = true;
  for (const kind of kinds) ok = (await benchDatabase(kind, autocannon)) && ok;
  if (!ok) process.exitCode = 1;
}

if (process.argv[2] === '--serve')
  await serve(process.argv[3]!, process.argv[4]!, process.argv[5]!);
else await main();
