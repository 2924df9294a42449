// Capacity behind a real proxy: the load mix of load.bench.ts (readings posted by stations,
// dashboards polling index.php, reports searches, in its proportions 167 : 100 : 10) as fast as
// it is answered, through Debian's nginx round-robin over 1, 2 and 3 server processes on one
// PostgreSQL, beside the constant route (the same session check, a constant answer) measured
// through the same proxy in the same round. Per round and server count: answers per second, per
// process, the CPU of the servers, of PostgreSQL's backends for this database, of nginx and of
// the load generator, the database connections, the statements the servers sent per answer, the
// load average. Median of the rounds with the range.
//   node --import tsx bench/capacity.bench.ts           1 M readings, 3 rounds of 3 s slices
//   node --import tsx bench/capacity.bench.ts --full    10 M readings, 3 rounds of 5 s slices
//   CAPACITY_READINGS, CAPACITY_SERVERS=1,2,3, CAPACITY_SLICE_SECONDS, CAPACITY_CONNECTIONS=128,
//   BENCH_ROUNDS=3 change the work; CAPACITY_MIX=reads, polls or posts runs that part of the mix alone.
// Needs ONDARA_TEST_DATABASE_URL (a role that may create databases) and nginx; reports, sets no
// goal (the capacity section of the README is written from its figures).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Autocannon, Request, Result } from './load.ts';
import { withScratchDatabase } from './scratch_postgres.ts';
import { addConstantRoute } from './constant_route.ts';
import { setting } from './mode.ts';
import { cpuSeconds, treeCpuSeconds } from './process_cpu.ts';
import { seedNetwork } from './network_seed.ts';
import { countStatements, statementsSent } from './statement_count.ts';

const readings = Number(setting('CAPACITY_READINGS', '1000000', '10000000'));
const serverCounts = (process.env.CAPACITY_SERVERS ?? '1,2,3').split(',').map(Number);
const sliceS = Number(setting('CAPACITY_SLICE_SECONDS', '3', '5'));
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = Number(process.env.CAPACITY_CONNECTIONS ?? 128);
const stationCount = 1000;
const mixPart = process.env.CAPACITY_MIX ?? 'all';
const ingestKey = 'capacity-ingest-key-0123456789';

// ---- a server process: the app and the constant route on one database -----------------------

async function serve(url: string): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const pino = (await import('pino')).default;
  await countStatements();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-capacity-'));
  const config = loadConfig({
    ONDARA_DATABASE_URL: url,
    ONDARA_ADMIN_PASSWORD_FILE: path.join(dir, 'initial-admin-password'),
    ONDARA_INGEST_KEY: ingestKey,
    ONDARA_LOG_LEVEL: 'info',
    ONDARA_APP_DIST: 'off',
    ONDARA_TZ: 'Africa/Nairobi',
    // Its dashboards all sign in as one user, hundreds at once.
    ONDARA_SIGNINS_PER_USER_PER_MINUTE: '100000',
    ONDARA_SESSIONS_PER_USER: '100000',
    ONDARA_TRUST_PROXY: '127.0.0.1',
  });
  const app = await buildApp(config, { logStream: pino.destination('/dev/null') });
  await addConstantRoute(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on(
    'disconnect',
    () =>
      void app.close().then(() => {
        fs.rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      }),
  );
}

function startServer(url: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', url], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, port: (m as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`capacity server exited with ${code}`)));
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect();
  await exited;
}

// ---- measuring --------------------------------------------------------------------------------

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const figure = (values: number[], digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

interface Slice {
  rate: number;
  p99: number;
  errors: number;
  serverCores: number;
  postgresCores: number;
  nginxCores: number;
  /** This process: autocannon, one thread, the load generator. */
  generatorCores: number;
  connections: number;
  /** Statements the servers sent to PostgreSQL per answer. */
  statements: number;
  load: number;
  /** What the database's backends were doing, sampled through the slice: share of samples. */
  waits: Map<string, number>;
}

async function main(): Promise<void> {
  const adminUrl = process.env.ONDARA_TEST_DATABASE_URL;
  const { findNginx, startNginx } = await import('../server/test/nginx_proxy.ts');
  const nginx = findNginx();
  if (!adminUrl || !nginx) {
    console.log('capacity bench skipped: it needs ONDARA_TEST_DATABASE_URL and nginx');
    return;
  }
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  await withScratchDatabase(
    adminUrl,
    'ondara_capacity_bench',
    async (url) => {
      const stationIds = await seed(url);
      const pg = (await import('pg')).default;
      const watch = new pg.Client({ connectionString: url });
      watch.on('error', () => undefined);
      await watch.connect();
      const backends = async () =>
        (
          await watch.query<{ pid: number }>(
            'select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
          )
        ).rows.map((r) => r.pid);
      const results = new Map<number, { constant: Slice[]; mix: Slice[] }>();
      try {
        for (const count of serverCounts) {
          const servers = await Promise.all(Array.from({ length: count }, () => startServer(url)));
          const proxy = await startNginx(
            nginx,
            servers.map((s) => `127.0.0.1:${s.port}`),
          );
          try {
            const token = await signIn(proxy.baseUrl);
            const headers = { authorization: `Bearer ${token}` };
            const constant: Request[] = [{ method: 'GET', path: '/api/constant.php' }];
            const mix = loadMix(stationIds);
            const slice = async (requests: Request[]): Promise<Slice> => {
              const serverPids = servers.map((s) => s.child.pid!);
              const sent = () => Promise.all(servers.map((s) => statementsSent(s.child)));
              const sentBefore = await sent();
              const before = {
                servers: serverPids.map(cpuSeconds),
                nginx: treeCpuSeconds(proxy.pid),
                pg: new Map((await backends()).map((pid) => [pid, cpuSeconds(pid)])),
              };
              const generatorBefore = process.cpuUsage();
              const started = performance.now();
              const waits = new Map<string, number>();
              let samples = 0;
              const sampler = setInterval(() => {
                void watch
                  .query<{ what: string }>(
                    `select coalesce(wait_event_type || ':' || wait_event, state, '?') as what
                     from pg_stat_activity
                     where datname = current_database() and pid <> pg_backend_pid()`,
                  )
                  .then(
                    ({ rows }) => {
                      samples += rows.length;
                      for (const { what } of rows) waits.set(what, (waits.get(what) ?? 0) + 1);
                    },
                    () => undefined,
                  );
              }, 250);
              const result: Result = await autocannon({
                url: proxy.baseUrl,
                connections,
                duration: sliceS,
                headers,
                requests,
              });
              const seconds = (performance.now() - started) / 1000;
              clearInterval(sampler);
              for (const [what, n] of waits) waits.set(what, n / Math.max(1, samples));
              const pgAfter = await backends();
              const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
              const sentAfter = await sent();
              return {
                rate: result.requests.average,
                p99: result.latency.p99,
                errors: result.errors + result.non2xx + result.timeouts,
                serverCores:
                  sum(serverPids.map((pid, i) => cpuSeconds(pid) - before.servers[i]!)) / seconds,
                nginxCores: (treeCpuSeconds(proxy.pid) - before.nginx) / seconds,
                generatorCores: (({ user, system }) => (user + system) / 1e6 / seconds)(
                  process.cpuUsage(generatorBefore),
                ),
                postgresCores:
                  sum(pgAfter.map((pid) => cpuSeconds(pid) - (before.pg.get(pid) ?? 0))) / seconds,
                connections: pgAfter.length,
                statements:
                  sum(sentAfter.map((n, i) => n - sentBefore[i]!)) / Math.max(1, result['2xx']),
                load: os.loadavg()[0]!,
                waits,
              };
            };
            // Warm: plans, pools, kept answers.
            await autocannon({
              url: proxy.baseUrl,
              connections,
              duration: 2,
              headers,
              requests: mix,
            });
            const entry = { constant: [] as Slice[], mix: [] as Slice[] };
            for (let round = 0; round < rounds; round++) {
              entry.constant.push(await slice(constant));
              entry.mix.push(await slice(mix));
            }
            results.set(count, entry);
            report(count, entry);
          } finally {
            await proxy.close();
            await Promise.all(servers.map((s) => stopServer(s.child)));
          }
        }
      } finally {
        await watch.end();
      }
      summary(results);
    },
    { dropLeftover: true },
  );
}

/** Stations and readings made by the database itself (network_seed.ts), a reading an hour per station. */
async function seed(url: string): Promise<number[]> {
  const { connect } = await import('../server/src/db/database.ts');
  const { insertStations } = await import('../server/src/demo/seed.ts');
  const { hashPassword } = await import('../server/src/auth/passwords.ts');
  const { sql } = await import('kysely');
  const database = await connect({ kind: 'postgres', url });
  const started = performance.now();
  try {
    const end = Date.now() - 60_000;
    const ids = await insertStations(
      database,
      Array.from({ length: stationCount }, (_, i) => ({
        name: `Kituo ${i + 1}`,
        location: `Eneo ${i % 37}`,
        description: null,
      })),
      end - (readings / stationCount + 1) * 3600_000,
    );
    await seedNetwork(database, {
      firstId: Math.min(...ids),
      stations: stationCount,
      readings,
      end,
    });
    await sql`analyze`.execute(database.db);
    await database.db
      .insertInto('users')
      .values({
        username: 'operator',
        full_name: 'Capacity',
        password_hash: await hashPassword('operator-pass-1'),
        created_at: Date.now(),
      })
      .execute();
    console.log(
      `seeded ${readings.toLocaleString('en')} readings over ${stationCount} stations in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    return ids;
  } finally {
    await database.close();
  }
}

async function signIn(base: string): Promise<string> {
  const response = await fetch(`${base}/api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'operator', password: 'operator-pass-1' }),
  });
  const body = (await response.json()) as { data?: { token?: string } };
  if (!body.data?.token) throw new Error(`sign-in failed: ${response.status}`);
  return body.data.token;
}

/** load.bench.ts's proportions in a cycle of 28: 17 posts, 10 polls, 1 search, each station drawn anew. */
function loadMix(stationIds: number[]): Request[] {
  const pick = () => stationIds[Math.floor(Math.random() * stationIds.length)]!;
  const post: Request = {
    method: 'POST',
    path: '/api/readings.php',
    headers: { 'content-type': 'application/json', 'x-ondara-ingest-key': ingestKey },
    setupRequest: (r) => ({
      ...r,
      body: JSON.stringify({ station_id: pick(), tds: 300 + Math.random() * 100, turbidity: 1.5 }),
    }),
  };
  const poll: Request = {
    method: 'GET',
    setupRequest: (r) => ({ ...r, path: `/api/index.php?station_id=${pick()}` }),
  };
  const search: Request = {
    method: 'GET',
    setupRequest: (r) => ({
      ...r,
      path: `/api/reports.php?search=${encodeURIComponent(`Eneo ${Math.floor(Math.random() * 37)}`)}`,
    }),
  };
  const cycle: Request[] = [];
  for (let i = 0; i < 28; i++) cycle.push(i === 27 ? search : i < 17 ? post : poll);
  // Parts of the mix alone, to tell where it saturates.
  if (mixPart === 'reads') return cycle.filter((r) => r !== post);
  if (mixPart === 'posts') return [post];
  if (mixPart === 'polls') return [poll];
  return cycle;
}

function report(count: number, entry: { constant: Slice[]; mix: Slice[] }): void {
  const { constant, mix } = entry;
  const of = (slices: Slice[], key: Exclude<keyof Slice, 'waits'>) => slices.map((s) => s[key]);
  console.log(
    `\n${count} server${count > 1 ? 's' : ''} behind nginx, ${readings.toLocaleString('en')} readings, ${connections} connections, ${rounds} rounds of ${sliceS} s (median (range))`,
  );
  console.log(
    `  constant route: ${figure(of(constant, 'rate'))} answers/s; p99 ${figure(of(constant, 'p99'))} ms`,
  );
  console.log(
    `  load mix:       ${figure(of(mix, 'rate'))} answers/s = ${figure(
      mix.map((m, i) => (100 * m.rate) / constant[i]!.rate),
    )} % of the constant route; ${figure(of(mix, 'rate').map((r) => r / count))} per process; p99 ${figure(of(mix, 'p99'))} ms; errors ${of(mix, 'errors').join(', ')}`,
  );
  console.log(
    `  CPU (cores) during the mix: servers ${figure(of(mix, 'serverCores'), 2)} (${figure(
      of(mix, 'serverCores').map((c) => c / count),
      2,
    )} each), PostgreSQL backends ${figure(of(mix, 'postgresCores'), 2)}, nginx ${figure(of(mix, 'nginxCores'), 2)}, load generator ${figure(of(mix, 'generatorCores'), 2)}; database connections ${figure(of(mix, 'connections'))}; statements an answer ${figure(of(mix, 'statements'), 3)} (constant route ${figure(of(constant, 'statements'), 3)}); load average ${figure(of(mix, 'load'), 1)} of ${os.cpus().length} cores`,
  );
  const waits = new Map<string, number[]>();
  for (const m of mix)
    for (const [what, share] of m.waits) waits.set(what, [...(waits.get(what) ?? []), share]);
  const top = [...waits]
    .map(
      ([what, shares]) =>
        [what, median(shares.concat(Array(mix.length - shares.length).fill(0)))] as const,
    )
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5);
  console.log(
    `  database backends during the mix: ${top.map(([what, share]) => `${what} ${(share * 100).toFixed(0)} %`).join(', ')}`,
  );
  console.log(
    `  CPU (cores) during the constant route: servers ${figure(of(constant, 'serverCores'), 2)}, PostgreSQL ${figure(of(constant, 'postgresCores'), 2)}, nginx ${figure(of(constant, 'nginxCores'), 2)}, load generator ${figure(of(constant, 'generatorCores'), 2)}`,
  );
}

function summary(results: Map<number, { constant: Slice[]; mix: Slice[] }>): void {
  const one = results.get(1);
  if (!one) return;
  const base = median(one.mix.map((m) => m.rate));
  console.log('\nScaling of the load mix against one server (medians):');
  for (const [count, entry] of results) {
    const rate = median(entry.mix.map((m) => m.rate));
    // In load.bench.ts's proportions: 167 posts and 100 polls of every 277 answers.
    console.log(
      `  ${count}: ${(rate / base).toFixed(2)} × — ${((rate * 167) / 277).toFixed(0)} readings/s (${(((rate * 167) / 277) * 60).toLocaleString('en', { maximumFractionDigits: 0 })} stations at one a minute) beside ${((rate * 100) / 277).toFixed(0)} polls/s (${(((rate * 100) / 277) * 5).toLocaleString('en', { maximumFractionDigits: 0 })} dashboards at 5 s)`,
    );
  }
}

if (process.argv[2] === '--serve') void serve(process.argv[3]!);
else await main();
