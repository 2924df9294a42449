import fs from 'node:fs';
import bcrypt from 'bcryptjs';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { Accounts } from '../src/auth/accounts.ts';
import type { SessionsRepo } from '../src/db/sessions.ts';
import type { UsersRepo } from '../src/db/users.ts';
import { PasswordPoolBusy } from '../src/auth/password_pool.ts';
import { throttledMessage } from '../src/routes/login.ts';
import {
  addUser,
  bearer,
  createTestDatabase,
  cuttableRelay,
  describeEachDatabase,
  login,
  manualClock,
  startTestApp,
  testConfig,
  type TestApp,
} from './helpers.ts';

const minute = 60_000;

describeEachDatabase('accounts', (kind) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  const attempt = (username: string, password: string, remoteAddress = '192.0.2.1') =>
    t!.app.inject({
      method: 'POST',
      url: '/api/login.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username, password }),
      remoteAddress,
    });

  describe('login throttling', () => {
    it('checks at most the pair limit of 200 wrong passwords sent in parallel', async () => {
      t = await startTestApp(kind);
      await addUser(t.app, 'operator', 'operator-pass-1');
      const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
      const responses = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          fetch(`${base}/api/login.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ username: 'operator', password: `wrong-${i}` }),
          }),
        ),
      );
      const statuses = responses.map((r) => r.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(190);
      const refused = responses.find((r) => r.status === 429)!;
      // The real wait: until the first failure leaves the 15-minute window.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(890);
      expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(900);
      expect(await refused.json()).toEqual({
        success: false,
        message: throttledMessage(15 * minute),
      });
    });

    it('refuses a name from the address that failed it, not the right password from elsewhere', async () => {
      const clock = manualClock();
      t = await startTestApp(kind, {}, { now: clock.now });
      await addUser(t.app, 'asha', 'asha-pass-1');
      for (let i = 0; i < 10; i++) {
        expect((await attempt('asha', 'wrong', '192.0.2.66')).statusCode).toBe(401);
      }
      expect((await attempt('Asha', 'asha-pass-1', '192.0.2.66')).statusCode).toBe(429);
      // Ten failures of the name from elsewhere do not slow an address that has not failed it.
      expect((await attempt('asha', 'asha-pass-1', '198.51.100.7')).statusCode).toBe(200);
      clock.advance(15 * minute);
      expect((await attempt('asha', 'asha-pass-1', '192.0.2.66')).statusCode).toBe(200);
    });

    it('never counts a successful sign-in', async () => {
      t = await startTestApp(kind, { ONDARA_LOGIN_LIMIT_PER_PAIR: '2' });
      await addUser(t.app, 'operator', 'operator-pass-1');
      for (let i = 0; i < 5; i++) {
        expect((await attempt('operator', 'operator-pass-1')).statusCode).toBe(200);
      }
      expect((await attempt('operator', 'wrong')).statusCode).toBe(401);
      expect((await attempt('operator', 'operator-pass-1')).statusCode).toBe(200);
    });

    it('refuses an address after 30 failures, whatever the name', async () => {
      t = await startTestApp(kind);
      await addUser(t.app, 'operator', 'operator-pass-1');
      for (let i = 0; i < 30; i++) {
        expect((await attempt(`guess${i}`, 'wrong', '203.0.113.9')).statusCode).toBe(401);
      }
      expect((await attempt('operator', 'operator-pass-1', '203.0.113.9')).statusCode).toBe(429);
      expect((await attempt('operator', 'operator-pass-1', '203.0.113.10')).statusCode).toBe(200);
    });

    it.each(['1', '10.0.0.1', '10.0.0.0/8'])(
      'takes the client address from the proxies it trusts only (%s)',
      async (trust) => {
        t = await startTestApp(kind, {
          ONDARA_TRUST_PROXY: trust,
          ONDARA_LOGIN_LIMIT_PER_ADDRESS: '2',
        });
        const spray = (forwarded: string, peer = '10.0.0.1') =>
          t!.app.inject({
            method: 'POST',
            url: '/api/login.php',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
            payload: JSON.stringify({ username: 'nobody', password: 'wrong' }),
            remoteAddress: peer,
          });
        // The proxy appends the address it saw; what a client wrote before it is not trusted.
        expect((await spray('1.1.1.1, 203.0.113.5')).statusCode).toBe(401);
        expect((await spray('2.2.2.2, 203.0.113.5')).statusCode).toBe(401);
        expect((await spray('3.3.3.3, 203.0.113.5')).statusCode).toBe(429);
        expect((await spray('3.3.3.3, 203.0.113.6')).statusCode).toBe(401);
      },
    );

    it('lets a user who mistyped once sign in beside two addresses guessing the name at 20 a second', async () => {
      const clock = manualClock();
      t = await startTestApp(kind, {}, { now: clock.now });
      await addUser(t.app, 'warden', 'warden-pass-1');
      expect((await attempt('warden', 'warden-pass-0', '192.0.2.7')).statusCode).toBe(401);
      const user: Array<[number, string | undefined]> = [];
      const attackers: number[] = [];
      // 30 s in steps of 50 ms: each attacker guesses every step, the user tries every 1.5 s.
      for (let step = 1; step <= 600; step++) {
        clock.advance(50);
        for (const address of ['203.0.113.1', '203.0.113.2']) {
          const guess = await attempt('warden', `guess-${step}`, address);
          attackers.push(guess.statusCode);
          if (guess.statusCode === 429) {
            const told = Number(guess.headers['retry-after']);
            expect(guess.json()).toEqual({
              success: false,
              message: throttledMessage(told * 1000),
            });
            // Told the real wait: a guess at that moment is checked again (until the pair limit).
            expect(told).toBeGreaterThan(0);
          }
        }
        if (step % 30 === 0) {
          const answer = await attempt('warden', 'warden-pass-1', '192.0.2.7');
          user.push([answer.statusCode, answer.headers['retry-after'] as string | undefined]);
        }
      }
      expect(user).toEqual(Array.from({ length: 20 }, () => [200, undefined]));
      // The attackers were each checked at most their pair limit of 10 times.
      expect(attackers.filter((s) => s === 401)).toHaveLength(20);
    });

    it('never answers parallel right-password sign-ins from one address as failed attempts', async () => {
      t = await startTestApp(kind);
      await addUser(t.app, 'operator', 'operator-pass-1');
      const statuses: number[] = [];
      // 48 sign-ins, 16 at a time: more than the pair limit of 10 at once.
      for (let round = 0; round < 3; round++) {
        const answers = await Promise.all(
          Array.from({ length: 16 }, () => attempt('operator', 'operator-pass-1')),
        );
        statuses.push(...answers.map((a) => a.statusCode));
      }
      expect(statuses).toEqual(Array.from({ length: 48 }, () => 200));
    });

    it.runIf(kind === 'postgres')(
      'answers 503 with Retry-After while the database is down, and counts none of it as failures',
      async () => {
        const database = await createTestDatabase(kind);
        const url = new URL((database.config as { url: string }).url);
        const relay = await cuttableRelay(Number(url.port || 5432));
        url.host = `127.0.0.1:${relay.port}`;
        const app = await buildApp(testConfig(database, { ONDARA_DATABASE_URL: url.href }));
        t = {
          app,
          config: app.ondara.config,
          database,
          close: async () => {
            await app.close();
            await relay.cut().catch(() => undefined);
            await database.drop();
          },
        };
        await addUser(app, 'operator', 'operator-pass-1');
        await relay.cut();
        // More attempts than the address may fail: none of them is a failure.
        for (let i = 0; i < 35; i++) {
          const answer = await attempt('operator', 'operator-pass-1');
          expect(answer.statusCode).toBe(503);
          expect(answer.headers['retry-after']).toBe('5');
          expect(answer.json()).toEqual({
            success: false,
            message: 'Signing in is not possible right now. Try again in a moment.',
          });
        }
        await relay.mend();
        expect((await attempt('operator', 'operator-pass-1')).statusCode).toBe(200);
      },
    );

    it.each([
      ['the password threads are busy', () => new PasswordPoolBusy(), 503],
      ['the check itself fails', () => new Error('the check broke'), 500],
    ])(
      'counts none of the attempts ended because %s as failures, with the database up',
      async (_, error, status) => {
        t = await startTestApp(kind);
        await addUser(t.app, 'operator', 'operator-pass-1');
        const { accounts } = t.app.ondara;
        const authenticate = accounts.authenticate.bind(accounts);
        accounts.authenticate = () => Promise.reject(error());
        // More than the address and the pair may fail.
        for (let i = 0; i < 35; i++) {
          expect((await attempt('operator', 'operator-pass-1')).statusCode).toBe(status);
        }
        accounts.authenticate = authenticate;
        expect((await attempt('operator', 'operator-pass-1')).statusCode).toBe(200);
      },
    );

    it('counts the failures of every server on the database together', async () => {
      t = await startTestApp(kind);
      await addUser(t.app, 'operator', 'operator-pass-1');
      const second = await buildApp(testConfig(t.database));
      try {
        const on = (app: typeof second) =>
          app.inject({
            method: 'POST',
            url: '/api/login.php',
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ username: 'operator', password: 'wrong' }),
            remoteAddress: '192.0.2.99',
          });
        for (let i = 0; i < 5; i++) {
          expect((await on(t.app)).statusCode).toBe(401);
          expect((await on(second)).statusCode).toBe(401);
        }
        // Ten failures of the pair between them: both servers refuse the eleventh.
        expect((await on(t.app)).statusCode).toBe(429);
        expect((await on(second)).statusCode).toBe(429);
      } finally {
        await second.close();
      }
    });

    it('ignores X-Forwarded-For from a peer that is not a trusted proxy', async () => {
      t = await startTestApp(kind, {
        ONDARA_TRUST_PROXY: '10.0.0.1',
        ONDARA_LOGIN_LIMIT_PER_ADDRESS: '2',
      });
      const spray = (forwarded: string) =>
        t!.app.inject({
          method: 'POST',
          url: '/api/login.php',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
          payload: JSON.stringify({ username: 'nobody', password: 'wrong' }),
          remoteAddress: '192.0.2.44',
        });
      expect((await spray('203.0.113.1')).statusCode).toBe(401);
      expect((await spray('203.0.113.2')).statusCode).toBe(401);
      expect((await spray('203.0.113.3')).statusCode).toBe(429);
    });
  });

  it("verifies PHP's $2y$ bcrypt hashes and rehashes them with Argon2id", async () => {
    t = await startTestApp(kind);
    const phpHash = bcrypt.hashSync('legacy-pass-1', 10).replace(/^\$2b\$/, '$2y$');
    await t.app.ondara.users.insert({
      username: 'legacy',
      full_name: 'From PHP',
      password_hash: phpHash,
      created_at: Date.now(),
    });
    expect((await attempt('legacy', 'wrong-pass')).statusCode).toBe(401);
    expect((await t.app.ondara.users.findByUsername('legacy'))!.password_hash).toBe(phpHash);
    await login(t.app, 'legacy', 'legacy-pass-1');
    const rehashed = (await t.app.ondara.users.findByUsername('legacy'))!.password_hash;
    expect(rehashed).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    await login(t.app, 'legacy', 'legacy-pass-1');
  });

  // PostgreSQL's snapshot moves with every write in the cluster; the count of session changes
  // moves only with what may end a session, which another server writes as this one would.
  it.runIf(kind === 'postgres').each<[string, string]>([
    ['its session removed', `delete from sessions where user_id = $1`],
    ['its user disabled', `update users set disabled_at = 1 where id = $1`],
    ['its user removed', `delete from users where id = $1`],
  ])(
    'keeps a checked session through writes that end none, and refuses it once %s elsewhere',
    async (_what, ending) => {
      t = await startTestApp(kind);
      const { app } = t;
      await addUser(app, 'operator', 'operator-pass-1');
      await addUser(app, 'other', 'other-pass-1');
      const userId = (await app.ondara.users.findByUsername('operator'))!.id;
      const elsewhere = new pg.Client({
        connectionString: (t.database.config as { url: string }).url,
      });
      await elsewhere.connect();
      try {
        const sessions = app.ondara.sessions;
        const find = sessions.find.bind(sessions);
        let finds = 0;
        sessions.find = (...args) => (finds++, find(...args));
        const ask = async (token: string) =>
          (await app.inject({ url: '/api/stations.php', headers: bearer(token) })).statusCode;
        const token = await login(app, 'operator', 'operator-pass-1');
        expect(await ask(token)).toBe(200);
        const checked = finds;
        // Readings and stations written elsewhere, and another sign-in here.
        const station = await elsewhere.query<{ id: number }>(
          `insert into stations (name, created_at) values ('Mbali', 0) returning id`,
        );
        await elsewhere.query(
          `insert into readings (station_id, turbidity, created_at) values ($1, 1, $2)`,
          [station.rows[0]!.id, Date.now()],
        );
        await login(app, 'other', 'other-pass-1');
        expect(await ask(token)).toBe(200);
        expect(await ask(token)).toBe(200);
        expect(finds).toBe(checked);
        await elsewhere.query(ending, [userId]);
        expect(await ask(token)).toBe(401);
      } finally {
        await elsewhere.end();
      }
    },
  );

  describe('initial admin', () => {
    it('creates admin once, with the password only in an owner-only file', async () => {
      const database = await createTestDatabase(kind);
      const lines: string[] = [];
      const config = testConfig(database, { ONDARA_LOG_LEVEL: 'info' });
      const logStream = { write: (line: string) => void lines.push(line) };
      try {
        const app = await buildApp(config, { logStream });
        const file = config.adminPasswordFile;
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        const password = fs.readFileSync(file, 'utf8').trim();
        expect(password.length).toBeGreaterThanOrEqual(24);
        await login(app, 'admin', password);
        const log = lines.join('');
        expect(log).toContain(file);
        expect(log).not.toContain(password);
        await app.close();

        // A second start finds a user and leaves the file and the account alone.
        const again = await buildApp(config, { logStream });
        expect(fs.readFileSync(file, 'utf8').trim()).toBe(password);
        expect(await again.ondara.users.count()).toBe(1);
        await again.close();
      } finally {
        await database.drop();
      }
    });

    it('is not created when the database already has users', async () => {
      const database = await createTestDatabase(kind);
      try {
        const first = await buildApp(
          testConfig(database, { ONDARA_ADMIN_PASSWORD_FILE: `${database.dir}/first` }),
        );
        await addUser(first, 'operator', 'operator-pass-1');
        await first.close();
        const config = testConfig(database);
        const second = await buildApp(config);
        expect(fs.existsSync(config.adminPasswordFile)).toBe(false);
        await second.close();
      } finally {
        await database.drop();
      }
    });
  });
});

describe('initial admin file location', () => {
  it('lies next to the default database file', async () => {
    const { loadConfig } = await import('../src/config.ts');
    const config = loadConfig({});
    expect(config.adminPasswordFile.endsWith('data/initial-admin-password')).toBe(true);
    expect(loadConfig({ ONDARA_DB: '/srv/ondara/x.db' }).adminPasswordFile).toBe(
      '/srv/ondara/initial-admin-password',
    );
  });
});

describe('kept session checks', () => {
  it('are not kept under a stamp that moved while the lookup ran (a logout meanwhile)', async () => {
    let stamp = 'before';
    const lookups: ((found: boolean) => void)[] = [];
    const sessions = {
      find: () =>
        new Promise((resolve) =>
          lookups.push((found) => resolve(found ? { user_id: 7, expires_at: 1e15 } : undefined)),
        ),
    } as unknown as SessionsRepo;
    const accounts = new Accounts(
      {} as UsersRepo,
      sessions,
      minute,
      () => 0,
      async () => stamp,
    );
    const token = 'a'.repeat(43);
    const settle = () => new Promise((resolve) => setImmediate(resolve));

    const early = accounts.userForToken(token);
    await settle();
    // The session ends; a call that arrives after it sees the new stamp.
    stamp = 'after logout';
    const late = accounts.userForToken(token);
    await settle();
    lookups[0]!(true);
    lookups[1]!(false);
    expect(await early).toBe(7);
    expect(await late).toBeUndefined();

    const next = accounts.userForToken(token);
    await settle();
    expect(lookups).toHaveLength(3);
    lookups[2]!(false);
    expect(await next).toBeUndefined();
  });
});
