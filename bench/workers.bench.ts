// Every core: the whole server as `npm start` runs it (server/src/main.ts, with the constant
// route added: constant_server.ts), with ONDARA_WORKERS=4 against ONDARA_WORKERS=1, on one
// database of 1,000 stations and 100 k readings (--full: 1 M), on SQLite and, when
// ONDARA_TEST_DATABASE_URL is set, on PostgreSQL. Routes: /healthz (the constant answer of a
// process, no session), constant.php (the same behind the session check) and index.php (each
// request another station, answered from the database or kept). Rounds alternate 1 and 4 processes, each started afresh; the load comes from
// autocannon's own worker threads, so the generator is not the limit: a request costs the
// generator more than these servers, and 6 threads held 4 processes at 1.2-1.4 cores in all
// (1.7-2.3 ×), 12 let them use 3.0-3.3 (3.3-3.5 ×). Goal: 4 processes ≥ 3 × one.
// Each slice also shows the cores the servers, the load generator and (on PostgreSQL) the
// database's backends used, and the load average: servers well under their count while the
// generator is busy say the generator was the limit.
// BENCH_PROXY=1 sends the load through Debian's nginx in front of the server, as deployed
// (BENCH_PROXY_WORKERS nginx workers, 4 by default, so that the proxy is not the limit; their
// cores are shown too).
// Run: node --import tsx bench/workers.bench.ts [--full]
//   (BENCH_ROUNDS, BENCH_SLICE_SECONDS, BENCH_LOAD_THREADS: autocannon's threads, 12 or the cores;
//   BENCH_DATABASES: sqlite,postgres or one of them)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { reportGoals, type Goal } from './goals.ts';
import type { Result } from './load.ts';
import { setting } from './mode.ts';
import { withScratchDatabase } from './scratch_postgres.ts';
import { cpuSeconds, treeCpuSeconds } from './process_cpu.ts';
import { findNginx, startNginx, type NginxProxy } from '../server/test/nginx_proxy.ts';

const stationCount = 1000;
const readings = Number(setting('BENCH_READINGS', '100000', '1000000'));
const rounds = Number(setting('BENCH_ROUNDS', '3', '4'));
const sliceS = Number(setting('BENCH_SLICE_SECONDS', '3', '5'));
const connections = 200;
const loadThreads = Number(
  process.env.BENCH_LOAD_THREADS ?? Math.min(12, os.availableParallelism()),
);
const scaleGoal = 3;
const proxied = process.env.BENCH_PROXY === '1';
const proxyWorkers = Number(process.env.BENCH_PROXY_WORKERS ?? 4);
const serverRoot = path.join(import.meta.dirname, '..', 'server');

type Cannon = (options: object) => Promise<Result>;

/** Stations, readings as a network writes them, and a session for the load. */
async function seed(env: NodeJS.ProcessEnv): Promise<{ token: string; stationIds: number[] }> {
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { insertReadings, insertStations, networkSeries, seededRandom } =
    await import('../server/src/demo/seed.ts');
  const pino = (await import('pino')).default;
  const app = await buildApp(loadConfig({ ...env, ONDARA_LOG_LEVEL: 'warn' }), {
    logStream: pino.destination('/dev/null'),
  });
  try {
    const { database, users, accounts } = app.ondara;
    const stationIds = await insertStations(
      database,
      Array.from({ length: stationCount }, (_, i) => ({
        name: `Station ${i + 1}`,
        location: `Site ${i % 37}`,
        description: null,
      })),
      0,
    );
    const end = Date.now();
    await insertReadings(
      database,
      networkSeries(stationIds, readings / stationCount, end, 3600_000, seededRandom(7)),
    );
    await users.insert({ username: 'bench', full_name: null, password_hash: 'x', created_at: 0 });
    const token = await accounts.startSession((await users.findByUsername('bench'))!.id);
    return { token, stationIds };
  } finally {
    await app.close();
  }
}

/** `npm start` with `workers` processes, once every one of them listens. */
function start(
  env: NodeJS.ProcessEnv,
  workers: number,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '../bench/constant_server.ts'], {
    cwd: serverRoot,
    env: { ...process.env, ...env, ONDARA_WORKERS: String(workers), ONDARA_LOG_FORMAT: 'json' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const listening = [...output.matchAll(/Server listening at (http:\/\/[\d.:]+)/g)];
      if (listening.length === workers) resolve({ child, url: listening[0]![1]! });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * CPU seconds used so far by each PostgreSQL backend serving this database but the monitor's own,
 * from /proc where the server runs on this machine: its share is not the servers'.
 */
async function backendCpuSeconds(monitor: pg.Client | null): Promise<Map<number, number>> {
  if (!monitor) return new Map();
  const { rows } = await monitor.query<{ pid: number }>(
    'select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
  );
  return new Map(rows.map(({ pid }) => [pid, cpuSeconds(pid)]));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const rate = (r: Result) => r['2xx'] / r.duration;

async function measure(
  cannon: Cannon,
  label: string,
  env: NodeJS.ProcessEnv,
  goals: Goal[],
): Promise<void> {
  const started = performance.now();
  const { token, stationIds } = await seed(env);
  console.log(`${label}: seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const headers = { authorization: `Bearer ${token}` };
  // Each connection walks the stations in turn (functions cannot reach autocannon's threads).
  const latest = stationIds.map((id) => ({
    method: 'GET',
    path: `/api/index.php?station_id=${id}`,
  }));
  const routes = {
    '/healthz': [{ method: 'GET', path: '/healthz' }],
    'constant.php': [{ method: 'GET', path: '/api/constant.php' }],
    'index.php': latest,
  };
  const rates = new Map<string, number[]>();
  /**
   * Cores busy during each slice: the servers', the load generator's, the proxy's and PostgreSQL's
   * backends for this database, and the load average.
   */
  const cores = new Map<
    string,
    { server: number[]; load: number[]; proxy: number[]; database: number[]; average: number[] }
  >();
  const monitor = env.ONDARA_DATABASE_URL
    ? new pg.Client({ connectionString: env.ONDARA_DATABASE_URL })
    : null;
  // A restart of PostgreSQL (or the scratch database dropped after a failure) ends it: unheard,
  // that would end the bench with an unhandled error instead of its own.
  monitor?.on('error', () => undefined);
  await monitor?.connect();
  let failed = 0;
  for (let round = 0; round < rounds; round++) {
    for (const workers of [1, 4]) {
      const { child, url } = await start(env, workers);
      let proxy: NginxProxy | null = null;
      try {
        if (proxied)
          proxy = await startNginx(findNginx()!, [new URL(url).host], { workers: proxyWorkers });
        const options = (requests: object[]) => ({
          url: proxy?.baseUrl ?? url,
          connections,
          headers,
          requests,
          workers: loadThreads,
        });
        // Every process warmed on every route (JIT, page cache, pool) before any is measured.
        for (const requests of Object.values(routes))
          await cannon({ ...options(requests), duration: 2 });
        for (const [name, requests] of Object.entries(routes)) {
          const databaseBefore = await backendCpuSeconds(monitor);
          const serverBefore = treeCpuSeconds(child.pid!);
          const proxyBefore = proxy ? treeCpuSeconds(proxy.pid) : 0;
          const loadBefore = process.cpuUsage();
          const wallBefore = performance.now();
          const result = await cannon({ ...options(requests), duration: sliceS });
          const wall = (performance.now() - wallBefore) / 1000;
          const load = process.cpuUsage(loadBefore);
          const serverAfter = treeCpuSeconds(child.pid!);
          const databaseAfter = await backendCpuSeconds(monitor);
          failed += result.non2xx + result.errors + result.timeouts;
          const key = `${name}|${workers}`;
          rates.set(key, [...(rates.get(key) ?? []), rate(result)]);
          const used = cores.get(key) ?? {
            server: [],
            load: [],
            proxy: [],
            database: [],
            average: [],
          };
          used.server.push((serverAfter - serverBefore) / wall);
          used.database.push(
            [...databaseAfter].reduce(
              (sum, [pid, s]) => sum + s - (databaseBefore.get(pid) ?? 0),
              0,
            ) / wall,
          );
          if (proxy) used.proxy.push((treeCpuSeconds(proxy.pid) - proxyBefore) / wall);
          used.load.push((load.user + load.system) / 1e6 / wall);
          used.average.push(os.loadavg()[0]!);
          cores.set(key, used);
        }
      } finally {
        await proxy?.close();
        await stop(child);
      }
    }
  }
  await monitor?.end();
  for (const name of Object.keys(routes)) {
    const one = rates.get(`${name}|1`)!;
    const four = rates.get(`${name}|4`)!;
    const ratios = one.map((r, i) => four[i]! / r);
    console.log(
      `  ${name.padEnd(12)} 1 process ${median(one).toFixed(0).padStart(6)}/s, ` +
        `4 processes ${median(four).toFixed(0).padStart(6)}/s: ` +
        `${median(ratios).toFixed(2)} × (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    );
    for (const workers of [1, 4]) {
      const used = cores.get(`${name}|${workers}`)!;
      const range = (values: number[], digits: number) =>
        `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–` +
        `${Math.max(...values).toFixed(digits)})`;
      console.log(
        `    ${workers} process${workers === 1 ? ' ' : 'es'}: servers ${range(used.server, 2)} cores, ` +
          `load generator ${range(used.load, 2)} cores, ` +
          (proxied ? `nginx ${range(used.proxy, 2)} cores, ` : '') +
          (monitor ? `PostgreSQL ${range(used.database, 2)} cores, ` : '') +
          `load average ${range(used.average, 0)}`,
      );
    }
    goals.push([
      `${label}: ${name} with ONDARA_WORKERS=4 ≥ ${scaleGoal} × one process`,
      median(ratios) >= scaleGoal,
      `${median(ratios).toFixed(2)} ×`,
    ]);
  }
  goals.push([`${label}: no failed request`, failed === 0, String(failed)]);
}

async function main(): Promise<void> {
  if (proxied && !findNginx()) {
    console.log('workers bench behind the proxy skipped: it needs nginx');
    return;
  }
  const cannon = createRequire(import.meta.url)('autocannon') as Cannon;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-workers-bench-'));
  const base = {
    ONDARA_HOST: '127.0.0.1',
    ONDARA_PORT: '0',
    ONDARA_APP_DIST: 'off',
    ONDARA_TZ: 'Africa/Nairobi',
    ONDARA_ADMIN_PASSWORD_FILE: path.join(dir, 'initial-admin-password'),
    // As deployed behind it: the proxy's connections are not counted as one client's.
    ...(proxied ? { ONDARA_TRUST_PROXY: '127.0.0.1' } : {}),
  };
  const goals: Goal[] = [];
  const behind = proxied ? ' behind nginx' : '';
  console.log(
    `${os.availableParallelism()} cores, load average ${os.loadavg()[0]!.toFixed(1)}; ` +
      `${connections} connections from ${loadThreads} threads, ${rounds} rounds of ${sliceS} s` +
      (proxied ? `, through nginx (${proxyWorkers} workers)\n` : '\n'),
  );
  const kinds = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
  try {
    if (kinds.includes('sqlite')) {
      await measure(
        cannon,
        `SQLite${behind}`,
        { ...base, ONDARA_DB: path.join(dir, 'bench.db') },
        goals,
      );
    }
    const pgUrl = process.env.ONDARA_TEST_DATABASE_URL;
    if (kinds.includes('postgres') && pgUrl) {
      await withScratchDatabase(
        pgUrl,
        `ondara_workers_${process.pid}`,
        (url) =>
          measure(cannon, `PostgreSQL${behind}`, { ...base, ONDARA_DATABASE_URL: url }, goals),
        { dropLeftover: true },
      );
    } else if (kinds.includes('postgres'))
      console.log('PostgreSQL skipped: set ONDARA_TEST_DATABASE_URL');
    console.log('');
    reportGoals(goals);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
