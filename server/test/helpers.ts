import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { describe, it } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { connect } from '../src/db/database.ts';
import { insertStations } from '../src/demo/seed.ts';
import { loadConfig, type Config, type DatabaseConfig } from '../src/config.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import type { Schema } from '../src/db/schema.ts';
import { startChildServer, type ChildServer } from './child_server.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

const postgresUrl = process.env.ONDARA_TEST_DATABASE_URL;
const ci = ['1', 'true'].includes((process.env.CI ?? '').toLowerCase());
let noticeShown = false;

/**
 * Runs `body` once per database. PostgreSQL needs ONDARA_TEST_DATABASE_URL: without it the
 * suite is skipped with a notice locally, and fails under CI=true.
 */
export function describeEachDatabase(title: string, body: (kind: DatabaseKind) => void): void {
  describe(`${title} [SQLite]`, () => body('sqlite'));
  if (postgresUrl) {
    describe(`${title} [PostgreSQL]`, () => body('postgres'));
  } else if (ci) {
    describe(`${title} [PostgreSQL]`, () => {
      it('has a PostgreSQL server to run on', () => {
        throw new Error('CI=true needs ONDARA_TEST_DATABASE_URL for the PostgreSQL tests');
      });
    });
  } else {
    if (!noticeShown) {
      noticeShown = true;
      console.warn('PostgreSQL tests skipped: set ONDARA_TEST_DATABASE_URL to run them.');
    }
    describe.skip(`${title} [PostgreSQL: ONDARA_TEST_DATABASE_URL not set]`, () =>
      body('postgres'));
  }
}

export interface TestDatabase {
  kind: DatabaseKind;
  /** A fresh temporary folder; the SQLite file and the admin password file live here. */
  dir: string;
  config: DatabaseConfig;
  env: NodeJS.ProcessEnv;
  drop(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * Drops a test database and ends whatever is connected to it. An autovacuum worker visiting it
 * can only be ended by a role with pg_signal_backend; without that, wait for the worker to leave.
 */
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      return;
    } catch (error) {
      const insufficientPrivilege = (error as { code?: string }).code === '42501';
      if (!insufficientPrivilege || attempt === 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** An empty database of its own: a new SQLite file, or a new PostgreSQL database. */
export async function createTestDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-test-'));
  const cleanDir = () => fs.rmSync(dir, { recursive: true, force: true });
  if (kind === 'sqlite') {
    const file = path.join(dir, 'ondara.db');
    return {
      kind,
      dir,
      config: { kind, file },
      env: { ONDARA_DB: file },
      drop: async () => cleanDir(),
    };
  }
  if (!postgresUrl) throw new Error('ONDARA_TEST_DATABASE_URL is not set');
  const name = `ondara_t_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    kind,
    dir,
    config: { kind, url: url.href },
    env: { ONDARA_DATABASE_URL: url.href },
    drop: async () => {
      await dropDatabase(name);
      cleanDir();
    },
  };
}

/** A fresh database holding one station, for tests that start server processes on it. */
export async function createTestDatabaseWithStation(
  kind: DatabaseKind,
  name: string,
  createdAt = 0,
): Promise<{ testDb: TestDatabase; stationId: number }> {
  const testDb = await createTestDatabase(kind);
  const database = await connect(testDb.config);
  try {
    const [stationId = 0] = await insertStations(
      database,
      [{ name, location: null, description: null }],
      createdAt,
    );
    return { testDb, stationId };
  } finally {
    await database.close();
  }
}

export function testConfig(database: TestDatabase, env: NodeJS.ProcessEnv = {}): Config {
  return loadConfig({
    ONDARA_LOG_LEVEL: 'silent',
    ONDARA_TZ: 'Africa/Nairobi',
    ONDARA_APP_DIST: 'off',
    ONDARA_SMS_GATEWAY: 'on',
    ONDARA_ADMIN_PASSWORD_FILE: path.join(database.dir, 'initial-admin-password'),
    ONDARA_INGEST_KEY: testIngestKey,
    // Suites sign one user in for every test; the bounds' own tests set them back to the defaults.
    ONDARA_SIGNINS_PER_USER_PER_MINUTE: '100000',
    ONDARA_SESSIONS_PER_USER: '100000',
    ONDARA_STATIONS_PER_USER_PER_HOUR: '1000000',
    ONDARA_STATION_LISTS_PER_USER_PER_SECOND: '100000',
    ...database.env,
    ...env,
  });
}

export const testIngestKey = 'test-ingest-key-0123456789';

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2025, 5, 1, 9, 0, 0)) {
  const clock = { t: start, now: () => clock.t, advance: (ms: number) => (clock.t += ms) };
  return clock;
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  database: TestDatabase;
  close(): Promise<void>;
}

export async function startTestApp(
  kind: DatabaseKind,
  env: NodeJS.ProcessEnv = {},
  options: BuildOptions = {},
): Promise<TestApp> {
  const database = await createTestDatabase(kind);
  const config = testConfig(database, env);
  const app = await buildApp(config, options);
  await app.ready();
  return {
    app,
    config,
    database,
    close: async () => {
      await app.close();
      await database.drop();
    },
  };
}

export async function addUser(
  app: FastifyInstance,
  username: string,
  password: string,
  fullName: string | null = null,
): Promise<void> {
  await app.ondara.users.insert({
    username,
    full_name: fullName,
    password_hash: await hashPassword(password),
    created_at: Date.now(),
  });
}

export function postJson(
  app: FastifyInstance,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function login(app: FastifyInstance, username: string, password: string) {
  const response = await postJson(app, '/api/login.php', { username, password });
  const token = (response.json() as { data?: { token?: string } }).data?.token;
  if (!token) throw new Error(`login failed: ${response.body}`);
  return token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export const sessionExpired = { success: false, message: 'Session expired. Sign in again.' };

/** "YYYY-MM-DD HH:MM:SS" */
export const createdAtPattern = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

export const metricsOf = (value: number | null) => ({
  turbidity: value,
  tds: value,
  alkalinity: value,
  acidity: value,
  calcium: value,
  temperature: value,
});

/**
 * A trigger that makes the database refuse a kind of write (optionally only when `when` holds,
 * over `new` / `old`), standing for a database that fails; the returned function removes it.
 */
export async function refuseWrites(
  db: Kysely<Schema>,
  kind: DatabaseKind,
  name: string,
  what: 'insert' | 'update' | 'delete',
  table: string,
  when = 'true',
): Promise<() => Promise<void>> {
  if (kind === 'sqlite') {
    await sql
      .raw(
        `create trigger ${name} before ${what} on ${table} when ${when} begin select raise(abort, 'injected failure'); end`,
      )
      .execute(db);
    return async () => void (await sql.raw(`drop trigger ${name}`).execute(db));
  }
  await sql
    .raw(
      `create or replace function ${name}() returns trigger language plpgsql as $$ begin raise exception 'injected failure'; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${name} before ${what} on ${table} for each row when (${when}) execute function ${name}()`,
    )
    .execute(db);
  return async () => void (await sql.raw(`drop trigger ${name} on ${table}`).execute(db));
}

/** A loopback TCP relay to `port` that a test can cut (every connection ends, new ones are refused) and mend. */
export async function cuttableRelay(port: number) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let listenPort = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(port, '127.0.0.1');
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('error', () => undefined).on('close', () => sockets.delete(s));
        }
        client.pipe(upstream).pipe(client);
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      server.listen(listenPort, '127.0.0.1', () => {
        listenPort = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await open();
  return {
    port: listenPort,
    cut: async () => {
      const closed = new Promise((resolve) => server!.close(resolve));
      for (const s of sockets) s.destroy();
      await closed;
    },
    mend: open,
  };
}

/**
 * CPU time a process has used so far (Linux; elsewhere the clock, which always moves): a
 * process that is still working is not hung, however busy the machine makes it slow.
 */
export function cpuTimeOf(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return Date.now();
  }
}

/**
 * Polls `probe` until it gives a value. Fails only when `progress` (what the test waits on: a
 * process's CPU time, a log's length) has not moved for `stallMs`, never after a fixed time.
 */
export async function untilProgress<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  progress: () => unknown,
  stallMs = 15_000,
): Promise<T> {
  let last = progress();
  let movedAt = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    const now = progress();
    if (now !== last) [last, movedAt] = [now, Date.now()];
    else if (Date.now() - movedAt > stallMs) throw new Error(`no progress waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits while `probe` gives undefined and what `progress` reads still changes: each new value
 * renews the wait, and a minute with nothing moving (longer than the sender's lease and its
 * retries) fails it.
 */
export async function untilSettled<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  progress: () => Promise<unknown> = async () => undefined,
): Promise<T> {
  let last = JSON.stringify(await progress());
  let quietSince = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    const now = JSON.stringify(await progress());
    if (now !== last) [last, quietSince] = [now, Date.now()];
    if (Date.now() - quietSince > 60_000)
      throw new Error(`nothing moved for a minute waiting for ${what}: ${now}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The settings that make a server send alerts to `recipients` through the gateway at `smsUrl`. */
export const alertingEnv = (smsUrl: string, recipients: readonly string[]) => ({
  ONDARA_ALERT_RECIPIENTS: recipients.join(','),
  ONDARA_STALE_MINUTES: 'off',
  ONDARA_SMS_URL: smsUrl,
});

export interface ServerGroup {
  /** The processes still meant to run; a test that kills one takes it out. */
  servers: ChildServer[];
  env: NodeJS.ProcessEnv;
  /** The admin account's first password, as the first server wrote it. */
  adminPassword(): string;
  /** Ends every server still running (SIGTERM) and waits for each to exit. */
  stop(): Promise<void>;
}

/**
 * `count` server processes on one test database, as a deployment of several runs them. The first
 * starts alone: it creates the admin account (and, with recipients, takes the sender's lease),
 * which the others then find.
 */
export async function startServerGroup(
  testDb: TestDatabase,
  count: number,
  env: NodeJS.ProcessEnv = {},
): Promise<ServerGroup> {
  const groupEnv = {
    ...testDb.env,
    ONDARA_INGEST_KEY: testIngestKey,
    ONDARA_ADMIN_PASSWORD_FILE: path.join(testDb.dir, 'initial-admin-password'),
    ...env,
  };
  const group: ServerGroup = {
    servers: [await startChildServer(groupEnv)],
    env: groupEnv,
    adminPassword: () => fs.readFileSync(groupEnv.ONDARA_ADMIN_PASSWORD_FILE, 'utf8').trim(),
    stop: () =>
      Promise.all(
        group.servers.map(async ({ child }) => {
          if (child.exitCode !== null || child.signalCode !== null) return;
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await exited;
        }),
      ).then(() => undefined),
  };
  group.servers.push(
    ...(await Promise.all(Array.from({ length: count - 1 }, () => startChildServer(groupEnv)))),
  );
  return group;
}

/**
 * What `run` gives and the statements PostgreSQL was sent meanwhile: every statement of every
 * connection (the pool's, Kysely's, the change feed's own), but the settings a connection opened
 * meanwhile starts with.
 */
export async function countingStatements<T>(
  run: () => Promise<T>,
): Promise<{ value: T; statements: number }> {
  const query = pg.Client.prototype.query;
  let statements = 0;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    if (!(typeof args[0] === 'string' && /^set /.test(args[0]))) statements++;
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof query;
  try {
    const value = await run();
    return { value, statements };
  } finally {
    pg.Client.prototype.query = query;
  }
}
