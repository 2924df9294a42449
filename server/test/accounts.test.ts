import fs from 'node:fs';
import bcrypt from 'bcryptjs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { throttledMessage } from '../src/routes/login.ts';
import {
  addUser,
  createTestDatabase,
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
    it('refuses a user name after 10 failures in 15 minutes, even with the right password', async () => {
      const clock = manualClock();
      t = await startTestApp(kind, {}, { now: clock.now });
      await addUser(t.app, 'operator', 'operator-pass-1');
      await addUser(t.app, 'other', 'other-pass-1');
      for (let i = 0; i < 10; i++) {
        expect((await attempt('operator', 'wrong', `192.0.2.${i}`)).statusCode).toBe(401);
      }
      const refused = await attempt('Operator', 'operator-pass-1', '198.51.100.7');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ success: false, message: throttledMessage });
      expect((await attempt('other', 'other-pass-1')).statusCode).toBe(200);
      clock.advance(15 * minute);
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
