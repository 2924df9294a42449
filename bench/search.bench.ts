// The reports search at scale: 1,000 stations and 1 M readings (--full: 10 M; BENCH_READINGS
// sets it), on SQLite and, when ONDARA_TEST_DATABASE_URL is set, on PostgreSQL. One server process
// holds two servers of one database: one keeps answers as deployed, the other keeps none, so each
// of its searches is read from the database (the cache_miss test proves it by counting reads).
// For a text that matches no station, one, 10 % and all of them, 50 clients, with readings
// arriving: p99 of searches read from the database, with distinct texts (a different station or
// location each time), against the constant route's p99 measured just before; the kept case (one
// text asked again, no writes) beside it. The CPU of a 100-row answer: built from the database's
// rows (the read's share in this process and the writing, timed alone), and whole requests (the
// server's process over a slice, user and system, beside the constant route's). Then index.php's
// rate with 4 uncached searches looping alongside against its rate alone, and with 20 (once they
// starved the PostgreSQL pool: p50 702 ms). Then, not a goal but what an operator meets: 50 stations gone quiet a year ago.
// BENCH_PROXY=1 sends every request through Debian's nginx in front of each server, as deployed
// (the constant route too, so the ratios include the proxy).
// Run: node --import tsx bench/search.bench.ts [--full]   (the servers run in a child process)
// Rounds are interleaved and their median is reported, with the range: the machine may be shared.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from '../server/src/db/database.ts';
import type { WrittenRows } from '../server/src/db/pg_written_answer.ts';
import type { Autocannon, Request, Result } from './load.ts';
import { addConstantRoute } from './constant_route.ts';
import { reportGoals, type Goal } from './goals.ts';
import { setting } from './mode.ts';
import { findNginx, startNginx, type NginxProxy } from '../server/test/nginx_proxy.ts';

const stationCount = 1000;
const proxied = process.env.BENCH_PROXY === '1';
const readings = Number(setting('BENCH_READINGS', '1000000', '10000000'));
const clients = 50;
const sliceS = Number(setting('BENCH_SECONDS', '2', '3'));
const rounds = Number(setting('BENCH_ROUNDS', '3', '4'));
const p99GoalMs = 20;
const p99GoalFactor = 2;
const throughputGoal = 0.9;
const cpuGoalMs = 0.4;
const crowdSearches = 20;
// A search takes the event loop (SQLite) or a pool connection (PostgreSQL) that index.php also
// needs, so some slowdown is fair; starving it is not. 5 x its p50 alone (at least the
// histogram's 1 ms step) lets the searches have their share of one process; 20 ms keeps a
// dashboard's poll far below a human's notice whatever the machine.
const crowdP50Factor = 5;
const crowdP50GoalMs = 20;

/** Per shape, the text kept answers are timed with and the n-th of the distinct texts. */
const searches = {
  'no station': ['hakuna-kituo', (n: number) => `hakuna-${n}`],
  'one station': [
    'Kituo 0007',
    (n: number) => `Kituo ${String((n % stationCount) + 1).padStart(4, '0')}`,
  ],
  '10 % of them': ['Eneo 3', (n: number) => `${n % 2 ? 'ENEO' : 'eneo'} ${n % 10}`],
  'all of them': ['kituo', (n: number) => ['kituo', 'KITUO', 'ituo', 'Kitu'][n % 4]!],
} as const;
type SearchName = keyof typeof searches;
const quietStations = 50;
const quietSearch = 'kimya';
const arrivingPerS = 200;

interface Ready {
  port: number;
  /** The same database through a server that keeps no answer. */
  missPort: number;
  token: string;
  stationIds: number[];
  seedMs: number;
}

async function adminQuery(url: string, text: string): Promise<void> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  // A restart of the server ends the connection; unheard, that would end the bench.
  client.on('error', () => undefined);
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
          ${end} - ((${readings - 1} - x) / ${stationCount}) * 3600000
        from g`);
    } else {
      await sql`
        insert into readings
          (station_id, turbidity, tds, alkalinity, acidity, calcium, temperature, created_at)
        select (g % ${sql.lit(stationCount)} + ${sql.lit(firstId)})::int, random() * 3,
          200 + random() * 400, 80 + random() * 120, 20 + random() * 100, 30 + random() * 90,
          22 + random() * 4,
          ${sql.lit(end)} - ((${sql.lit(readings - 1)} - g) / ${sql.lit(stationCount)}) * 3600000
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
    ...(proxied ? { ONDARA_TRUST_PROXY: '127.0.0.1' } : {}),
  });
  const logStream = pino.destination('/dev/null');
  const app = await buildApp(config, { logStream });
  await addConstantRoute(app);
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
  const missApp = await buildApp(config, { logStream, keepAnswers: false });
  await addConstantRoute(missApp);
  const portOf = async (server: typeof app) => {
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  const port = await portOf(app);
  const missPort = await portOf(missApp);
  process.send!({ port, missPort, token, stationIds, seedMs } satisfies Ready);
  process.on('message', (message) => {
    if (message === 'cpu') {
      process.send!(process.cpuUsage());
      return;
    }
    if (message === 'build') {
      void answerBuildCpu(app).then((cpu) => process.send!(cpu));
      return;
    }
    if (message !== 'add quiet stations') return;
    void addQuietStations(database).then(() => process.send!('quiet stations added'));
  });
  process.on('disconnect', () => {
    void Promise.all([app.close(), missApp.close()]).then(() => process.exit(0));
  });
}

/** The server's CPU so far, µs. */
type Cpu = { user: number; system: number };
/** CPU per 100-row answer, µs: the read's share in this process, and the writing from its rows. */
type BuildCpu = { readUs: number; writeUs: number };

/**
 * The answer of the newest 100 readings, read and written as the route's read does it, timed on
 * this thread alone (the server is idle meanwhile), so that the figure is the building, not the
 * HTTP around it nor a machine's noise of other threads.
 */
async function answerBuildCpu(app: import('fastify').FastifyInstance): Promise<BuildCpu> {
  const { reportAnswerWriter } = await import('../server/src/http/report_answer.ts');
  const { namesOf, reportStatements } = await import('../server/src/db/reports.ts');
  const { pgStatement } = await import('../server/src/db/pg_statement.ts');
  const { database, createdAt } = app.ondara;
  let read: () => Promise<unknown[][]> | unknown[][];
  let write: (rows: unknown[][], shape: object) => unknown;
  if (database.sqlite) {
    // As a read thread does it: the readings alone, their stations' names from those it holds.
    const statement = database.sqlite.prepare<[number], unknown[]>(reportStatements.sqlite.newest);
    statement.raw();
    read = () => statement.all(100);
    const names = namesOf(await app.ondara.stations.searchable());
    const writer = reportAnswerWriter(createdAt);
    write = (rows) => writer(rows, { names });
  } else {
    // As the route reads an answer on PostgreSQL: written by the database, the rows' JSON in
    // one text, which the server puts in its envelope.
    const { writtenAnswer, writtenSql, zoneParameters } =
      await import('../server/src/db/pg_written_answer.ts');
    const statement = pgStatement(
      database.pool!,
      'bench_reports_all',
      writtenSql(reportStatements.postgres.all, true),
    );
    const zone = zoneParameters(createdAt);
    read = () => statement([100, ...zone(Date.now())]);
    write = (rows) => writtenAnswer(rows[0] as WrittenRows);
  }
  const n = 2000;
  let rows = await read();
  for (let i = 0; i < n / 4; i++) write(await read(), {});
  const started = process.cpuUsage();
  for (let i = 0; i < n; i++) rows = await read();
  const readCpu = process.cpuUsage(started);
  // The names are put into the rows as they are written: each answer from rows of its own.
  const copies = Array.from({ length: n }, () => rows.map((row) => [...row]));
  const writing = process.cpuUsage();
  for (let i = 0; i < n; i++) write(copies[i]!, {});
  const writeCpu = process.cpuUsage(writing);
  const count = database.sqlite ? rows.length : (rows[0] as WrittenRows)[1];
  if (count !== 100) throw new Error(`expected 100 rows, read ${count}`);
  return {
    readUs: (readCpu.user + readCpu.system) / n,
    writeUs: (writeCpu.user + writeCpu.system) / n,
  };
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
const range = (values: number[], digits = 1) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

async function benchDatabase(kind: string, autocannon: Autocannon): Promise<Goal[]> {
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
  const proxies: NginxProxy[] = [];
  const label = proxied ? `${kind} through nginx` : kind;
  try {
    const { child, ready } = await startServer(kind, dir, url);
    console.log(
      `\n${label}: ${stationCount} stations, ${readings.toLocaleString('en')} readings, ` +
        `seeded in ${(ready.seedMs / 1000).toFixed(1)} s`,
    );
    const front = async (port: number) => {
      if (!proxied) return `http://127.0.0.1:${port}`;
      const proxy = await startNginx(findNginx()!, [`127.0.0.1:${port}`]);
      proxies.push(proxy);
      return proxy.baseUrl;
    };
    const kept = await front(ready.port);
    const read = await front(ready.missPort);
    const headers = { authorization: `Bearer ${ready.token}` };
    const searchPath = (text: string) =>
      `/api/reports.php?limit=100&search=${encodeURIComponent(text)}`;
    const run = (
      base: string,
      connections: number,
      seconds: number,
      requests: Request[],
      overallRate?: number,
    ) => autocannon({ url: base, connections, duration: seconds, headers, requests, overallRate });
    let nextStation = 0;
    const latest: Request = {
      method: 'GET',
      setupRequest: (r) => ({
        ...r,
        path: `/api/index.php?station_id=${ready.stationIds[nextStation++ % stationCount]}`,
      }),
    };
    let nextText = 0;
    const distinct = (shapes: SearchName[]): Request => ({
      method: 'GET',
      setupRequest: (r) => {
        const n = nextText++;
        return { ...r, path: searchPath(searches[shapes[n % shapes.length]!][1](n)) };
      },
    });
    const names = Object.keys(searches) as SearchName[];
    const constant: Request = { method: 'GET', path: '/api/constant.php' };
    let failed = 0;
    // By kind too, for the goal's line: a proxy's 502 and a timeout under load read differently.
    const failedKinds = { non2xx: 0, errors: 0, timeouts: 0 };
    const failures = (r: Result) => {
      failedKinds.non2xx += r.non2xx;
      failedKinds.errors += r.errors;
      failedKinds.timeouts += r.timeouts;
      return r.non2xx + r.errors + r.timeouts;
    };
    let nextReading = 0;
    // Readings arriving while searches run, posted to the server being measured.
    const arriving = (base: string, seconds: number) =>
      run(
        base,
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
    const withArriving = async (base: string, measure: () => Promise<Result>) => {
      const [result, stored] = await Promise.all([measure(), arriving(base, sliceS + 0.5)]);
      failed += failures(stored);
      return result;
    };

    // Warm the JIT, the caches and the pool.
    await run(read, clients, 1, [distinct(names)]);
    await run(kept, clients, 1, [latest]);

    const readP99 = new Map<SearchName, number[]>();
    const keptP99 = new Map<SearchName, number[]>();
    const readRate = new Map<SearchName, number[]>();
    const constantP99: number[] = [];
    const push = (map: Map<SearchName, number[]>, name: SearchName, value: number) =>
      map.set(name, [...(map.get(name) ?? []), value]);
    const ratios: number[] = [];
    // The server's CPU (every thread of its process) per request: 100-row answers read from the
    // database, and the constant route's.
    const cpu = () =>
      new Promise<Cpu>((resolve) => {
        child.once('message', (m) => resolve(m as Cpu));
        child.send('cpu');
      });
    const cpuPerRequest = async (request: Request) => {
      const before = await cpu();
      const answered = await run(read, clients, sliceS, [request]);
      const after = await cpu();
      failed += failures(answered);
      const n = Math.max(1, answered['2xx']) * 1000;
      return { user: (after.user - before.user) / n, system: (after.system - before.system) / n };
    };
    const requestCpu = { answer: [] as Cpu[], constant: [] as Cpu[] };
    const buildCpu: BuildCpu[] = [];
    for (let round = 0; round < rounds; round++) {
      requestCpu.constant.push(await cpuPerRequest(constant));
      requestCpu.answer.push(await cpuPerRequest(distinct(['all of them'])));
      buildCpu.push(
        await new Promise<BuildCpu>((resolve) => {
          child.once('message', (m) => resolve(m as BuildCpu));
          child.send('build');
        }),
      );
      for (const name of names) {
        const reference = await withArriving(read, () => run(read, clients, sliceS, [constant]));
        const result = await withArriving(read, () =>
          run(read, clients, sliceS, [distinct([name])]),
        );
        const keptResult = await run(kept, clients, sliceS, [
          { method: 'GET', path: searchPath(searches[name][0]) },
        ]);
        failed += failures(reference) + failures(result) + failures(keptResult);
        constantP99.push(reference.latency.p99);
        push(readP99, name, result.latency.p99);
        push(readRate, name, rate(result) / rate(reference));
        push(keptP99, name, keptResult.latency.p99);
      }
      const alone = await run(kept, clients, sliceS, [latest]);
      const [together, searching] = await Promise.all([
        run(kept, clients, sliceS, [latest]),
        run(read, 4, sliceS + 0.5, [distinct(names)]),
      ]);
      failed += failures(alone) + failures(together) + failures(searching);
      ratios.push(rate(together) / rate(alone));
      console.log(
        `  round ${round + 1}: index.php ${rate(alone).toFixed(0)} req/s alone, ` +
          `${rate(together).toFixed(0)} with 4 uncached searches looping (${rate(searching).toFixed(0)} searches/s)`,
      );
    }
    const crowd = { alone: [] as Result[], together: [] as Result[], searching: [] as Result[] };
    for (let round = 0; round < rounds; round++) {
      const alone = await run(kept, clients, sliceS, [latest]);
      const [together, searching] = await Promise.all([
        run(kept, clients, sliceS, [latest]),
        run(read, crowdSearches, sliceS + 0.5, [distinct(names)]),
      ]);
      failed += failures(alone) + failures(together) + failures(searching);
      crowd.alone.push(alone);
      crowd.together.push(together);
      crowd.searching.push(searching);
    }

    child.send('add quiet stations');
    await new Promise((resolve) => child.once('message', resolve));
    // The station list is trusted for a second.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    console.log(
      `  with ${quietStations} stations gone quiet and ${arrivingPerS} readings/s arriving (not a goal):`,
    );
    for (const [name, text] of [
      ['10 % of them', searches['10 % of them'][0]],
      ['the quiet ones', quietSearch],
    ] as const) {
      const result = await withArriving(read, () =>
        run(read, clients, sliceS, [{ method: 'GET', path: searchPath(text) }]),
      );
      failed += failures(result);
      console.log(
        `    search read from the database matching ${name.padEnd(14)} p99 ` +
          `${result.latency.p99.toFixed(1).padStart(6)} ms, ${rate(result).toFixed(0)} searches/s`,
      );
    }
    // The scratch database is dropped with FORCE: only once the server has closed its pool.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await exited;

    const goals: Goal[] = [];
    const constantMedian = median(constantP99);
    console.log(
      `  constant route p99 with readings arriving: ${range(constantP99)} ms ` +
        `(median, range of ${constantP99.length} slices)`,
    );
    for (const name of names) {
      const p99s = readP99.get(name)!;
      const p99 = median(p99s);
      console.log(
        `  search matching ${name.padEnd(13)} read: p99 ${range(p99s)} ms, ` +
          `${(median(readRate.get(name)!) * 100).toFixed(0)} % of the constant route's rate; ` +
          `kept: p99 ${range(keptP99.get(name)!)} ms`,
      );
      const limit = Math.min(p99GoalMs, p99GoalFactor * constantMedian);
      goals.push([
        `${label}: search read from the database, ${name}: p99 ≤ ${p99GoalFactor} × the constant route's (${constantMedian.toFixed(1)} ms) and ≤ ${p99GoalMs} ms`,
        p99 <= limit,
        `${p99.toFixed(1)} ms`,
      ]);
    }
    const built = buildCpu.map((b) => (b.readUs + b.writeUs) / 1000);
    console.log(
      `  a 100-row answer built from the database's rows: ${range(built, 3)} ms of CPU ` +
        `(the read's share here ${range(
          buildCpu.map((b) => b.readUs / 1000),
          3,
        )} ms, written from its rows ${range(
          buildCpu.map((b) => b.writeUs / 1000),
          3,
        )} ms)`,
    );
    const whole = (list: Cpu[]) => list.map((c) => c.user + c.system);
    console.log(
      `  whole requests, the server's CPU: a 100-row answer ${range(whole(requestCpu.answer), 3)} ms ` +
        `(user ${range(
          requestCpu.answer.map((c) => c.user),
          3,
        )}, system ${range(
          requestCpu.answer.map((c) => c.system),
          3,
        )}), the constant route ${range(whole(requestCpu.constant), 3)} ms`,
    );
    goals.push([
      `${label}: CPU of a 100-row answer built from the database's rows ≤ ${cpuGoalMs} ms`,
      median(built) <= cpuGoalMs,
      `${range(built, 3)} ms`,
    ]);
    goals.push([
      `${label}: the server's CPU per whole request of a 100-row answer read from the database (search matching all) ≤ ${cpuGoalMs} ms`,
      median(whole(requestCpu.answer)) <= cpuGoalMs,
      `${range(whole(requestCpu.answer), 3)} ms`,
    ]);
    const ratio = median(ratios);
    goals.push([
      `${label}: index.php beside 4 looping uncached searches ≥ ${throughputGoal * 100} % of its rate alone`,
      ratio >= throughputGoal,
      `${(ratio * 100).toFixed(1)} % (${ratios.map((r) => (r * 100).toFixed(0)).join(', ')})`,
    ]);
    const p50Alone = median(crowd.alone.map((r) => r.latency.p50));
    const p50Together = median(crowd.together.map((r) => r.latency.p50));
    console.log(
      `  index.php at ${clients} clients: p50 ${p50Alone} ms, ` +
        `${median(crowd.alone.map(rate)).toFixed(0)} req/s alone; p50 ${p50Together} ms, ` +
        `${median(crowd.together.map(rate)).toFixed(0)} req/s with ${crowdSearches} uncached searches ` +
        `looping (${median(crowd.searching.map(rate)).toFixed(0)} searches/s; medians of ${rounds} rounds)`,
    );
    goals.push([
      `${label}: index.php p50 with ${crowdSearches} searches ≤ ${crowdP50Factor} × alone and ≤ ${crowdP50GoalMs} ms`,
      p50Together <= crowdP50Factor * Math.max(1, p50Alone) && p50Together <= crowdP50GoalMs,
      `${p50Together} ms (alone ${p50Alone} ms)`,
    ]);
    goals.push([
      `${label}: no failed request`,
      failed === 0,
      failed === 0
        ? '0'
        : `${failed} (answered other than 2xx ${failedKinds.non2xx}, errors ${failedKinds.errors}, timeouts ${failedKinds.timeouts})`,
    ]);
    return goals;
  } finally {
    await Promise.all(proxies.map((proxy) => proxy.close()));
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
  if (proxied && !findNginx()) {
    console.log('search bench behind the proxy skipped: it needs nginx');
    return;
  }
  const goals: Goal[] = [];
  for (const kind of kinds) goals.push(...(await benchDatabase(kind, autocannon)));
  console.log('');
  reportGoals(goals);
}

if (process.argv[2] === '--serve')
  await serve(process.argv[3]!, process.argv[4]!, process.argv[5]!);
else await main();
