import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import pg from 'pg';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { serverRoot } from './child_server.ts';
import {
  addUser,
  bearer,
  createTestDatabase,
  describeEachDatabase,
  login,
  startTestApp,
  testConfig,
  type TestApp,
  type TestDatabase,
} from './helpers.ts';

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('start-up on SQLite', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-start-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const start = (env: NodeJS.ProcessEnv, options?: BuildOptions) =>
    buildApp(
      testConfig(
        {
          kind: 'sqlite',
          dir,
          config: { kind: 'sqlite', file: '' },
          env: {},
          drop: async () => {},
        },
        { ONDARA_ADMIN_PASSWORD_FILE: path.join(dir, 'pw'), ...env },
      ),
      options,
    );

  it('creates the database owner-only, in a folder of its owner', async () => {
    const file = path.join(dir, 'data', 'ondara.db');
    const app = await start({ ONDARA_DB: file });
    try {
      expect(mode(path.dirname(file))).toBe(0o700);
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f)).toBe(0o600);
      expect(mode(path.join(dir, 'pw'))).toBe(0o600);
    } finally {
      await app.close();
    }
  });

  it('makes a database that others could read owner-only, and says so', async () => {
    const file = path.join(dir, 'old.db');
    const old = new BetterSqlite3(file);
    old.pragma('journal_mode = WAL');
    old.exec('create table t (x)');
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.chmodSync(f, 0o644);
    const lines: string[] = [];
    const app = await start(
      { ONDARA_DB: file, ONDARA_LOG_LEVEL: 'warn' },
      { logStream: { write: (line: string) => void lines.push(line) } },
    );
    try {
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f)).toBe(0o600);
      expect(lines.join('')).toContain(
        `ONDARA_DB: ${file} was readable by others (mode 644); now owner-only`,
      );
    } finally {
      await app.close();
      old.close();
    }
  });

  it.each([
    [
      'a file that is not a database',
      (f: string) => fs.writeFileSync(f, 'x'.repeat(4096)),
      (f: string) => `ONDARA_DB: ${f} is not a usable SQLite database: `,
    ],
    [
      'a folder',
      (f: string) => fs.mkdirSync(f),
      (f: string) => `ONDARA_DB: cannot open the database file ${f}: `,
    ],
  ])('names the setting and the path of %s', async (_, make, message) => {
    const file = path.join(dir, 'ondara.db');
    make(file);
    await expect(start({ ONDARA_DB: file })).rejects.toThrow(message(file));
  });

  it('says so in one line from npm start, without a stack', () => {
    const file = path.join(dir, 'junk.db');
    fs.writeFileSync(file, 'not a database at all, just text'.repeat(200));
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, ONDARA_DB: file, ONDARA_APP_DIST: 'off', ONDARA_PORT: '0' },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toMatch(
      new RegExp(`^ONDARA_DB: ${file} is not a usable SQLite database: [^\\n]+$`),
    );
  });
});

describe('start-up on PostgreSQL', () => {
  it('says that it cannot connect, where, and never the password', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-start-'));
    try {
      const url = 'postgres://ondara:very-secret-pw@127.0.0.1:1/ondara';
      const config = testConfig(
        { kind: 'postgres', dir, config: { kind: 'postgres', url }, env: {}, drop: async () => {} },
        { ONDARA_DATABASE_URL: url },
      );
      const error = await buildApp(config).then(
        () => null,
        (e: Error) => e,
      );
      expect(error?.message).toMatch(
        /^ONDARA_DATABASE_URL: cannot connect to PostgreSQL at 127\.0\.0\.1:1\/ondara: /,
      );
      expect(error?.message).not.toContain('very-secret-pw');
      expect(error?.message).not.toContain('migration');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeEachDatabase('the initial admin and its file', (kind) => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await createTestDatabase(kind);
  });
  afterEach(() => database.drop());

  it('are made together or not at all', async () => {
    const blocker = path.join(database.dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const unwritable = path.join(blocker, 'initial-admin-password');
    const failed = buildApp(testConfig(database, { ONDARA_ADMIN_PASSWORD_FILE: unwritable }));
    await expect(failed).rejects.toThrow(
      `ONDARA_ADMIN_PASSWORD_FILE: cannot write the password of "admin" to ${unwritable}`,
    );
    const check = openDatabase(database.config);
    const users = await check.db.selectFrom('users').selectAll().execute();
    await check.close();
    expect(users).toEqual([]);

    // Once the file can be written, the next start makes both.
    const config = testConfig(database);
    const app = await buildApp(config);
    expect(await app.ondara.users.count()).toBe(1);
    expect(fs.readFileSync(config.adminPasswordFile, 'utf8').trim().length).toBeGreaterThan(20);
    await app.close();
  });
});

describe('a PostgreSQL connection ended by the server', () => {
  const adminUrl = process.env.ONDARA_TEST_DATABASE_URL;
  const terminateAll = async (t: { config: { database: unknown } }) => {
    const name = new URL((t.config.database as { url: string }).url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1',
        [name],
      );
    } finally {
      await admin.end();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  };

  it.skipIf(!adminUrl).each([
    ['idle in the pool is replaced', (t: TestApp) => terminateAll(t)],
    [
      'between two statements of a transaction fails that transaction only',
      async (t: TestApp) => {
        const transaction = t.app.ondara.database.db.transaction().execute(async (trx) => {
          await sql`select 1`.execute(trx);
          await terminateAll(t);
          await sql`select 1`.execute(trx);
        });
        await expect(transaction).rejects.toThrow();
      },
    ],
  ])('%s, and the server goes on answering', async (_, end) => {
    const t = await startTestApp('postgres');
    try {
      await addUser(t.app, 'operator', 'operator-pass-1');
      const token = await login(t.app, 'operator', 'operator-pass-1');
      await end(t);
      const response = await t.app.inject({
        method: 'GET',
        url: '/api/stations.php',
        headers: bearer(token),
      });
      expect(response.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
