// The SQLite server under steady writes for a long time: device posts, keyed saves (readings and
// station registrations with an Idempotency-Key) and a few operators' searches at fixed rates,
// sampling every second the -wal file, the server's memory (RSS) and its open file handles;
// then keyed saves alone. Quick: 60 s and 15 s; --full: 10 minutes and 60 s.
// Run: node --import tsx bench/soak.bench.ts [--full]. Exits 1 when a goal is missed.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportGoals } from './goals.ts';
import type { Autocannon, Request, Result } from './load.ts';
import { setting } from './mode.ts';

/**
 * The served process and the load generator run this same file, so the key the server is
 * configured with and the one the reading requests carry agree without being passed between them.
 */
const ingestKey = 'bench-ingest-key-0123456789';
/**
 * Seeded before the load starts; requests walk the returned ids by remainder, so request 205 goes
 * back to the id at index 5.
 */
const stations = 200;
const soakS = Number(setting('SOAK_SECONDS', '60', '600'));
const keyedS = Number(setting('SOAK_KEYED_SECONDS', '15', '60'));
// Requests per second of each kind; the device posts are what a busy network sends.
const deviceRate = Number(process.env.SOAK_DEVICE_RATE ?? 800);
/**
 * Of the default 200 a second, one in ten registers a station: about 20 registrations and 180
 * readings. The second phase runs at four times this rate, 800 by default.
 */
const keyedRate = Number(process.env.SOAK_KEYED_RATE ?? 200);
const readRate = Number(process.env.SOAK_READ_RATE ?? 20);
/**
 * In bytes, like the sampled file sizes. mb() divides by the same 1024 * 1024, so a file exactly
 * at the limit prints as 64.0.
 */
const walLimit = 64 * 1024 * 1024;

/**
 * Sent once from the served process to the bench over IPC. Besides what requests need, it carries
 * the pid, under which /proc is read, and the database path, from which the -wal path is made.
 */
interface Ready {
  port: number;
  pid: number;
  token: string;
  stationIds: number[];
  file: string;
}

/**
 * The child's half: builds the app on a new database in dir, seeds it, listens, signs in, and only
 * then reports. From there on it just answers requests until the IPC channel closes.
 */
async function serve(dir: string): Promise<void> {
  // Imported here and not at the top, so that the process generating the load never loads the
  // server's modules.
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { insertStations } = await import('../server/src/demo/seed.ts');
  const pino = (await import('pino')).default;
  const file = path.join(dir, 'soak.db');
  const passwordFile = path.join(dir, 'initial-admin-password');
  const config = loadConfig({
    ONDARA_DB: file,
    ONDARA_ADMIN_PASSWORD_FILE: passwordFile,
    ONDARA_INGEST_KEY: ingestKey,
    ONDARA_LOG_LEVEL: 'info',
    ONDARA_APP_DIST: 'off',
    ONDARA_TZ: 'Africa/Nairobi',
    ONDARA_STATIONS_PER_USER_PER_HOUR: '1000000',
  });
  // Lines at level info are still formatted and written, so their cost stays in the measurement,
  // but they go to /dev/null and fill neither disk nor terminal.
  const app = await buildApp(config, { logStream: pino.destination('/dev/null') });
  const stationIds = await insertStations(
    app.ondara.database,
    Array.from({ length: stations }, (_, i) => ({
      name: `Station ${i + 1}`,
      location: `Site ${i % 37}`,
      description: null,
    })),
    Date.now(),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Port 0 lets the system choose a free port, so the number is known only after listen. address()
  // may also give a string or null, hence the check.
  const port = typeof address === 'object' && address ? address.port : 0;
  // Signs in over HTTP like any client. The password file is read only now, after buildApp has run
  // with its path.
  const login = await fetch(`http://127.0.0.1:${port}/api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: 'admin',
      password: fs.readFileSync(passwordFile, 'utf8').trim(),
    }),
  });
  const { token } = ((await login.json()) as { data: { token: string } }).data;
  // Must be the first message and come last in the setup: startServer takes whatever arrives first
  // as Ready, and the load begins soon after.
  process.send!({ port, pid: process.pid, token, stationIds, file } satisfies Ready);
  // Losing the channel is the stop signal. It comes when the bench calls disconnect() and also
  // when the bench dies, so no server is left running behind it.
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

function startServer(dir: string): Promise<{ child: ChildProcess; ready: Ready }> {
  fs.mkdirSync(dir, { recursive: true });
  // Runs this very file again with --serve. The tsx loader has to be named for the child too, and
  // the 'ipc' entry is what gives it process.send.
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }));
    // Turns a failed start into an error instead of an endless wait. Once the ready message has
    // settled the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`soak server exited with ${code}`)));
  });
}

interface Sample {
  t: number;
  wal: number;
  db: number;
  rss: number;
  fds: number;
}

/**
 * Reads the server from outside through /proc, which needs Linux and a process that is still
 * running. No request is made, so sampling adds no work to the server's own event loop.
 */
function sample(ready: Ready, started: number): Sample {
  const size = (f: string) => {
    try {
      return fs.statSync(f).size;
    } catch {
      // The -wal file need not exist at the moment of a sample; a file that cannot be read counts
      // as 0 bytes.
      return 0;
    }
  };
  const status = fs.readFileSync(`/proc/${ready.pid}/status`, 'utf8');
  // VmRSS is given in kB, so it is multiplied by 1024 below to be in bytes like the file sizes.
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return {
    t: (performance.now() - started) / 1000,
    wal: size(`${ready.file}-wal`),
    db: size(ready.file),
    rss: rssKb * 1024,
    fds: fs.readdirSync(`/proc/${ready.pid}/fd`).length,
  };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper of the two middle
 * values: 1, 2, 3, 4 gives 3. An empty list gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/** Runs the given loads at once for `seconds`, sampling the server every second. */
async function phase(
  ready: Ready,
  seconds: number,
  loads: { name: string; rate: number; request: Request }[],
): Promise<{ samples: Sample[]; results: [string, Result][]; refusals: Map<string, number> }> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  const started = performance.now();
  // One sample before any load, and one more after it, so that even a very short phase has a start
  // and an end.
  const samples: Sample[] = [sample(ready, started)];
  // Each kind of failed answer, counted, so that a missed goal says what was answered.
  const refusals = new Map<string, number>();
  // Answers are grouped by name, status and the first 160 characters of the body: the same refusal
  // 500 times becomes one line with a count of 500.
  const refused = (name: string, status: number, body: string) => {
    if (status < 300) return;
    const text = `${name}: ${status} ${body.slice(0, 160)}`;
    refusals.set(text, (refusals.get(text) ?? 0) + 1);
  };
  const timer = setInterval(() => samples.push(sample(ready, started)), 1000);
  try {
    // All loads start together and run for the same time; if one of them fails to run, the whole
    // phase fails.
    const results = await Promise.all(
      loads.map(async ({ name, rate, request }) => {
        // One connection per 50 requests a second, between 1 and 16: a rate of 800 gets 16, 200
        // gets 4 and 20 gets 1. overallRate is shared by a load's connections, not given to each.
        const result = await autocannon({
          url: `http://127.0.0.1:${ready.port}`,
          connections: Math.max(1, Math.min(16, Math.ceil(rate / 50))),
          duration: seconds,
          overallRate: rate,
          requests: [{ ...request, onResponse: (status, body) => refused(name, status, body) }],
        });
        return [name, result] as [string, Result];
      }),
    );
    samples.push(sample(ready, started));
    return { samples, results, refusals };
  } finally {
    // Also runs when a load throws; otherwise the timer would keep the bench alive and go on
    // reading a process that may have ended.
    clearInterval(timer);
  }
}

function summary(title: string, { samples, results, refusals }: Awaited<ReturnType<typeof phase>>) {
  const peakWal = Math.max(...samples.map((s) => s.wal));
  // The last 60 seconds before the final sample. In a phase shorter than that it is the whole
  // phase.
  const tail = samples.filter((s) => s.t >= samples.at(-1)!.t - 60);
  // After the first minute: the JIT and the caches have warmed, the pools have filled.
  const early = samples.filter((s) => s.t >= 60 && s.t < 120);
  // A phase that ends before its first minute has no such samples and takes its first quarter
  // instead: of 17 samples, the first 5.
  const base = early.length > 0 ? early : samples.slice(0, Math.ceil(samples.length / 4));
  // Memory is compared by medians, so a single spike decides nothing; file handles below are
  // compared by their highest counts.
  const rssEarly = median(base.map((s) => s.rss));
  const rssLate = median(tail.map((s) => s.rss));
  const fdsEarly = Math.max(...base.map((s) => s.fds));
  const fdsLate = Math.max(...tail.map((s) => s.fds));
  const failed = results.reduce((n, [, r]) => n + r.non2xx + r.errors + r.timeouts, 0);
  console.log(`\n${title}`);
  for (const [name, r] of results) {
    console.log(
      `  ${name}: ${(r['2xx'] / r.duration).toFixed(0)} answered/s, ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`,
    );
  }
  for (const [text, count] of refusals) console.log(`  ${count} x ${text}`);
  for (const [name, r] of results) {
    const codes = Object.entries(r.statusCodeStats ?? {}).filter(([code]) => !code.startsWith('2'));
    if (codes.length > 0) console.log(`  ${name}, answers by status: ${JSON.stringify(codes)}`);
  }
  // Thins the table to about ten rows: 62 samples print every sixth one, and the last sample is
  // printed whatever its index.
  const every = Math.max(1, Math.floor(samples.length / 10));
  console.log('  t (s)   -wal (MB)  db (MB)  RSS (MB)  fds');
  for (const s of samples.filter((_, i) => i % every === 0 || i === samples.length - 1)) {
    console.log(
      `  ${s.t.toFixed(0).padStart(5)}  ${mb(s.wal).padStart(9)}  ${mb(s.db).padStart(7)}  ${mb(s.rss).padStart(8)}  ${String(s.fds).padStart(4)}`,
    );
  }
  console.log(
    `  peak -wal ${mb(peakWal)} MB; RSS ${mb(rssEarly)} MB early (median) -> ${mb(rssLate)} MB in the last minute (peak ${mb(Math.max(...samples.map((s) => s.rss)))}); fds ${fdsEarly} early -> ${fdsLate} in the last minute (peak ${Math.max(...samples.map((s) => s.fds))}); load average ${load()}`,
  );
  return { peakWal, rssEarly, rssLate, fdsEarly, fdsLate, failed };
}

/** How many stations the server lists: the registrations the keyed saves made, beside the seeded. */
async function stationsListed(ready: Ready): Promise<number> {
  const answer = await fetch(`http://127.0.0.1:${ready.port}/api/stations.php`, {
    headers: { authorization: `Bearer ${ready.token}` },
  });
  // Includes the seeded ones. With the defaults, 60 s at 200 keyed saves a second is 12,000 saves,
  // so about 1,200 registrations, or some 1,400 stations listed if none is refused.
  return ((await answer.json()) as { data: unknown[] }).data.length;
}

/**
 * Each call starts its counters at 0, so the same Idempotency-Keys come again in the second phase.
 * They are new there, because that phase has a server and a database of its own.
 */
function loadsOf(ready: Ready) {
  const ids = ready.stationIds;
  const user = { authorization: `Bearer ${ready.token}` };
  // One count per kind, so that one kind's requests never shift another's choices.
  let readings = 0;
  let saves = 0;
  let searches = 0;
  const reading = (keyed: boolean): Request => ({
    method: 'POST',
    // Called by autocannon for each request, which is what gives every one its own body and key.
    setupRequest: (r) => {
      // Taken once, so the station, the tds value and the key come from one number: 205 gives
      // index 5 of 200 ids, tds 425.25 and soak-reading-205.
      const i = readings++;
      return {
        ...r,
        path: '/api/readings.php',
        headers: {
          'content-type': 'application/json',
          'x-ondara-ingest-key': ingestKey,
          ...(keyed ? { 'idempotency-key': `soak-reading-${i}` } : {}),
        },
        body: JSON.stringify({
          station_id: ids[i % ids.length],
          turbidity: 1.5,
          tds: 420.25 + (i % 10),
          alkalinity: 120,
          acidity: 60.5,
          calcium: 80.75,
          temperature: 24.5,
        }),
      };
    },
  });
  const keyedReading = reading(true);
  const keyedSave: Request = {
    method: 'POST',
    setupRequest: (r) => {
      const i = saves++;
      // Saves 0, 10, 20 and so on register a station; the rest are handed to the keyed reading.
      // Both are POSTs, so only path, headers and body need to differ.
      if (i % 10 !== 0) return keyedReading.setupRequest!(r);
      return {
        ...r,
        path: '/api/stations.php',
        headers: {
          'content-type': 'application/json',
          'idempotency-key': `soak-station-${i}`,
          ...user,
        },
        body: JSON.stringify({ name: `Soak ${i}`, location: 'Soak' }),
      };
    },
  };
  const search: Request = {
    method: 'GET',
    // The number moves on with each search, so successive searches ask for different stations and
    // start over after the last id.
    setupRequest: (r) => ({
      ...r,
      path: `/api/reports.php?station_id=${ids[searches++ % ids.length]}&limit=100`,
      headers: user,
    }),
  };
  return { devicePost: reading(false), keyedSave, search };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-bench-soak-'));
  const servers: ChildProcess[] = [];
  try {
    console.log(
      `Soak on SQLite: ${soakS} s of ${deviceRate} device posts/s, ${keyedRate} keyed saves/s ` +
        `(readings and, one in ten, station registrations) and ${readRate} searches/s; then ` +
        `${keyedS} s of keyed saves alone at ${keyedRate * 4}/s. Load average at the start: ${load()}`,
    );
    const soak = await startServer(path.join(dir, 'soak'));
    // Noted at once, so that the finally block can stop this server if anything later throws.
    servers.push(soak.child);
    const loads = loadsOf(soak.ready);
    const mixed = await phase(soak.ready, soakS, [
      { name: 'device posts', rate: deviceRate, request: loads.devicePost },
      { name: 'keyed saves', rate: keyedRate, request: loads.keyedSave },
      { name: 'searches', rate: readRate, request: loads.search },
    ]);
    const a = summary(`Device posts, keyed saves and searches, ${soakS} s:`, mixed);
    console.log(
      `  stations listed at the end: ${await stationsListed(soak.ready)} (${stations} seeded)`,
    );
    soak.child.disconnect();

    // A new process and an empty directory: the -wal size, memory and handles of the first phase
    // cannot carry over into this one.
    const keyedOnly = await startServer(path.join(dir, 'keyed'));
    servers.push(keyedOnly.child);
    const keyed = await phase(keyedOnly.ready, keyedS, [
      { name: 'keyed saves', rate: keyedRate * 4, request: loadsOf(keyedOnly.ready).keyedSave },
    ]);
    const b = summary(`Keyed saves alone, ${keyedS} s:`, keyed);
    console.log(
      `  stations listed at the end: ${await stationsListed(keyedOnly.ready)} (${stations} seeded)`,
    );
    keyedOnly.child.disconnect();

    // Memory and handles are judged on the mixed phase alone, -wal size and failures on both. From
    // 100 MB early, up to 125 MB late passes; from 30 handles, up to 34.
    reportGoals([
      [
        `-wal <= 64 MB throughout the ${soakS} s soak`,
        a.peakWal <= walLimit,
        `${mb(a.peakWal)} MB`,
      ],
      [
        `-wal <= 64 MB throughout ${keyedS} s of keyed saves`,
        b.peakWal <= walLimit,
        `${mb(b.peakWal)} MB`,
      ],
      [
        'memory flat: RSS in the last minute <= 1.25 x after the first',
        a.rssLate <= 1.25 * a.rssEarly,
        `${mb(a.rssEarly)} -> ${mb(a.rssLate)} MB`,
      ],
      [
        'open file handles flat: last minute <= first + 4',
        a.fdsLate <= a.fdsEarly + 4,
        `${a.fdsEarly} -> ${a.fdsLate}`,
      ],
      ['no failed request', a.failed + b.failed === 0, String(a.failed + b.failed)],
    ]);
  } finally {
    // Servers already told to stop are skipped, since disconnecting a closed channel is an error.
    // The half second after it gives them time to close before their directory is removed.
    for (const child of servers) if (child.connected) child.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 500));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The forked child enters here with its directory as the next argument; a run by hand, with or
// without --full, goes to main.
if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
