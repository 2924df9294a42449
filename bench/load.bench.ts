// A day of the network, sped up ten times, against one server on a database of a million
// readings: 1,000 stations posting a reading a minute, 500 dashboards (each signed in once)
// polling index.php every 5 s, and 10 reports searches a second.
//   node --import tsx bench/load.bench.ts            60 s per database (quick)
//   node --import tsx bench/load.bench.ts --full     10 minutes per database
// SQLite always; PostgreSQL too when ONDARA_TEST_DATABASE_URL names a server where the role may
// create databases. Goal per route: no errors, p99 within 50 ms. Then, on the same server and its
// default limits, 2,000 clients at once, each holding its own kept-alive connection and polling
// index.php every second (LOAD_HELD_SECONDS, LOAD_HELD_CLIENTS): no failed request, no dropped
// connection, p99 within 50 ms. Exits 1 when a goal is missed.
//   LOAD_PROXY_SERVERS=3 runs the PostgreSQL part through Debian's nginx, round-robin over that
//   many server processes on the database (the first seeds it), as bench/capacity.bench.ts does.
//   BENCH_ROUNDS=3 runs the mix and the 2,000 clients three times, each round on server processes
//   started anew on the seeded database; the goals are then judged on the median p99 (errors in
//   any round count). BENCH_DATABASES=sqlite or postgres runs one of the two. LOAD_HELD_FIRST=1
//   sends the 2,000 clients as soon as each round's servers listen, before the mix: a restart
//   with every dashboard waiting.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { reportGoals, type Goal } from './goals.ts';
import { full } from './mode.ts';
import { withScratchDatabase } from './scratch_postgres.ts';
import { findNginx, startNginx, type NginxProxy } from '../server/test/nginx_proxy.ts';

const durationS = Number(process.env.LOAD_SECONDS ?? (full ? 600 : 60));
const stationCount = 1000;
const readingsPerStation = 1000;
const dashboards = 500;
const speedUp = 10;
const postEveryMs = 60_000 / speedUp;
const pollEveryMs = 5000;
const searchesPerSecond = Number(process.env.LOAD_SEARCHES ?? 10);
const goalP99Ms = 50;
const heldClients = Number(process.env.LOAD_HELD_CLIENTS ?? 2000);
const heldSeconds = Number(process.env.LOAD_HELD_SECONDS ?? (full ? 120 : 30));
const heldPollMs = 1000;
const ingestKey = 'load-ingest-key-0123456789';
const proxyServers = Number(process.env.LOAD_PROXY_SERVERS ?? 0);
const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
const heldFirst = process.env.LOAD_HELD_FIRST === '1';

interface Ready {
  port: number;
  stationIds: number[];
  seedMs: number;
}

// ---- the server, in its own process -------------------------------------------------------------

/** What a server process saw between two probes: where the first seconds of a burst go. */
interface Probe {
  /** Its event loop's delay: p99 and the longest, in ms. */
  delayP99Ms: number;
  delayMaxMs: number;
  /** PostgreSQL connections opened, and the most open and the most calls waiting for one. */
  opened: number;
  peakOpen: number;
  peakWaiting: number;
  /** Its own time per answer, from the request's arrival: p99 in ms. */
  answerP99Ms: number;
  /** From taking a connection to its first request's arrival: p99 in ms. */
  connectedP99Ms: number;
}

/** Answers the bench's probes (a message), each covering the time since the one before. */
function answerProbes(app: FastifyInstance): void {
  const { pool } = app.ondara.database;
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let opened = 0;
  let peakOpen = 0;
  let peakWaiting = 0;
  let answers: number[] = [];
  let connected: number[] = [];
  const takenAt = new WeakMap<object, number>();
  app.server.on('connection', (socket: object) => takenAt.set(socket, performance.now()));
  app.addHook('onRequest', (request, _reply, done) => {
    const at = takenAt.get(request.raw.socket);
    if (at !== undefined) {
      takenAt.delete(request.raw.socket);
      connected.push(performance.now() - at);
    }
    done();
  });
  pool?.on('connect', () => opened++);
  const sampler = setInterval(() => {
    peakOpen = Math.max(peakOpen, pool?.totalCount ?? 0);
    peakWaiting = Math.max(peakWaiting, pool?.waitingCount ?? 0);
  }, 20);
  sampler.unref();
  app.addHook('onResponse', (_request, reply, done) => {
    answers.push(reply.elapsedTime);
    done();
  });
  process.on('message', (message) => {
    if (message !== 'probe') return;
    answers.sort((a, b) => a - b);
    connected.sort((a, b) => a - b);
    const probe: Probe = {
      delayP99Ms: delay.percentile(99) / 1e6,
      delayMaxMs: delay.max / 1e6,
      opened,
      peakOpen,
      peakWaiting,
      answerP99Ms: answers[Math.floor(answers.length * 0.99)] ?? 0,
      connectedP99Ms: connected[Math.floor(connected.length * 0.99)] ?? 0,
    };
    process.send!({ probe });
    delay.reset();
    opened = 0;
    peakOpen = pool?.totalCount ?? 0;
    peakWaiting = 0;
    answers = [];
    connected = [];
  });
}

type Role = 'seed' | 'join' | 'proxied' | 'proxied-join';

async function serve(dir: string, databaseUrl: string | undefined, role: Role): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { listenOrExit } = await import('../server/src/server_process.ts');
  const { insertReadings, insertStations, networkSeries, seededRandom } =
    await import('../server/src/demo/seed.ts');
  const { hashPassword } = await import('../server/src/auth/passwords.ts');
  const pino = (await import('pino')).default;
  const config = loadConfig({
    ...(databaseUrl
      ? { ONDARA_DATABASE_URL: databaseUrl }
      : { ONDARA_DB: path.join(dir, 'load.db') }),
    ONDARA_ADMIN_PASSWORD_FILE: path.join(dir, 'initial-admin-password'),
    ONDARA_INGEST_KEY: ingestKey,
    ONDARA_LOG_LEVEL: 'info',
    ONDARA_APP_DIST: 'off',
    ONDARA_TZ: 'Africa/Nairobi',
    ONDARA_HOST: '127.0.0.1',
    ONDARA_PORT: '0',
    // Its dashboards all sign in as one user, hundreds at once.
    ONDARA_SIGNINS_PER_USER_PER_MINUTE: '100000',
    ONDARA_SESSIONS_PER_USER: '100000',
    // Behind the proxy, the clients' own addresses are read from it.
    ...(role.startsWith('proxied') ? { ONDARA_TRUST_PROXY: '127.0.0.1' } : {}),
  });
  const app = await buildApp(config, { logStream: pino.destination('/dev/null') });
  answerProbes(app);
  if (role === 'join' || role === 'proxied-join') {
    await listenOrExit(app, config);
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.send!({ port, stationIds: [], seedMs: 0 } satisfies Ready);
    process.on('disconnect', () => void app.close().then(() => process.exit(0)));
    return;
  }
  const { database, users } = app.ondara;
  const started = performance.now();
  const stationIds = await insertStations(
    database,
    Array.from({ length: stationCount }, (_, i) => ({
      name: `Kituo ${i + 1}`,
      location: `Eneo ${i % 37}`,
      description: null,
    })),
    Date.now() - 86400_000 * 60,
  );
  const random = seededRandom(13);
  const end = Date.now() - 60_000;
  await insertReadings(
    database,
    networkSeries(stationIds, readingsPerStation, end, 60_000, random),
  );
  database.sqlite?.exec('analyze');
  const seedMs = performance.now() - started;
  await users.insert({
    username: 'operator',
    full_name: 'Load',
    password_hash: await hashPassword('operator-pass-1'),
    created_at: Date.now(),
  });
  // Listening as the server does, on its defaults.
  await listenOrExit(app, config);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send!({ port, stationIds, seedMs } satisfies Ready);
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

function startServer(
  dir: string,
  databaseUrl: string | undefined,
  role: Role,
): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dir, databaseUrl ?? '', role], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const ready = (message: unknown) => {
      if (typeof message !== 'object' || message === null || !('port' in message)) return;
      child.off('message', ready);
      resolve({ child, ready: message as Ready });
    };
    child.on('message', ready);
    child.once('exit', (code) => reject(new Error(`load server exited with ${code}`)));
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect();
  await exited;
}

/** What each server process saw since the last probe. */
function probeServers(children: readonly ChildProcess[]): Promise<Probe[]> {
  return Promise.all(
    children.map(
      (child) =>
        new Promise<Probe>((resolve) => {
          const answer = (message: unknown) => {
            if (typeof message !== 'object' || message === null || !('probe' in message)) return;
            child.off('message', answer);
            resolve((message as { probe: Probe }).probe);
          };
          child.on('message', answer);
          child.send('probe');
        }),
    ),
  );
}

// ---- measuring --------------------------------------------------------------------------------

class RouteStats {
  readonly latencies: number[] = [];
  errors = 0;
  lastError = '';

  percentile(p: number): number {
    const sorted = [...this.latencies].sort((a, b) => a - b);
    return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : 0;
  }
}

/** CPU time and resident memory of a process, from /proc. */
function processUsage(pid: number): { cpuMs: number; rssMb: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return { cpuMs: (ticks * 1000) / 100, rssMb: rssKb / 1024 };
}

/** A process's soft limit on open files (ulimit -n), from /proc. */
function openFileLimit(pid: number | 'self'): number {
  const soft = /^Max open files\s+(\S+)/m.exec(fs.readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1];
  return soft === undefined || soft === 'unlimited' ? Infinity : Number(soft);
}

const openFiles = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;

async function timed(stats: RouteStats, work: () => Promise<Answer>): Promise<void> {
  const started = performance.now();
  try {
    const answer = await work();
    stats.latencies.push(performance.now() - started);
    if (answer.status !== 200 || answer.success !== true) {
      stats.errors++;
      stats.lastError = `${answer.status} ${answer.body.slice(0, 120)}`;
    }
  } catch (error) {
    stats.errors++;
    stats.lastError = String(error);
  }
}

/**
 * A client of its own address (the n-th of a block of 127.0.0.0/8), on a kept-alive connection:
 * the server caps the connections of any one address, and a network's clients come from many.
 * `idleMs`: the connection let go when idle that long, before the server's keep-alive time (5 s)
 * closes it, so that no request is sent on one the server is closing.
 */
function clientAgent(block: number, n: number, idleMs?: number): http.Agent {
  return new http.Agent({
    keepAlive: true,
    maxSockets: 1,
    timeout: idleMs,
    localAddress: `127.${block}.${Math.floor(n / 250)}.${(n % 250) + 1}`,
  });
}

/** Calls `tick` every `everyMs` from a random phase until `stopAt`. */
function every(everyMs: number, stopAt: number, tick: () => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const pending = new Set<Promise<void>>();
    const fire = () => {
      if (performance.now() >= stopAt) {
        void Promise.all(pending).then(() => resolve());
        return;
      }
      const call = tick().finally(() => pending.delete(call));
      pending.add(call);
      setTimeout(fire, everyMs);
    };
    setTimeout(fire, Math.random() * everyMs);
  });
}

interface Answer {
  status: number;
  body: string;
  success: unknown;
  /**
   * The connection it went on. (A request queued behind a slow one is handed the same connection
   * without `reusedSocket` being set, so only the connection itself tells whether it was reopened.)
   */
  socket: net.Socket;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A request on the client's own agent; a JSON body is sent when given. */
function ask(
  agent: http.Agent,
  url: string,
  headers: Record<string, string>,
  json?: unknown,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = json === undefined ? undefined : JSON.stringify(json);
    const request = http.request(url, {
      agent,
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    });
    request.setTimeout(10_000, () => request.destroy(new Error('no answer within 10 s')));
    request.on('error', reject);
    request.end(body);
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('error', reject);
      response.on('end', () => {
        let success: unknown;
        try {
          success = (JSON.parse(body) as { success?: unknown }).success;
        } catch {
          success = undefined;
        }
        resolve({ status: response.statusCode ?? 0, body, success, socket: response.socket });
      });
    });
  });
}

/** One round's 2,000 clients: counts, percentiles, and what the servers saw while they arrived. */
interface Held {
  requests: number;
  errors: number;
  reconnects: number;
  p99: number;
  firstP99: number;
  afterP99: number;
  line: string;
}

const delayOf = (delay: IntervalHistogram) => ({
  p99: delay.percentile(99) / 1e6,
  max: delay.max / 1e6,
});

/** The worst of several processes' probes. */
function worst(probes: Probe[]): Probe {
  const most = (key: keyof Probe) => Math.max(...probes.map((p) => p[key]));
  return {
    delayP99Ms: most('delayP99Ms'),
    delayMaxMs: most('delayMaxMs'),
    opened: probes.reduce((sum, p) => sum + p.opened, 0),
    peakOpen: most('peakOpen'),
    peakWaiting: most('peakWaiting'),
    answerP99Ms: most('answerP99Ms'),
    connectedP99Ms: most('connectedP99Ms'),
  };
}

const probeText = (p: Probe, generator: { p99: number; max: number }) =>
  `server answer p99 ${p.answerP99Ms.toFixed(1)} ms, connection to its first request p99 ` +
  `${p.connectedP99Ms.toFixed(1)} ms, event-loop delay p99 ${p.delayP99Ms.toFixed(1)} ` +
  `/ max ${p.delayMaxMs.toFixed(0)} ms` +
  (p.peakOpen > 0
    ? `, database connections ${p.opened} opened / ${p.peakOpen} at most / ${p.peakWaiting} calls waiting at most`
    : '') +
  `; load generator's event-loop delay p99 ${generator.p99.toFixed(1)} / max ${generator.max.toFixed(0)} ms`;

/**
 * heldClients at once on the server's default limits, each a keep-alive connection of its own
 * polling index.php: every request answered, no connection dropped by the server. Null when the
 * machine's open-file limit, not the server, would stop them.
 */
async function holdClients(
  base: string,
  children: ChildProcess[],
  tokens: string[],
  stationIds: number[],
  afterMix: boolean,
): Promise<Held | null> {
  const serverPid = children[0]!.pid!;
  // Each side holds one descriptor per client, plus its own files, database and pool.
  const needed = heldClients + 200;
  const limit = Math.min(openFileLimit('self'), openFileLimit(serverPid));
  if (limit < needed) {
    console.log(
      `  ${heldClients} clients: not run: the machine's open-file limit (ulimit -n ${limit}) ` +
        `is below the ${needed} they need; it, not the server, is what stops them`,
    );
    return null;
  }
  // The dashboards' kept-alive connections close after the server's keep-alive time (5 s).
  if (afterMix) await new Promise((resolve) => setTimeout(resolve, 6000));
  const stats = new RouteStats();
  const failures = new Map<string, number>();
  let reconnects = 0;
  let peakFiles = 0;
  const agents = Array.from({ length: heldClients }, (_, i) => clientAgent(1, i));
  // Every client opens its connection within the first poll period: the requests begun in the
  // first three periods are told apart, so the figure shows whether arriving or polling is slow.
  const connectingMs = 3 * heldPollMs;
  const connecting = new RouteStats();
  const settled = new RouteStats();
  const sampler = setInterval(() => (peakFiles = Math.max(peakFiles, openFiles(serverPid))), 250);
  // The load generator is one process: its own delay is part of every latency it measures.
  const generatorDelay = monitorEventLoopDelay({ resolution: 5 });
  await probeServers(children);
  generatorDelay.enable();
  const startedAt = performance.now();
  const stopAt = startedAt + heldSeconds * 1000;
  const arrival = new Promise<[Probe, { p99: number; max: number }]>((resolve) =>
    setTimeout(() => {
      const delayMs = delayOf(generatorDelay);
      generatorDelay.reset();
      void probeServers(children).then((probes) => resolve([worst(probes), delayMs]));
    }, connectingMs),
  );
  await Promise.all(
    agents.map((agent, i) => {
      let connection: net.Socket | null = null;
      const url = `${base}/api/index.php?station_id=${stationIds[i % stationIds.length]}`;
      return every(heldPollMs, stopAt, async () => {
        const started = performance.now();
        try {
          const answer = await ask(agent, url, bearer(tokens[i % tokens.length]!));
          const took = performance.now() - started;
          stats.latencies.push(took);
          (started - startedAt < connectingMs ? connecting : settled).latencies.push(took);
          if (connection !== null && answer.socket !== connection) reconnects++;
          connection = answer.socket;
          if (answer.status !== 200 || answer.success !== true) {
            stats.errors++;
            const key = `status ${answer.status}`;
            failures.set(key, (failures.get(key) ?? 0) + 1);
          }
        } catch (error) {
          stats.errors++;
          const key = (error as NodeJS.ErrnoException).code ?? String(error);
          failures.set(key, (failures.get(key) ?? 0) + 1);
        }
      });
    }),
  );
  clearInterval(sampler);
  generatorDelay.disable();
  const [first, firstDelayMs] = await arrival;
  const after = worst(await probeServers(children));
  for (const agent of agents) agent.destroy();
  const elapsedS = (performance.now() - startedAt) / 1000;
  const p99 = stats.percentile(0.99);
  const tooManyFiles = failures.has('EMFILE') || failures.has('ENFILE');
  const firstP99 = connecting.percentile(0.99);
  const afterP99 = settled.percentile(0.99);
  const line =
    `  ${heldClients} clients ${String(stats.latencies.length).padStart(7)} requests ` +
    `${(stats.latencies.length / elapsedS).toFixed(0).padStart(4)}/s  errors ${stats.errors}  ` +
    `reconnected ${reconnects}  p50 ${stats.percentile(0.5).toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  ` +
    `max ${stats.percentile(1).toFixed(0)} ms (p99 of the first ${connectingMs / 1000} s ` +
    `${firstP99.toFixed(1)} ms, after ${afterP99.toFixed(1)} ms); ` +
    `server ${peakFiles} open files at most (ulimit -n ${limit})` +
    (failures.size
      ? `; failures: ${[...failures].map(([k, n]) => `${k} × ${n}`).join(', ')}`
      : '') +
    (tooManyFiles ? '; the file-descriptor limit is what stops them' : '') +
    `\n    first ${connectingMs / 1000} s: ${probeText(first, firstDelayMs)}` +
    `\n    after:     ${probeText(after, delayOf(generatorDelay))}`;
  return {
    requests: stats.latencies.length,
    errors: stats.errors,
    reconnects,
    p99,
    firstP99,
    afterP99,
    line,
  };
}

/** Each dashboard signs in once; a few at a time, as operators arriving. */
async function signIn(base: string): Promise<{ tokens: string[]; login: RouteStats }> {
  const tokens: string[] = [];
  const login = new RouteStats();
  for (let i = 0; i < dashboards; i += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, dashboards - i) }, async () => {
        const started = performance.now();
        const response = await fetch(`${base}/api/login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'operator', password: 'operator-pass-1' }),
        });
        login.latencies.push(performance.now() - started);
        const body = (await response.json()) as { data?: { token?: string } };
        if (body.data?.token) tokens.push(body.data.token);
        else login.errors++;
      }),
    );
  }
  return { tokens, login };
}

const mixRoutes = ['readings.php', 'index.php', 'reports.php'] as const;
type MixRoute = (typeof mixRoutes)[number];

/** The mix for durationS: each route's stats, the servers' CPU (cores) and memory. */
async function mix(
  base: string,
  children: ChildProcess[],
  tokens: string[],
  stationIds: number[],
): Promise<{ routes: Record<MixRoute, RouteStats>; cpu: number; peakRss: number }> {
  const routes = {
    'readings.php': new RouteStats(),
    'index.php': new RouteStats(),
    'reports.php': new RouteStats(),
  };
  const usage = () => {
    const each = children.map((c) => processUsage(c.pid!));
    return {
      cpuMs: each.reduce((a, u) => a + u.cpuMs, 0),
      rssMb: Math.max(...each.map((u) => u.rssMb)),
    };
  };
  const before = usage();
  let peakRss = before.rssMb;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, usage().rssMb);
  }, 1000);
  const startedAt = performance.now();
  const stopAt = startedAt + durationS * 1000;
  const random = Math.random;
  // Each station, dashboard and reports client from an address of its own.
  const agents: http.Agent[] = [];
  const use = (agent: http.Agent) => (agents.push(agent), agent);
  const searches = ['Kituo 1', 'Eneo 3', 'Kituo 99', '', 'mto'];
  await Promise.all([
    ...stationIds.map((stationId, i) => {
      const agent = use(clientAgent(2, i, 4000));
      return every(postEveryMs, stopAt, () =>
        timed(routes['readings.php'], () =>
          ask(
            agent,
            `${base}/api/readings.php`,
            { 'x-ondara-ingest-key': ingestKey },
            {
              station_id: stationId,
              turbidity: 1 + random() * 4,
              tds: 200 + random() * 300,
              alkalinity: 100 + random() * 50,
              acidity: 6.5 + random(),
              calcium: 40 + random() * 20,
              temperature: 20 + random() * 8,
            },
          ),
        ),
      );
    }),
    ...tokens.map((token, i) => {
      const agent = use(clientAgent(3, i, 4000));
      const url = `${base}/api/index.php?station_id=${stationIds[i % stationCount]}`;
      return every(pollEveryMs, stopAt, () =>
        timed(routes['index.php'], () => ask(agent, url, bearer(token))),
      );
    }),
    ...Array.from({ length: searchesPerSecond }, (_, i) => {
      const agent = use(clientAgent(4, i, 4000));
      const search = encodeURIComponent(searches[i % searches.length]!);
      const url = `${base}/api/reports.php?limit=100&search=${search}`;
      return every(1000, stopAt, () =>
        timed(routes['reports.php'], () => ask(agent, url, bearer(tokens[i]!))),
      );
    }),
  ]);
  clearInterval(sampler);
  for (const agent of agents) agent.destroy();
  const elapsedS = (performance.now() - startedAt) / 1000;
  const cpu = (usage().cpuMs - before.cpuMs) / (elapsedS * 1000);
  for (const [name, stats] of Object.entries(routes)) {
    console.log(
      `  ${name.padEnd(13)} ${String(stats.latencies.length).padStart(7)} requests ` +
        `${(stats.latencies.length / elapsedS).toFixed(0).padStart(4)}/s  errors ${stats.errors}  ` +
        `p50 ${stats.percentile(0.5).toFixed(1)} ms  p99 ${stats.percentile(0.99).toFixed(1)} ms` +
        (stats.errors ? `  last error: ${stats.lastError}` : ''),
    );
  }
  return { routes, cpu, peakRss };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/** The median of the rounds with their range, as "12.3 ms (10.1–15.0)". */
const spread = (values: number[]) =>
  values.length === 1
    ? `${values[0]!.toFixed(1)} ms`
    : `${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;

/**
 * The load on one server, or (`proxied` > 0) through nginx over that many: BENCH_ROUNDS rounds of
 * the mix and then the 2,000 clients, each round on server processes started anew on the seeded
 * database, so that no round inherits the connections or the kept answers of the one before.
 */
async function run(kind: string, databaseUrl: string | undefined, proxied = 0): Promise<Goal[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-load-'));
  const { child, ready } = await startServer(dir, databaseUrl, proxied > 0 ? 'proxied' : 'seed');
  const children = [child];
  let proxy: NginxProxy | null = null;
  console.log(
    `${kind}: ${stationCount * readingsPerStation} readings seeded in ${(ready.seedMs / 1000).toFixed(1)} s`,
  );
  /** The servers of a round: the seeding one first, then processes that join its database. */
  const startRound = async (anew: boolean): Promise<string> => {
    if (anew) {
      await proxy?.close();
      proxy = null;
      await Promise.all(children.splice(0).map(stopServer));
    }
    const ports: number[] = [];
    if (!anew) ports.push(ready.port);
    while (ports.length < Math.max(1, proxied)) {
      const joined = await startServer(dir, databaseUrl, proxied > 0 ? 'proxied-join' : 'join');
      children.push(joined.child);
      ports.push(joined.ready.port);
    }
    if (proxied === 0) return `http://127.0.0.1:${ports[0]}`;
    proxy = await startNginx(
      findNginx()!,
      ports.map((port) => `127.0.0.1:${port}`),
    );
    return proxy.baseUrl;
  };
  try {
    let base = await startRound(false);
    const { tokens, login } = await signIn(base);
    console.log(
      `${kind}: ${tokens.length} dashboards signed in (login p50 ${login.percentile(0.5).toFixed(0)} ms); ` +
        `${rounds} round${rounds > 1 ? 's' : ''} of ${durationS} s of load, then ${heldSeconds} s of ` +
        `${heldClients} clients, on ${os.availableParallelism()} cores`,
    );
    const mixes: Awaited<ReturnType<typeof mix>>[] = [];
    const helds: Held[] = [];
    for (let round = 0; round < rounds; round++) {
      if (round > 0 || heldFirst) base = await startRound(true);
      console.log(`  round ${round + 1}, load average ${os.loadavg()[0]!.toFixed(1)}:`);
      const hold = async () => {
        const held = await holdClients(base, children, tokens, ready.stationIds, !heldFirst);
        if (held) {
          console.log(held.line);
          helds.push(held);
        }
      };
      if (heldFirst) await hold();
      const mixed = await mix(base, children, tokens, ready.stationIds);
      mixes.push(mixed);
      console.log(
        `  server${proxied > 0 ? `s (${proxied})` : ''}: ${(mixed.cpu * 100).toFixed(0)} % of one core on average, ` +
          `${mixed.peakRss.toFixed(0)} MB resident at most`,
      );
      if (!heldFirst) await hold();
      console.log(`  load average ${os.loadavg()[0]!.toFixed(1)}`);
    }

    const median99 = (stats: RouteStats[]) => spread(stats.map((s) => s.percentile(0.99)));
    const goals: Goal[] = [
      [
        `${kind}: ${dashboards} dashboards signed in`,
        login.errors === 0 && tokens.length === dashboards,
        `${tokens.length} signed in, ${login.errors} failed`,
      ],
    ];
    const of = rounds > 1 ? `, median of ${rounds} rounds (range)` : '';
    for (const name of mixRoutes) {
      const stats = mixes.map((m) => m.routes[name]);
      const errors = stats.reduce((sum, s) => sum + s.errors, 0);
      goals.push([
        `${kind}: ${name} 0 errors, p99 <= ${goalP99Ms} ms${of}`,
        errors === 0 && median(stats.map((s) => s.percentile(0.99))) <= goalP99Ms,
        `${errors} errors, p99 ${median99(stats)}`,
      ]);
    }
    const heldGoal = `${kind}: ${heldClients} kept-alive clients on the default limits, 0 failed, 0 dropped, p99 <= ${goalP99Ms} ms${of}`;
    if (helds.length < rounds) {
      goals.push([heldGoal, false, 'stopped by the file-descriptor limit']);
    } else {
      const failed = helds.reduce((sum, h) => sum + h.errors, 0);
      const dropped = helds.reduce((sum, h) => sum + h.reconnects, 0);
      const p99s = helds.map((h) => h.p99);
      goals.push([
        heldGoal,
        failed === 0 && dropped === 0 && median(p99s) <= goalP99Ms,
        `${failed} failed, ${dropped} dropped, p99 ${spread(p99s)}; first 3 s ` +
          `${spread(helds.map((h) => h.firstP99))}, after ${spread(helds.map((h) => h.afterP99))}`,
      ]);
    }
    return goals;
  } finally {
    await (proxy as NginxProxy | null)?.close();
    await Promise.all(children.map(stopServer));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const databases = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!, process.argv[4] || undefined, process.argv[5] as Role);
} else if (proxyServers > 0) {
  const url = process.env.ONDARA_TEST_DATABASE_URL;
  if (!url || !findNginx()) {
    console.log('load behind the proxy skipped: it needs ONDARA_TEST_DATABASE_URL and nginx');
  } else {
    console.log(
      `load: ${os.availableParallelism()} cores, load average ${os.loadavg()[0]!.toFixed(1)}`,
    );
    reportGoals(
      await withScratchDatabase(url, `ondara_load_${process.pid}`, (target) =>
        run(`postgres behind nginx over ${proxyServers} servers`, target, proxyServers),
      ),
    );
  }
} else {
  console.log(
    `load: ${os.availableParallelism()} cores, load average ${os.loadavg()[0]!.toFixed(1)}`,
  );
  const goals: Goal[] = [];
  if (databases.includes('sqlite')) goals.push(...(await run('sqlite', undefined)));
  const url = process.env.ONDARA_TEST_DATABASE_URL;
  if (!databases.includes('postgres')) {
    // Not asked for.
  } else if (url) {
    goals.push(
      ...(await withScratchDatabase(url, `ondara_load_${process.pid}`, (target) =>
        run('postgres', target),
      )),
    );
  } else console.log('postgres: skipped (ONDARA_TEST_DATABASE_URL is unset)');
  reportGoals(goals);
}
