import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestDatabase } from './helpers.ts';

const run = promisify(execFile);
const ci = ['1', 'true'].includes((process.env.CI ?? '').toLowerCase());

/** The newest PostgreSQL's programs of Debian's packages, if installed. */
function findBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = fs.readdirSync(root);
  } catch {
    return null;
  }
  const found = versions
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(root, v, 'bin'))
    .find((bin) => ['initdb', 'pg_ctl'].every((p) => fs.existsSync(path.join(bin, p))));
  return found ?? null;
}

function postgresUser(): { uid: number; gid: number } | null {
  try {
    const line = fs
      .readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('postgres:'));
    if (!line) return null;
    const [, , uid, gid] = line.split(':');
    return { uid: Number(uid), gid: Number(gid) };
  } catch {
    return null;
  }
}

const root = process.getuid?.() === 0;
const binaries = findBinaries();
const owner = root ? postgresUser() : null;

/** Why a private cluster cannot run here, or null when it can. */
export const privatePostgresMissing: string | null = !binaries
  ? "PostgreSQL's programs (initdb, pg_ctl) are not installed"
  : root && !owner
    ? 'PostgreSQL refuses to run as root and there is no postgres user'
    : null;

/**
 * Whether suites on a private cluster run: skipped with the reason locally, and failing under
 * CI=true, whose machine installs PostgreSQL.
 */
export function privatePostgresRuns(what: string): boolean {
  if (!privatePostgresMissing) return true;
  if (ci) throw new Error(`${what} needs a private PostgreSQL: ${privatePostgresMissing}`);
  console.warn(`${what} skipped: ${privatePostgresMissing}`);
  return false;
}

/** Hands a path made by the tests to the user PostgreSQL runs as. */
export function giveToPostgres(target: string): void {
  if (owner) fs.chownSync(target, owner.uid, owner.gid);
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface PrivatePostgres {
  /** A superuser's URL on the cluster's `postgres` database. */
  adminUrl: string;
  port: number;
  /** The server's log so far (startup, shutdown, errors). */
  log(): string;
  /** fast: sessions ended, a clean shutdown; immediate: as a crash, recovered from the log. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  /** Stops the server if it runs and removes its files. */
  destroy(): Promise<void>;
}

/**
 * A PostgreSQL server of the test's own, on a free loopback port with its files in a temporary
 * folder, so the test may stop it, crash it or fill its disk without touching anyone else's.
 */
export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  if (privatePostgresMissing) throw new Error(privatePostgresMissing);
  const bin = binaries!;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-pg-'));
  giveToPostgres(dir);
  const data = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  const password = randomBytes(12).toString('hex');
  const passwordFile = path.join(dir, 'password');
  fs.writeFileSync(passwordFile, password);
  giveToPostgres(passwordFile);
  // execFile runs no shell: the paths and options reach the programs as they are.
  const as = (program: string, args: string[]) =>
    root
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args])
      : run(path.join(bin, program), args);
  await as('initdb', [
    '-D',
    data,
    '-U',
    'ondara',
    `--pwfile=${passwordFile}`,
    '--auth=scram-sha-256',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  let port = 0;
  const options = () =>
    [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c max_connections=60',
      '-c shared_buffers=16MB',
      // The machine is shared: a stopped or crashed server still keeps what the OS was given.
      '-c fsync=off',
    ].join(' ');
  // -t: pg_ctl's ceiling, far above any start on a busy machine; no test waits on it otherwise.
  const start = () =>
    as('pg_ctl', ['start', '-D', data, '-l', logFile, '-w', '-t', '600', '-o', options()]);
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      // Another program may have taken the port between the look and the start.
      if (attempt === 3) throw new Error(`PostgreSQL did not start:\n${log()}`, { cause: error });
    }
  }
  function log(): string {
    try {
      return fs.readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  }
  let running = true;
  return {
    adminUrl: `postgres://ondara:${password}@127.0.0.1:${port}/postgres`,
    port,
    log,
    stop: async (mode = 'fast') => {
      await as('pg_ctl', ['stop', '-D', data, '-m', mode, '-w', '-t', '600']);
      running = false;
    },
    start: async () => {
      await start();
      running = true;
    },
    destroy: async () => {
      if (running)
        await as('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']).catch(() => {});
      running = false;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A database of its own on the cluster (in a tablespace at `location` if given), as the suites use one. */
export async function privateTestDatabase(
  cluster: PrivatePostgres,
  location?: string,
): Promise<TestDatabase> {
  const name = `ondara_p_${randomBytes(6).toString('hex')}`;
  const url = await createDatabaseOn(cluster, name, location);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-test-'));
  return {
    kind: 'postgres',
    dir,
    config: { kind: 'postgres', url },
    env: { ONDARA_DATABASE_URL: url },
    // The cluster goes with everything in it.
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function createDatabaseOn(
  cluster: PrivatePostgres,
  name: string,
  location?: string,
): Promise<string> {
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  try {
    if (location) {
      await admin.query(`create tablespace ${name}_space location '${location}'`);
      await admin.query(`create database ${name} tablespace ${name}_space`);
    } else {
      await admin.query(`create database ${name}`);
    }
  } finally {
    await admin.end();
  }
  const url = new URL(cluster.adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}
