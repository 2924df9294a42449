// One account's 20,000 stations of ordinary length, on SQLite: index.php's rate alone, then while
// 5 clients, each signed in as an account of its own, load stations.php in a loop (compressed, as
// browsers ask). Goal: index.php keeps at least 80 % of its rate alone. For scale, each round also
// measures it beside 5 loops of the cheapest answer there is (/healthz): what any 5 clients asking
// back to back take, whatever they ask.
//   node --import tsx bench/station_list.bench.ts
//   (LIST_STATIONS, LIST_SECONDS a phase, LIST_ROUNDS, ONDARA_STATION_LISTS_PER_USER_PER_SECOND)
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Autocannon } from './load.ts';
import { reportGoals } from './goals.ts';

const stationCount = Number(process.env.LIST_STATIONS ?? 20_000);
const seconds = Number(process.env.LIST_SECONDS ?? 5);
/**
 * With an odd number the median is a round that was really measured; with an even one it is the
 * upper of the middle two.
 */
const rounds = Number(process.env.LIST_ROUNDS ?? 3);
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * What the served process tells the bench once it listens: one session token for the probe, five
 * more for the looping clients, and the station the probe asks for.
 */
interface Ready {
  port: number;
  token: string;
  loopTokens: string[];
  stationId: number;
}

async function serve(dir: string): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { insertReadings, insertStations, networkSeries, seededRandom } =
    await import('../server/src/demo/seed.ts');
  const { hashPassword } = await import('../server/src/auth/passwords.ts');
  const config = loadConfig({
    ONDARA_DB: path.join(dir, 'bench.db'),
    ONDARA_ADMIN_PASSWORD_FILE: path.join(dir, 'initial-admin-password'),
    ONDARA_LOG_LEVEL: 'silent',
    ONDARA_APP_DIST: 'off',
    ONDARA_TZ: 'Africa/Nairobi',
    // Raised to see what the loops would take unpaced.
    ONDARA_STATION_LISTS_PER_USER_PER_SECOND: process.env.ONDARA_STATION_LISTS_PER_USER_PER_SECOND,
  });
  const app = await buildApp(config);
  const { database, users, accounts } = app.ondara;
  // Written straight into the database before the server listens. The creation time given is one
  // day back (86,400,000 ms).
  const ids = await insertStations(
    database,
    Array.from({ length: stationCount }, (_, i) => ({
      name: `Kituo cha maji ${i + 1}`,
      location: `Kijiji ${i % 400}, Wilaya ${i % 37}`,
      description: 'Kisima cha jamii karibu na shule ya msingi; hupimwa kila saa.',
    })),
    Date.now() - 86400_000,
  );
  // Only the first 50 stations get readings; the probed one, ids[0], is among them. The fixed seed
  // keeps the random part the same from run to run.
  await insertReadings(
    database,
    networkSeries(ids.slice(0, 50), 24, Date.now(), 3600_000, seededRandom(7)),
  );
  // Hashed once and shared by all six accounts, as password hashing is slow by design.
  const passwordHash = await hashPassword('bench-pass-1');
  // Creates the account and opens its session directly, without a login request, so the password
  // is never checked. The row is read back because the session needs its id.
  const signIn = async (username: string) => {
    await users.insert({
      username,
      full_name: null,
      password_hash: passwordHash,
      created_at: Date.now(),
    });
    return accounts.startSession((await users.findByUsername(username))!.id);
  };
  const token = await signIn('bench');
  const loopTokens = await Promise.all(Array.from({ length: 5 }, (_, i) => signIn(`loop${i}`)));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send!({ port, token, loopTokens, stationId: ids[0]! } satisfies Ready);
  // The bench closing the channel, or ending, is what stops this server.
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-list-bench-'));
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    // A server that dies while seeding ends the bench with an error. After the ready message this
    // rejection has no effect, so the ordinary exit at the end is harmless.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${ready.port}`;
  const headers = { authorization: `Bearer ${ready.token}` };
  // A function, because every call is a new measurement: 4 connections asking without a set rate
  // for the given seconds, so the answers per second show what the server can give.
  const probe = () =>
    autocannon({
      url: `${base}/api/index.php?station_id=${ready.stationId}`,
      connections: 4,
      duration: seconds,
      headers,
    });
  const list = await fetch(`${base}/api/stations.php`, { headers });
  // The body as fetch hands it over, already unpacked if it came compressed, so this is the size
  // of the plain JSON.
  const plainBytes = (await list.arrayBuffer()).byteLength;
  // Asked for only to read its content-encoding header, which shows whether the list really is
  // sent compressed.
  const packed = await fetch(`${base}/api/stations.php`, {
    headers: { ...headers, 'accept-encoding': 'br' },
  });
  console.log(
    `  ${stationCount} stations: the list ${(plainBytes / 1e6).toFixed(1)} MB, sent as ${packed.headers.get('content-encoding')}`,
  );
  // Alone and beside in turns, each pair's ratio taken: other benches on the machine move both.
  const rateOf = (r: Awaited<ReturnType<typeof probe>>) => r['2xx'] / r.duration;
  // Fractions of the rate alone: 1,000 answers/s alone and 850 beside the loops gives 0.85.
  const shares: number[] = [];
  const healthShares: number[] = [];
  const median = (values: number[]) =>
    [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
  for (let round = 1; round <= rounds; round++) {
    // Measured anew in each round and used for both ratios, so a round is compared only with its
    // own conditions.
    const alone = await probe();
    const lists = await besideLoops(base, '/api/stations.php', ready.loopTokens, probe);
    // Starts only after the list loops' process has exited, so the two kinds of load never
    // overlap.
    const health = await besideLoops(base, '/healthz', ready.loopTokens, probe);
    shares.push(rateOf(lists.beside) / rateOf(alone));
    healthShares.push(rateOf(health.beside) / rateOf(alone));
    console.log(
      `  round ${round}: index.php alone ${rateOf(alone).toFixed(0)}/s (p99 ${alone.latency.p99} ms); ` +
        `beside 5 list loops ${rateOf(lists.beside).toFixed(0)}/s (p99 ${lists.beside.latency.p99} ms), ` +
        `${(lists.loops / seconds).toFixed(1)} lists/s, ${(shares.at(-1)! * 100).toFixed(0)} %; ` +
        `beside 5 /healthz loops ${rateOf(health.beside).toFixed(0)}/s, ` +
        `${(health.loops / seconds).toFixed(0)} answers/s, ${(healthShares.at(-1)! * 100).toFixed(0)} %`,
    );
  }
  const share = median(shares);
  console.log(
    `  for scale: beside 5 /healthz loops index.php keeps ${(median(healthShares) * 100).toFixed(0)} % (median)`,
  );
  // The order matters: the server closes its app when the channel goes, and its directory is
  // removed only after it has exited.
  child.disconnect();
  await new Promise((resolve) => child.once('exit', resolve));
  fs.rmSync(dir, { recursive: true, force: true });
  // Only the share beside the list loops is judged; the /healthz share is printed for comparison.
  reportGoals([
    [
      `index.php beside 5 stations.php loops on ${stationCount} stations keeps >= 80 % of its rate alone (median of ${rounds})`,
      share >= 0.8,
      `${(share * 100).toFixed(0)} %`,
    ],
  ]);
}

/** The probe while loops on `route` run in a process of their own, so that reading them slows no probe. */
async function besideLoops<T>(
  base: string,
  route: string,
  tokens: string[],
  probe: () => Promise<T>,
): Promise<{ beside: T; loops: number }> {
  // The child gets the address, the route and then any number of tokens, one per client; the
  // dispatch at the end of the file reads them in this order.
  const looper = fork(fileURLToPath(import.meta.url), ['--loop', base, route, ...tokens], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Waits for the loops to report that they run, so the probe never measures a stretch without
  // them.
  await new Promise((resolve) => looper.once('message', resolve));
  const beside = await probe();
  // The listener is set before 'stop' is sent, so the count that comes back cannot be missed.
  const loops = await new Promise<number>((resolve) => {
    looper.once('message', (count) => resolve(count as number));
    looper.send('stop');
  });
  // Returns only when the process is gone, so that its load cannot reach into the next
  // measurement.
  await new Promise((resolve) => looper.once('exit', resolve));
  return { beside, loops };
}

/** Clients asking for `route` back to back, packed bytes read and not unpacked, until told to stop. */
async function loop(base: string, route: string, tokens: string[]): Promise<void> {
  // Keeps connections open between requests, so the loops do not spend their time on connecting.
  const agent = new http.Agent({ keepAlive: true });
  let stop = false;
  let loops = 0;
  const get = (token: string) =>
    new Promise<void>((resolve, reject) => {
      // Node's plain http client leaves the body packed, unlike fetch, which would spend time
      // unpacking it.
      const request = http.get(`${base}${route}`, {
        agent,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, br' },
      });
      request.on('error', reject);
      request.on('response', (response) => {
        // The bytes are thrown away, but the listener is needed: a response nobody reads stays
        // paused and its 'end' never comes.
        response.on('data', () => undefined);
        response.on('end', resolve);
        response.on('error', reject);
      });
    });
  // One request at a time per token. The stop flag is looked at between requests, so one already
  // under way is finished and counted.
  const client = async (token: string) => {
    while (!stop) {
      await get(token);
      loops++;
    }
  };
  // Set before 'started' is sent, because the other side may answer with 'stop' at any time after
  // that.
  process.once('message', () => (stop = true));
  // Each client runs up to its first await right here, so all of them have a request under way
  // before 'started' goes out.
  const running = tokens.map(client);
  process.send!('started');
  await Promise.all(running);
  agent.destroy();
  // The channel is closed only in the callback, once the count has been sent; closing it earlier
  // could lose the number the bench is waiting for.
  process.send!(loops, () => process.disconnect());
}

// One file plays three roles: the server, the looping clients, and, with neither flag, the bench
// that forks both.
if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else if (process.argv[2] === '--loop')
  await loop(process.argv[3]!, process.argv[4]!, process.argv.slice(5));
else await main();
