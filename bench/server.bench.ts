// Backend throughput on loopback, every figure a ratio to a constant-JSON route of the same server
// measured in the same round (the machine is shared, so only ratios are comparable), repeated,
// with the median: index.php at 100 k and 1 M readings (--full: 10 M too) with its cache hit, on
// a second server of the same database built to keep nothing (every answer read, which the
// cache_miss test proves by counting reads), and with writes going on; durable ingest through
// readings.php at 50 and 500 clients, and with an Idempotency-Key on each at 50 (against unkeyed
// ingest just before); on SQLite, and on PostgreSQL when ONDARA_TEST_DATABASE_URL names a role
// that may create databases (with the statements the server sent per answer). Run: node --import tsx bench/server.bench.ts [--full]
//   BENCH_SIZES=100000,1000000 (SQLite), BENCH_PG_SIZES=100000,1000000, BENCH_SLICE_SECONDS=3,
//   BENCH_ROUNDS=3 change the work. BENCH_PROXY=1 sends every request through Debian's nginx in
//   front of each server, as deployed (the constant route too, so the shares include the proxy);
//   BENCH_SIZES= (empty) leaves SQLite out.
// The server runs in a child process so the load generator does not share its event loop.
// Exits 1 when a goal is missed, as the other benches do.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Autocannon, Request, Result } from './load.ts';
import { withScratchDatabase } from './scratch_postgres.ts';
import { reportGoals, type Goal } from './goals.ts';
import { setting } from './mode.ts';
import { addConstantRoute } from './constant_route.ts';
import { cpuSeconds, treeCpuSeconds } from './process_cpu.ts';
import { findNginx, startNginx, type NginxProxy } from '../server/test/nginx_proxy.ts';
import { countStatements, statementsSent } from './statement_count.ts';

const stationCount = 1000;
const sizes = (name: string, quick: string, whole: string) =>
  setting(name, quick, whole).split(',').filter(Boolean).map(Number);
const sqliteSizes = sizes('BENCH_SIZES', '100000,1000000', '100000,1000000,10000000');
const postgresSizes = sizes('BENCH_PG_SIZES', '100000', '100000,1000000,10000000');
/** Ingest is measured at one size: 1 M when it runs, else the largest. */
const ingestSize = (list: number[]) => (list.includes(1_000_000) ? 1_000_000 : Math.max(...list));
const connections = 64;
const ingestClients = [50, 500];
// The writes that keep index.php's cache missing: a few devices posting all the time.
const writerConnections = 4;
const sliceS = Number(setting('BENCH_SLICE_SECONDS', '2', '3'));
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const ingestKey = 'bench-ingest-key-0123456789';
const proxied = process.env.BENCH_PROXY === '1';

interface Ready {
  port: number;
  /** The same database through a server that keeps no answer. */
  missPort: number;
  token: string;
  stationIds: number[];
  seedMs: number;
}

interface Target {
  kind: 'sqlite' | 'postgres';
  readings: number;
  url?: string;
}

async function serve(dir: string, target: Target): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { insertStations } = await import('../server/src/demo/seed.ts');
  const { seedNetwork } = await import('./network_seed.ts');
  const { hashPassword } = await import('../server/src/auth/passwords.ts');
  const pino = (await import('pino')).default;
  const { sql } = await import('kysely');
  // Round trips per answer.
  if (target.kind === 'postgres') await countStatements();

  const config = loadConfig({
    ...(target.kind === 'postgres'
      ? { ONDARA_DATABASE_URL: target.url! }
      : { ONDARA_DB: path.join(dir, 'bench.db') }),
    ONDARA_ADMIN_PASSWORD_FILE: path.join(dir, 'initial-admin-password'),
    ONDARA_INGEST_KEY: ingestKey,
    // The default level, so the bench pays for what a deployment logs; the lines are dropped.
    ONDARA_LOG_LEVEL: 'info',
    ONDARA_APP_DIST: 'off',
    ONDARA_TZ: 'Africa/Nairobi',
    // Every client of the load is 127.0.0.1, where a network's come from many addresses.
    ONDARA_CONNECTIONS_PER_CLIENT: '100000',
    ...(proxied ? { ONDARA_TRUST_PROXY: '127.0.0.1' } : {}),
  });
  const logStream = pino.destination('/dev/null');
  const app = await buildApp(config, { logStream });
  await addConstantRoute(app);

  const { database, users, accounts } = app.ondara;
  const started = performance.now();
  const stations = Array.from({ length: stationCount }, (_, i) => ({
    name: `Station ${i + 1}`,
    location: `Site ${i % 37}`,
    description: null,
  }));
  const stationIds = await insertStations(database, stations, Date.now() - 86400_000 * 60);
  await seedNetwork(database, {
    firstId: stationIds[0]!,
    stations: stationCount,
    readings: target.readings,
    end: Date.now(),
  });
  if (database.sqlite) database.sqlite.exec('analyze');
  else await sql`analyze`.execute(database.db);
  const seedMs = performance.now() - started;

  await users.insert({
    username: 'bench',
    full_name: null,
    password_hash: await hashPassword('bench-pass-1'),
    created_at: Date.now(),
  });
  const user = await users.findByUsername('bench');
  const token = await accounts.startSession(user!.id);
  // Built once the data is in: it reads every answer of the same database from the database.
  const missApp = await buildApp(config, { logStream, keepAnswers: false });
  const portOf = async (server: typeof app) => {
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  const port = await portOf(app);
  const missPort = await portOf(missApp);
  process.send!({ port, missPort, token, stationIds, seedMs } satisfies Ready);
  process.on('disconnect', () => {
    void Promise.all([app.close(), missApp.close()]).then(() => process.exit(0));
  });
}

function startServer(dir: string, target: Target): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dir, JSON.stringify(target)], {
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * A figure over its rounds: the median and the range, of the ratios and of the rates; the cores
 * the server process (and the proxy) used in each slice, and the load average after it.
 */
interface Figure {
  name: string;
  rates: number[];
  ratios: number[];
  failures: number;
  serverCores: number[];
  proxyCores: number[];
  /** PostgreSQL: statements the server sent per answer (both of its apps, the idle one too). */
  statements: number[];
  load: number[];
}

const newFigure = (name: string): Figure => ({
  name,
  rates: [],
  ratios: [],
  failures: 0,
  serverCores: [],
  proxyCores: [],
  statements: [],
  load: [],
});

const percent = (value: number) => `${(value * 100).toFixed(1)} %`;

function describe(figure: Figure): string {
  const low = Math.min(...figure.ratios);
  const high = Math.max(...figure.ratios);
  return (
    `${figure.name.padEnd(44)} ${median(figure.rates).toFixed(0).padStart(7)} /s  ` +
    `${(median(figure.ratios) * 100).toFixed(1).padStart(5)} % ` +
    `(${(low * 100).toFixed(0)}–${(high * 100).toFixed(0)} %)` +
    `  server ${median(figure.serverCores).toFixed(2)} cores` +
    (proxied ? `, nginx ${median(figure.proxyCores).toFixed(2)}` : '') +
    (figure.statements.length
      ? `, ${median(figure.statements).toFixed(3)} statements an answer`
      : '') +
    `, load ${Math.min(...figure.load).toFixed(0)}–${Math.max(...figure.load).toFixed(0)}` +
    (figure.failures ? `  FAILED ANSWERS ${figure.failures}` : '')
  );
}

/** One database and size: every route in interleaved rounds, each against that round's constant. */
async function measure(
  autocannon: Autocannon,
  dir: string,
  target: Target,
  withIngest: boolean,
): Promise<Map<string, Figure>> {
  const { child, ready } = await startServer(dir, target);
  const label = `${target.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${target.readings.toLocaleString('en')} readings${proxied ? ', through nginx' : ''}`;
  console.log(`${label}: seeded in ${(ready.seedMs / 1000).toFixed(1)} s`);
  // Each server behind a proxy of its own, configured alike.
  const proxies: NginxProxy[] = [];
  const front = async (port: number) => {
    if (!proxied) return `http://127.0.0.1:${port}`;
    const proxy = await startNginx(findNginx()!, [`127.0.0.1:${port}`]);
    proxies.push(proxy);
    return proxy.baseUrl;
  };
  try {
    const base = await front(ready.port);
    const missBase = await front(ready.missPort);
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
    // The app's saves carry a fresh key each: the key's claim and answer are two more writes.
    let keyNumber = 0;
    const keyedRequest: Request = {
      method: 'POST',
      setupRequest: (request) => {
        const sent = ingestRequest.setupRequest!(request);
        return { ...sent, headers: { ...sent.headers, 'idempotency-key': `bench-${++keyNumber}` } };
      },
    };
    const run = (url: string, requests?: Request[], seconds = sliceS, clients = connections) =>
      autocannon({ url, connections: clients, duration: seconds, headers: auth, requests });

    // Reads while a few writers post: their requests take the server's time too, so the share
    // that tells what the misses cost is the one against the constant route under the same writes.
    const withWriters = async (reads: () => Promise<Result>) => {
      const [result] = await Promise.all([
        reads(),
        run(base, [ingestRequest], sliceS, writerConnections),
      ]);
      return result;
    };
    /** What a route's slice is compared with: a slice of its own measured just before. */
    interface Reference {
      figure: Figure;
      run: () => Promise<Result>;
    }
    const reference = (name: string, work: () => Promise<Result>): Reference => ({
      figure: newFigure(name),
      run: work,
    });
    const constant = reference('constant route', () => run(`${base}/api/constant.php`));
    const busyConstant = reference(`constant route, ${writerConnections} writers posting`, () =>
      withWriters(() => run(`${base}/api/constant.php`)),
    );
    const references = [constant, busyConstant];
    const routes: [string, () => Promise<Result>, Reference][] = [
      ['index.php, cache hit', () => run(base, [latestRequest]), constant],
      [
        'index.php, nothing kept (every answer read)',
        () => run(missBase, [latestRequest]),
        constant,
      ],
      [
        `index.php, ${writerConnections} writers posting`,
        () => withWriters(() => run(base, [latestRequest])),
        busyConstant,
      ],
    ];
    if (withIngest) {
      for (const clients of ingestClients) {
        routes.push([
          `readings.php, durable, ${clients} clients`,
          () => run(base, [ingestRequest], sliceS, clients),
          constant,
        ]);
      }
      // Against unkeyed ingest just before, not the constant route: the goal is that ratio, and
      // a ratio of two medians of slices taken apart swings with the machine's load in between.
      const unkeyed = reference('unkeyed ingest, 50 clients, just before keyed', () =>
        run(base, [ingestRequest], sliceS, 50),
      );
      references.push(unkeyed);
      routes.push([
        'readings.php, Idempotency-Key, 50 clients (share of unkeyed)',
        () => run(base, [keyedRequest], sliceS, 50),
        unkeyed,
      ]);
    }

    // Warm every path (JIT, page cache) before measuring.
    await run(`${base}/api/constant.php`, undefined, 1);
    for (const [, route] of routes) await route();
    const figures = new Map<string, Figure>();
    /** A slice's result, with the cores used during it added to its figure. */
    const slice = async (figure: Figure, work: () => Promise<Result>) => {
      const proxyCpu = () => proxies.reduce((sum, proxy) => sum + treeCpuSeconds(proxy.pid), 0);
      const sentBefore = target.kind === 'postgres' ? await statementsSent(child) : 0;
      const before = { server: cpuSeconds(child.pid!), proxy: proxyCpu(), at: performance.now() };
      const result = await work();
      const seconds = (performance.now() - before.at) / 1000;
      figure.serverCores.push((cpuSeconds(child.pid!) - before.server) / seconds);
      figure.proxyCores.push((proxyCpu() - before.proxy) / seconds);
      if (target.kind === 'postgres') {
        figure.statements.push(((await statementsSent(child)) - sentBefore) / result['2xx']);
      }
      figure.load.push(os.loadavg()[0]!);
      return result;
    };
    for (const { figure } of references) figures.set(figure.name, figure);
    // Each route right after a slice of its reference, so that the ratio compares two moments of
    // one machine's load rather than the start and end of a round.
    for (let i = 0; i < rounds; i++) {
      for (const [name, route, { figure: referenceFigure, run: referenceRun }] of routes) {
        const referenceResult = await slice(referenceFigure, referenceRun);
        const referenceRate = rate(referenceResult);
        referenceFigure.rates.push(referenceRate);
        referenceFigure.ratios.push(1);
        referenceFigure.failures +=
          referenceResult.non2xx + referenceResult.errors + referenceResult.timeouts;
        const figure = figures.get(name) ?? newFigure(name);
        const result = await slice(figure, route);
        figure.rates.push(rate(result));
        figure.ratios.push(rate(result) / referenceRate);
        figure.failures += result.non2xx + result.errors + result.timeouts;
        figures.set(name, figure);
      }
    }
    console.log(
      `${label}, ${rounds} rounds of ${sliceS} s per route; shares of the slice measured just ` +
        `before (the constant route, under the same writes for the reads with writers; unkeyed ` +
        `ingest for keyed) (median, range):`,
    );
    for (const figure of figures.values()) console.log(`  ${describe(figure)}`);
    return figures;
  } finally {
    await Promise.all(proxies.map((proxy) => proxy.close()));
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

async function withPostgres<T>(run: (url: string) => Promise<T>): Promise<T | undefined> {
  const pgUrl = process.env.ONDARA_TEST_DATABASE_URL;
  if (!pgUrl) return undefined;
  return withScratchDatabase(pgUrl, `ondara_bench_${process.pid}`, run, { dropLeftover: true });
}

async function main(): Promise<void> {
  if (proxied && !findNginx()) {
    console.log('server bench behind the proxy skipped: it needs nginx');
    return;
  }
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-bench-'));
  const goals: Goal[] = [];
  const ratioOf = (figures: Map<string, Figure>, prefix: string) =>
    median([...figures.values()].find((f) => f.name.startsWith(prefix))!.ratios);
  const rateOf = (figures: Map<string, Figure>, prefix: string) =>
    median([...figures.values()].find((f) => f.name.startsWith(prefix))!.rates);
  /** One database's goals: index.php read from the database keeps minPercent of the constant route's rate. */
  const judge = (
    database: string,
    readings: number,
    figures: Map<string, Figure>,
    minPercent: number,
  ) => {
    const miss = ratioOf(figures, 'index.php, nothing kept');
    goals.push([
      `${database} ${readings.toLocaleString('en')}${proxied ? ' through nginx' : ''}: index.php read from the database ≥ ${minPercent} % of the constant route`,
      miss >= minPercent / 100,
      percent(miss),
    ]);
    if (readings === ingestSize(database === 'SQLite' ? sqliteSizes : postgresSizes)) {
      const ingest = rateOf(figures, 'readings.php, durable, 50');
      goals.push([
        `${database} ${readings.toLocaleString('en')}${proxied ? ' through nginx' : ''}: durable ingest at 50 clients ≥ 5,000 readings/s`,
        ingest >= 5000,
        `${ingest.toFixed(0)}/s`,
      ]);
      const keyed = ratioOf(figures, 'readings.php, Idempotency-Key');
      goals.push([
        `${database}${proxied ? ' through nginx' : ''}: keyed ingest ≥ 50 % of unkeyed (50 clients, median of the rounds' ratios)`,
        keyed >= 0.5,
        percent(keyed),
      ]);
    }
  };
  try {
    console.log(
      `${stationCount} stations; ${connections} connections for reads; a shared machine, so ` +
        `each figure is also given as a share of the constant route of its round\n`,
    );
    for (const readings of sqliteSizes) {
      const fileDir = fs.mkdtempSync(path.join(dir, 'sqlite-'));
      const figures = await measure(
        autocannon,
        fileDir,
        { kind: 'sqlite', readings },
        readings === ingestSize(sqliteSizes),
      );
      judge('SQLite', readings, figures, 80);
      fs.rmSync(fileDir, { recursive: true, force: true });
    }
    for (const readings of postgresSizes) {
      const figures = await withPostgres((url) =>
        measure(
          autocannon,
          dir,
          { kind: 'postgres', readings, url },
          readings === ingestSize(postgresSizes),
        ),
      );
      if (!figures) {
        console.log('PostgreSQL skipped: set ONDARA_TEST_DATABASE_URL to run it');
        break;
      }
      judge('PostgreSQL', readings, figures, 70);
    }
    console.log('');
    reportGoals(goals);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!, JSON.parse(process.argv[4]!));
else await main();
