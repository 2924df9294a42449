import { spawn } from 'node:child_process';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Database } from '../src/db/database.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { kill9, processesOf, serverRoot, untilGone, type ChildServer } from './child_server.ts';
import {
  alertingEnv,
  createTestDatabase,
  startServerGroup,
  testIngestKey,
  untilSettled as until,
  type ServerGroup,
  type TestDatabase,
} from './helpers.ts';
import { closedPort, startLoopbackGateway } from './loopback_gateway.ts';
import { findNginx, startNginx, type NginxProxy } from './nginx_proxy.ts';

const postgresUrl = process.env.ONDARA_TEST_DATABASE_URL;
const ci = ['1', 'true'].includes((process.env.CI ?? '').toLowerCase());
const nginx = findNginx();
const recipients = ['255712345678', '255754000111'];

interface Answer {
  success: boolean;
  message: string;
  data?: unknown;
}

const runs = Boolean(postgresUrl && nginx);
if (!runs && ci) {
  describe('three servers behind nginx on one PostgreSQL', () => {
    it('has PostgreSQL and nginx to run on', () => {
      throw new Error('CI=true needs ONDARA_TEST_DATABASE_URL and nginx for the proxy tests');
    });
  });
}

describe.runIf(runs)('three servers behind nginx on one PostgreSQL', () => {
  let testDb: TestDatabase;
  let database: Database;
  let servers: ChildServer[] = [];
  let proxy: NginxProxy;
  let gateway: Awaited<ReturnType<typeof startLoopbackGateway>> | null = null;
  let gatewayPort = 0;
  let group: ServerGroup | undefined;
  let password = '';
  let users = 0;

  const call = async (base: string, url: string, token: string | null, init: RequestInit = {}) => {
    const response = await fetch(`${base}/api/${url}`, {
      ...init,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...init.headers,
      },
    });
    return { status: response.status, body: (await response.json()) as Answer };
  };
  const signIn = async (base: string) => {
    const { body } = await call(base, 'login.php', null, {
      method: 'POST',
      body: JSON.stringify({ username: 'admin', password }),
    });
    return (body.data as { token: string }).token;
  };
  const postReading = (base: string, stationId: number, turbidity: number) =>
    call(base, 'readings.php', null, {
      method: 'POST',
      headers: { 'x-ondara-ingest-key': testIngestKey },
      body: JSON.stringify({ station_id: stationId, turbidity }),
    });
  const register = async (base: string, token: string, name: string) => {
    const { body } = await call(base, 'stations.php', token, {
      method: 'POST',
      body: JSON.stringify({ name, location: null }),
    });
    expect(body.success).toBe(true);
    return (body.data as { id: number }).id;
  };
  const deliveries = (alertKind?: string) => {
    let query = database.db
      .selectFrom('alert_deliveries as d')
      .innerJoin('alerts as a', 'a.id', 'd.alert_id')
      .select(['a.station_id', 'a.kind', 'd.phone', 'd.status', 'd.attempts']);
    if (alertKind) query = query.where('a.kind', '=', alertKind as 'dirty');
    return query.orderBy('d.id').execute();
  };
  /** SMS the gateway took, per station name and phone. */
  const received = () =>
    (gateway?.received ?? []).map((r) => {
      const form = new URLSearchParams(r.body);
      return `${form.get('to') ?? form.get('phone') ?? ''} ${form.get('message') ?? form.get('text') ?? r.body}`;
    });
  /** The process holding the sender's lease, and the server it is (or, as a cluster, is one of). */
  const processHolding = async () => {
    const row = await database.db
      .selectFrom('alert_sender')
      .select('holder')
      .executeTakeFirstOrThrow();
    const pid = Number(row.holder.split('/')[2]);
    const server = servers.find((s) => processesOf(s).includes(pid));
    return server && { pid, server };
  };

  beforeAll(async () => {
    testDb = await createTestDatabase('postgres');
    database = await connect(testDb.config);
    gatewayPort = await closedPort();
    gateway = await startLoopbackGateway(gatewayPort);
    group = await startServerGroup(testDb, 3, {
      ...alertingEnv(
        gateway.url,
        recipients.map((r) => `+${r}`),
      ),
      ONDARA_TRUST_PROXY: '127.0.0.1',
      ONDARA_LOG_LEVEL: 'info',
    });
    servers = group.servers;
    password = group.adminPassword();
    proxy = await startNginx(
      nginx!,
      servers.map((s) => new URL(s.baseUrl).host),
    );
  }, 60_000);
  afterAll(async () => {
    await proxy?.close();
    await group?.stop();
    await gateway?.close();
    await database?.close();
    await testDb?.drop();
  });

  it('sends one alert per recipient for a dirty reading, whichever server stored it', async () => {
    const token = await signIn(proxy.baseUrl);
    const stations = [];
    for (let i = 0; i < 3; i++) stations.push(await register(proxy.baseUrl, token, `Chafu ${i}`));
    // Round-robin: three readings, one through each server.
    for (const id of stations) expect((await postReading(proxy.baseUrl, id, 9.5)).status).toBe(200);
    // Within the pause, more dirty readings of the first station through every server raise nothing.
    for (let i = 0; i < 3; i++) await postReading(proxy.baseUrl, stations[0]!, 12.5);
    const sent = await until(
      'every delivery sent',
      async () => {
        const rows = await deliveries('dirty');
        return rows.length === 6 && rows.every((r) => r.status === 'sent') ? rows : undefined;
      },
      () => deliveries(),
    );
    expect(sent.map((r) => `${r.station_id} ${r.phone}`).sort()).toEqual(
      stations.flatMap((id) => recipients.map((phone) => `${id} ${phone}`)).sort(),
    );
    expect(sent.every((r) => r.attempts === 1)).toBe(true);
    // Two more seconds for any second sender to show itself.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(received()).toHaveLength(6);
    expect(new Set(received()).size).toBe(6);
  });

  it('hands sending to another server process when the sender is killed with deliveries pending', async () => {
    const token = await signIn(proxy.baseUrl);
    const stationId = await register(proxy.baseUrl, token, 'Kifo');
    const before = received().length;
    await gateway!.close();
    gateway = null;
    expect((await postReading(proxy.baseUrl, stationId, 20.5)).status).toBe(200);
    const ofStation = async () =>
      (await deliveries('dirty')).filter((r) => r.station_id === stationId);
    // The gateway is down: each delivery has failed once and waits for its retry.
    await until(
      'refused attempts',
      async () => {
        const rows = await ofStation();
        return rows.length === 2 && rows.every((r) => r.status === 'pending' && r.attempts >= 1)
          ? true
          : undefined;
      },
      ofStation,
    );
    const sender = (await processHolding())!;
    expect(sender).toBeDefined();
    const killedAt = Date.now();
    // The sending process itself: the whole server when it runs as one process; as a cluster,
    // the one server process, which its cluster replaces while the others go on serving.
    const whole = sender.pid === sender.server.child.pid;
    if (whole) await kill9(sender.server);
    else {
      process.kill(sender.pid, 'SIGKILL');
      await untilGone([sender.pid]);
    }
    gateway = await startLoopbackGateway(gatewayPort);
    const sent = await until(
      'another server to send them',
      async () => {
        const rows = await ofStation();
        return rows.every((r) => r.status === 'sent') ? rows : undefined;
      },
      ofStation,
    );
    const takeoverS = (Date.now() - killedAt) / 1000;
    const heir = await processHolding();
    expect(heir).toBeDefined();
    expect(heir!.pid).not.toBe(sender.pid);
    expect(sent.map((r) => r.phone).sort()).toEqual([...recipients].sort());
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(received()).toHaveLength(2);
    expect(before).toBeGreaterThan(0);
    console.info(`alert sending taken over ${takeoverS.toFixed(1)} s after kill -9`);
    if (whole) servers = servers.filter((s) => s !== sender.server);
  }, 120_000);

  const cli = (args: string[]) =>
    new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
        cwd: serverRoot,
        env: { ...process.env, ...testDb.env, ONDARA_LOG_LEVEL: 'silent' },
        stdio: 'ignore',
      });
      child.once('error', reject);
      child.once('exit', resolve);
    });

  it.each<[string, (token: string, name: string, first: ChildServer) => Promise<void>]>([
    [
      'a logout through one server',
      async (token, _name, first) => {
        const ended = await call(first.baseUrl, 'logout.php', token, {
          method: 'POST',
          body: '{}',
        });
        expect(ended.status).toBe(200);
      },
    ],
    [
      'the user disabled from the command line',
      async (_t, name) => expect(await cli(['disable', name])).toBe(0),
    ],
    [
      'the user removed from the command line',
      async (_t, name) => expect(await cli(['remove', name])).toBe(0),
    ],
  ])('refuses a session ended by %s at the next request through any server', async (_what, end) => {
    const name = `user${++users}`;
    await database.db
      .insertInto('users')
      .values({
        username: name,
        full_name: null,
        password_hash: await hashPassword('pass-word-1'),
        created_at: Date.now(),
      })
      .execute();
    const { body } = await call(proxy.baseUrl, 'login.php', null, {
      method: 'POST',
      body: JSON.stringify({ username: name, password: 'pass-word-1' }),
    });
    const token = (body.data as { token: string }).token;
    // Every server has checked the session once, and may keep that check.
    for (const server of servers) {
      expect((await call(server.baseUrl, 'stations.php', token)).status).toBe(200);
    }
    const [first, ...others] = servers as [ChildServer, ...ChildServer[]];
    await end(token, name, first);
    for (const server of [first, ...others]) {
      expect((await call(server.baseUrl, 'stations.php', token)).status).toBe(401);
    }
    for (let i = 0; i < 3; i++) {
      expect((await call(proxy.baseUrl, 'stations.php', token)).status).toBe(401);
    }
  });

  const search = (base: string, token: string) =>
    call(base, 'reports.php?search=Mpya', token).then((r) =>
      (r.body.data as { station_id: number }[]).map((row) => row.station_id),
    );

  it("lists a station registered through one server in the others' lists at once", async () => {
    const token = await signIn(proxy.baseUrl);
    const listed = (base: string) =>
      call(base, 'stations.php', token).then((r) =>
        (r.body.data as { id: number }[]).map((row) => row.id),
      );
    // Each has answered before, and may keep that answer.
    for (const server of servers) await listed(server.baseUrl);
    const [first, ...others] = servers as [ChildServer, ...ChildServer[]];
    const id = await register(first.baseUrl, token, 'Kituo Kipya');
    for (const server of others) expect(await listed(server.baseUrl)).toContain(id);
    for (let i = 0; i < 3; i++) expect(await listed(proxy.baseUrl)).toContain(id);
  });

  it("finds a station registered through one server in the others' searches at once", async () => {
    const token = await signIn(proxy.baseUrl);
    // Each has answered the search before, and may keep that answer.
    for (const server of servers) expect(await search(server.baseUrl, token)).toEqual([]);
    const [first, ...others] = servers as [ChildServer, ...ChildServer[]];
    const id = await register(first.baseUrl, token, 'Kisima Mpya');
    expect((await postReading(first.baseUrl, id, 1.5)).status).toBe(200);
    for (const server of others) expect(await search(server.baseUrl, token)).toEqual([id]);
  });

  /** A wrong password for `username` sent from `localAddress` through the proxy: the status. */
  const guessFrom = (localAddress: string, username: string, spoofed?: string) =>
    new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ username, password: 'not-the-password' });
      const request = http.request(`${proxy.baseUrl}/api/login.php`, {
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(spoofed ? { 'x-forwarded-for': spoofed } : {}),
        },
      });
      request.on('error', reject);
      request.on('response', (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      request.end(body);
    });

  it("sees each client's own address through the proxy, not the proxy's nor one it wrote", async () => {
    // One address fails one name until it is refused that name, whichever server it reaches.
    const guesses: number[] = [];
    for (let i = 0; i < 13; i++) guesses.push(await guessFrom('127.0.0.5', 'admin'));
    expect(guesses.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(guesses.slice(10)).toEqual([429, 429, 429]);
    // Other addresses, each guessing once, are checked as themselves, also when they name the
    // refused one (an address that failed the name itself would wait its turn).
    for (let i = 0; i < 3; i++) {
      expect(await guessFrom(`127.0.0.${6 + i}`, 'admin')).toBe(401);
      expect(await guessFrom(`127.0.0.${10 + i}`, 'admin', '127.0.0.5')).toBe(401);
    }
  });

  // Each attempt takes its place in the database before its password is checked, so the three
  // servers together let no more through than one would.
  it('checks 200 wrong passwords sent at once through the proxy no more than 10 times', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 200 }, () => guessFrom('127.0.0.20', 'admin')),
    );
    const checked = statuses.filter((status) => status === 401).length;
    console.log(`${checked} of 200 wrong passwords checked through three servers`);
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(10);
    expect(statuses.filter((status) => status !== 401 && status !== 429)).toEqual([]);
  });
});
