// Pages of a period of reports.php at scale: 1,000 stations and BENCH_READINGS readings (10 M by
// default), one station (a busy one, reporting every 36 s, with 100,000 readings) and all
// stations, page 1 and page 500 (reached by the position an earlier answer's `next` names), p99
// at 50 clients, on SQLite and, with ONDARA_TEST_DATABASE_URL, PostgreSQL. Pages are read afresh
// each time (never kept), so every request is a real read.
// BENCH_WORKERS=4 serves the seeded database as `npm start` does, with that many processes
// (ONDARA_WORKERS); by default one process. BENCH_LOAD_THREADS runs autocannon on that many
// threads of its own (by default on the bench's event loop). Each case also shows the cores the
// server processes, PostgreSQL's server processes and the load generator used, so a limit shows.
// BENCH_COMPARE=<another checkout> serves the same database by that checkout's server too, each
// case's slices of the two back to back, and gives this one's figures as ratios of those: on a
// shared machine the load of the moment weighs on both. On PostgreSQL both servers' pools stay
// open (20 connections a process): with BENCH_WORKERS=4 that is past a default max_connections.
// Run: node --import tsx bench/report_pages.bench.ts   (the server runs in a child process)
// Rounds are interleaved and their median is reported: the machine may be shared.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Database } from '../server/src/db/database.ts';
import { cpuSecondsOf, treeCpuByProcess } from './process_cpu.ts';
import { reportGoals, type Goal } from './goals.ts';
import type { Autocannon, Result } from './load.ts';
import { withScratchDatabase } from './scratch_postgres.ts';

const stationCount = 1000;
const readings = Number(process.env.BENCH_READINGS ?? 10_000_000);
const busyReadings = 100_000;
const clients = Number(process.env.BENCH_CLIENTS ?? 50);
const sliceS = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = 3;
const pageSize = 100;
const deepPage = 500;
const p99GoalMs = 20;
const deepFactorGoal = 1.5;
const serverProcesses = Number(process.env.BENCH_WORKERS ?? 1);
// Another checkout (its root) whose server serves the same database beside this one's.
const compareRoot = process.env.BENCH_COMPARE ? path.resolve(process.env.BENCH_COMPARE) : null;
// autocannon's own threads (0: on the bench's event loop).
const loadThreads = Number(process.env.BENCH_LOAD_THREADS ?? 0);

interface Ready {
  port: number;
  token: string;
  busyStation: number;
  /** The `next` that leads to page 500, of the busy station and of all stations. */
  deep: { station: string; all: string };
  from: string;
  to: string;
  seedMs: number;
}

/**
 * Readings made by the database itself, a million per statement: the busy station's every 36 s,
 * then the others' one an hour each, round the stations, back from `end`.
 */
async function seedReadings(database: Database, first: number, end: number): Promise<void> {
  const { sql } = await import('kysely');
  const chunk = 1_000_000;
  const others = readings - busyReadings;
  if (database.kind === 'postgres') {
    // Each month of the history in a partition of its own, as a server's readings lie.
    const { ensureMonths } = await import('../server/src/db/partitions.ts');
    const oldest = end - Math.floor((others - 1) / (stationCount - 1)) * 3600_000;
    await ensureMonths(database.db, end + 3600_000, oldest);
  }
  const parts: [number, number, (x: string) => string, (x: string) => string][] = [
    [0, busyReadings, () => `${first}`, (x) => `${end} - ${x} * 36000`],
    [
      0,
      others,
      (x) => `${x} % ${stationCount - 1} + ${first + 1}`,
      (x) => `${end} - (${x} / ${stationCount - 1}) * 3600000`,
    ],
  ];
  for (const [start, count, station, at] of parts) {
    for (let from = start; from < count; from += chunk) {
      const to = Math.min(count, from + chunk) - 1;
      if (database.kind === 'sqlite') {
        database.sqlite!.exec(`
          with recursive g(x) as (select ${from} union all select x + 1 from g where x < ${to})
          insert into readings
            (station_id, turbidity, tds, alkalinity, acidity, calcium, temperature, created_at)
          select ${station('x')}, abs(random() % 300) / 100.0, 200 + abs(random() % 400),
            80 + abs(random() % 120), 20 + abs(random() % 100), 30 + abs(random() % 90),
            22 + abs(random() % 400) / 100.0, ${at('x')}
          from g`);
      } else {
        await sql
          .raw(
            `insert into readings
              (station_id, turbidity, tds, alkalinity, acidity, calcium, temperature, created_at)
            select (${station('g')})::int, random() * 3, 200 + random() * 400, 80 + random() * 120,
              20 + random() * 100, 30 + random() * 90, 22 + random() * 4, ${at('g')}
            from generate_series(${from}::bigint, ${to}::bigint) g`,
          )
          .execute(database.db);
      }
    }
  }
}

/**
 * Serves the database from the checkout at `root`; `seeded`: it was seeded already (by the other
 * server of a comparison), so this one only listens.
 */
async function serve(
  kind: string,
  dir: string,
  url: string,
  root: string,
  seeded: boolean,
): Promise<void> {
  const serverModule = (name: string) => pathToFileURL(path.join(root, 'server/src', name)).href;
  const { buildApp } = (await import(
    serverModule('app.ts')
  )) as typeof import('../server/src/app.ts');
  const { loadConfig } = (await import(
    serverModule('config.ts')
  )) as typeof import('../server/src/config.ts');
  const pino = (await import('pino')).default;
  const env = {
    ...(kind === 'sqlite'
      ? { ONDARA_DB: path.join(dir, 'bench.db') }
      : { ONDARA_DATABASE_URL: url }),
    ONDARA_ADMIN_PASSWORD_FILE: path.join(dir, 'initial-admin-password'),
    ONDARA_LOG_LEVEL: 'warn',
    ONDARA_APP_DIST: 'off',
    ONDARA_TZ: 'UTC',
    // As many as serve it, so that each process takes its share of the cores.
    ONDARA_WORKERS: String(serverProcesses),
  };
  const config = { ...loadConfig(env), env };
  const app = await buildApp(config, { logStream: pino.destination('/dev/null') });
  const listen = async () => {
    if (serverProcesses > 1) {
      await app.close();
      const cluster = await startCluster(config.env, root);
      process.on('disconnect', () => {
        cluster.child.once('exit', () => process.exit(0));
        cluster.child.kill('SIGTERM');
      });
      return cluster.port;
    }
    await app.listen({ port: 0, host: '127.0.0.1' });
    process.on('disconnect', () => void app.close().then(() => process.exit(0)));
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  if (seeded) {
    process.send!({ port: await listen() });
    return;
  }
  const { insertStations } = await import('../server/src/demo/seed.ts');
  const { hashPassword } = await import('../server/src/auth/passwords.ts');
  const { encodePosition } = await import('../server/src/http/report_period.ts');
  const { sql } = await import('kysely');
  const { database, users, accounts } = app.ondara;
  const started = performance.now();
  const stationIds = await insertStations(
    database,
    Array.from({ length: stationCount }, (_, i) => ({
      name: `Kituo ${String(i + 1).padStart(4, '0')}`,
      location: `Eneo ${i % 10}`,
      description: null,
    })),
    Date.now() - 86400_000 * 500,
  );
  // A whole hour, so that the period's end (the next hour) lies after every reading.
  const end = Math.floor(Date.now() / 3600_000) * 3600_000;
  await seedReadings(database, stationIds[0]!, end);
  await sql`analyze`.execute(database.db);
  // The seed's log folded into the file now, rather than by the ingest thread while measured (or
  // while a compared server waits for the lock to start on it).
  database.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
  const seedMs = performance.now() - started;
  const day = 86400_000;
  const iso = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
  const from = iso(end - 900 * day);
  const to = iso(end + 3600_000);
  // The last row of page 499, read once by offset: what the client would hold after 499 pages.
  const position = async (station: number | null) => {
    const where = station === null ? '' : `where station_id = ${station}`;
    const { rows } = await sql
      .raw<{ created_at: number | string; id: number }>(
        `select created_at, id from readings ${where} order by created_at desc, id desc
         limit 1 offset ${(deepPage - 1) * pageSize - 1}`,
      )
      .execute(database.db);
    return encodePosition({ at: Number(rows[0]!.created_at), id: rows[0]!.id });
  };
  const deep = { station: await position(stationIds[0]!), all: await position(null) };
  await users.insert({
    username: 'bench',
    full_name: null,
    password_hash: await hashPassword('bench-pass-1'),
    created_at: Date.now(),
  });
  const token = await accounts.startSession((await users.findByUsername('bench'))!.id);
  const port = await listen();
  process.send!({
    port,
    token,
    busyStation: stationIds[0]!,
    deep,
    from,
    to,
    seedMs,
  } satisfies Ready);
}

/** The seeded database served as `npm start` does, once every process listens. */
async function startCluster(
  env: NodeJS.ProcessEnv,
  root: string,
): Promise<{ child: ChildProcess; port: number }> {
  const net = await import('node:net');
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address() as { port: number };
      probe.close(() => resolve(address.port));
    });
  });
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      ...env,
      ONDARA_PORT: String(port),
      ONDARA_HOST: '127.0.0.1',
      ONDARA_WORKERS: String(serverProcesses),
      // Info, so that each process says it listens.
      ONDARA_LOG_LEVEL: 'info',
      ONDARA_LOG_FORMAT: 'json',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if ([...output.matchAll(/Server listening at/g)].length === serverProcesses) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, port };
}

function startServer<T>(kind: string, dir: string, url: string, root: string, seeded = false) {
  const args = ['--serve', kind, dir, url, root, ...(seeded ? ['--seeded'] : [])];
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise<{ child: ChildProcess; ready: T }>((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as T }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
/** The median and the range of `values`: 1.2 (1.1-1.4). */
const range = (values: number[], digits = 1) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-` +
  `${Math.max(...values).toFixed(digits)})`;

/**
 * The pids of PostgreSQL's server processes for the database at `url` (none for SQLite), asked
 * afresh before each slice: the pools may open and close connections.
 */
async function serverProcessesOf(kind: string, url: string): Promise<() => Promise<number[]>> {
  if (kind !== 'postgres') return async () => [];
  const pg = (await import('pg')).default;
  return async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ pid: number }>(
        'select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      return rows.map((r) => r.pid);
    } finally {
      await client.end();
    }
  };
}
const failures = (r: Result) => r.non2xx + r.errors + r.timeouts;

/** One server's figures per case: each slice's p99, mean and cores. */
interface Figures {
  p99s: Map<string, number[]>;
  means: Map<string, number[]>;
  cores: Map<
    string,
    { server: number[]; db: number[]; load: number[]; busiest: number[]; idlest: number[] }
  >;
}

const figures = (): Figures => ({ p99s: new Map(), means: new Map(), cores: new Map() });
const push = (map: Map<string, number[]>, key: string, value: number) =>
  map.set(key, [...(map.get(key) ?? []), value]);

async function benchDatabase(kind: string, url: string, autocannon: Autocannon): Promise<Goal[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-pages-bench-'));
  const children: ChildProcess[] = [];
  try {
    const own = path.join(import.meta.dirname, '..');
    const { child, ready } = await startServer<Ready>(kind, dir, url, own);
    children.push(child);
    console.log(
      `\n${kind}: ${stationCount} stations, ${readings.toLocaleString('en')} readings, ` +
        `seeded in ${(ready.seedMs / 1000).toFixed(1)} s; ${serverProcesses} server process(es)`,
    );
    /** The servers measured, this checkout's first: with BENCH_COMPARE, that one's beside it. */
    const servers = [{ name: 'this checkout', child, port: ready.port, figures: figures() }];
    if (compareRoot) {
      const other = await startServer<{ port: number }>(kind, dir, url, compareRoot, true);
      children.push(other.child);
      servers.push({
        name: path.basename(compareRoot),
        child: other.child,
        port: other.ready.port,
        figures: figures(),
      });
    }
    const query = (members: Record<string, string | number>) =>
      `/api/reports.php?${new URLSearchParams(
        Object.entries({ limit: pageSize, ...members, from: ready.from, to: ready.to }).map(
          ([k, v]) => [k, String(v)] as [string, string],
        ),
      )}`;
    const station = { station_id: ready.busyStation };
    const cases = {
      'one station, page 1': query(station),
      [`one station, page ${deepPage}`]: query({ ...station, next: ready.deep.station }),
      'all stations, page 1': query({}),
      [`all stations, page ${deepPage}`]: query({ next: ready.deep.all }),
    };
    const run = (port: number, path: string, seconds: number) =>
      autocannon({
        url: `http://127.0.0.1:${port}`,
        connections: clients,
        duration: seconds,
        headers: { authorization: `Bearer ${ready.token}` },
        requests: [{ method: 'GET', path }],
        ...(loadThreads > 0 ? { workers: loadThreads } : {}),
      });
    const databasePids = await serverProcessesOf(kind, url);
    // Every page holds 100 rows and says where the next starts, the same bytes from each server.
    for (const path of Object.values(cases)) {
      const bodies: string[] = [];
      for (const server of servers) {
        const response = await fetch(`http://127.0.0.1:${server.port}${path}`, {
          headers: { authorization: `Bearer ${ready.token}` },
        });
        bodies.push(await response.text());
      }
      const body = JSON.parse(bodies[0]!) as { data: unknown[]; next?: string };
      if (body.data.length !== pageSize || body.next === undefined)
        throw new Error(`${path}: ${body.data.length} rows, next ${body.next}`);
      if (bodies.some((b) => b !== bodies[0])) throw new Error(`${path}: the servers differ`);
    }
    for (const server of servers)
      for (const path of Object.values(cases)) await run(server.port, path, 1);

    const loadAverages: number[] = [];
    let failed = 0;
    for (let round = 0; round < rounds; round++) {
      for (const [name, path] of Object.entries(cases)) {
        // Each case's slices back to back, the servers' order turned each round.
        const order = round % 2 === 0 ? servers : [...servers].reverse();
        for (const { child, port, figures } of order) {
          const pids = await databasePids();
          const before = { server: treeCpuByProcess(child.pid!), db: cpuSecondsOf(pids) };
          const loadBefore = process.cpuUsage();
          const wallBefore = performance.now();
          const result = await run(port, path, sliceS);
          const wall = (performance.now() - wallBefore) / 1000;
          const load = process.cpuUsage(loadBefore);
          const used = figures.cores.get(name) ?? {
            server: [],
            db: [],
            load: [],
            busiest: [],
            idlest: [],
          };
          // Each server process's cores (those that did any work): uneven when one is busier.
          const each = [...treeCpuByProcess(child.pid!)]
            .map(([pid, seconds]) => (seconds - (before.server.get(pid) ?? 0)) / wall)
            .filter((c) => c > 0.05);
          used.server.push(each.reduce((a, b) => a + b, 0));
          used.busiest.push(Math.max(...each));
          used.idlest.push(Math.min(...each));
          used.db.push((cpuSecondsOf(pids) - before.db) / wall);
          used.load.push((load.user + load.system) / 1e6 / wall);
          figures.cores.set(name, used);
          loadAverages.push(os.loadavg()[0]!);
          failed += failures(result);
          push(figures.p99s, name, result.latency.p99);
          push(figures.means, name, result.latency.average);
        }
      }
    }

    console.log(`  load average ${range(loadAverages, 0)}`);
    for (const name of Object.keys(cases)) {
      for (const { name: server, figures } of servers) {
        const values = figures.p99s.get(name)!;
        const used = figures.cores.get(name)!;
        console.log(
          `  ${name.padEnd(24)} ${servers.length > 1 ? `${server}: ` : ''}` +
            `p99 ${median(values).toFixed(1).padStart(6)} ms, ` +
            `mean ${median(figures.means.get(name)!).toFixed(2)} ms ` +
            `(p99 of the rounds: ${values.map((v) => v.toFixed(1)).join(', ')}; ` +
            `means ${figures.means
              .get(name)!
              .map((v) => v.toFixed(1))
              .join(', ')})\n` +
            `  ${''.padEnd(24)} cores: server ${range(used.server)}` +
            (serverProcesses > 1
              ? ` (its processes from ${range(used.idlest)} to ${range(used.busiest)})`
              : '') +
            (kind === 'postgres' ? `, PostgreSQL ${range(used.db)}` : '') +
            `, load ${range(used.load)}`,
        );
      }
      if (servers.length > 1) {
        // Ratios of slices taken back to back: the load of the moment is in both.
        const [mine, other] = servers.map((s) => s.figures);
        const ratio = (of: (f: Figures) => Map<string, number[]>) =>
          range(
            of(mine!)
              .get(name)!
              .map((v, i) => v / of(other!).get(name)![i]!),
            2,
          );
        console.log(
          `  ${''.padEnd(24)} this checkout / ${servers[1]!.name}: ` +
            `p99 ${ratio((f) => f.p99s)}, mean ${ratio((f) => f.means)}`,
        );
      }
    }
    const { p99s, means } = servers[0]!.figures;
    const goals: Goal[] = [];
    for (const [name, values] of p99s) {
      const p99 = median(values);
      goals.push([`${kind}: p99 <= ${p99GoalMs} ms, ${name}`, p99 <= p99GoalMs, `${p99} ms`]);
    }
    for (const of of ['one station', 'all stations']) {
      const first = median(means.get(`${of}, page 1`)!);
      const deep = median(means.get(`${of}, page ${deepPage}`)!);
      goals.push([
        `${kind}: ${of}, page ${deepPage} within ${deepFactorGoal} x page 1 (mean latency)`,
        deep <= deepFactorGoal * first,
        `${(deep / first).toFixed(2)} x`,
      ]);
    }
    goals.push([`${kind}: no failed request`, failed === 0, `${failed} failed`]);
    return goals;
  } finally {
    for (const child of children.reverse()) {
      if (child.exitCode !== null) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.connected) child.disconnect();
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  const adminUrl = process.env.ONDARA_TEST_DATABASE_URL;
  const kinds = (process.env.BENCH_DATABASES ?? 'sqlite,postgres')
    .split(',')
    .filter((k) => k !== 'postgres' || adminUrl);
  if (!kinds.includes('postgres')) console.log('PostgreSQL skipped: set ONDARA_TEST_DATABASE_URL');
  const goals: Goal[] = [];
  for (const kind of kinds) {
    if (kind === 'postgres') {
      goals.push(
        ...(await withScratchDatabase(
          adminUrl!,
          'ondara_pages_bench',
          (url) => benchDatabase(kind, url, autocannon),
          { dropLeftover: true },
        )),
      );
    } else goals.push(...(await benchDatabase(kind, '', autocannon)));
  }
  reportGoals(goals);
}

if (process.argv[2] === '--serve') {
  const [kind, dir, url, root] = process.argv.slice(3) as [string, string, string, string];
  await serve(kind, dir, url, root, process.argv.includes('--seeded'));
} else await main();
