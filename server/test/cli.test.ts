import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { serverRoot } from './child_server.ts';
import {
  bearer,
  createTestDatabase,
  describeEachDatabase,
  login,
  postJson,
  testConfig,
  type TestDatabase,
} from './helpers.ts';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

describeEachDatabase('user CLI', (kind) => {
  let testDb: TestDatabase;
  let app: FastifyInstance;

  const cli = (args: string[], stdin = ''): Promise<Run> =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
        cwd: serverRoot,
        env: { ...process.env, ...testDb.env, ONDARA_TZ: 'Africa/Nairobi' },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      child.once('error', reject);
      child.once('exit', (code) => resolve({ code, stdout, stderr }));
      child.stdin.end(stdin);
    });

  beforeAll(async () => {
    testDb = await createTestDatabase(kind);
    // The CLI runs first, so the server finds users and creates no admin.
    const added = await cli(['add', 'operator', '--full-name', 'Asha Mwangi'], 'operator-pass-1\n');
    expect(added).toMatchObject({ code: 0, stdout: 'Added user operator\n' });
    app = await buildApp(testConfig(testDb));
  });
  afterAll(async () => {
    await app?.close();
    await testDb?.drop();
  });

  it('adds a user whose password comes from stdin, spaces kept', async () => {
    expect((await cli(['add', 'spaced'], ' pass with spaces \n')).code).toBe(0);
    await login(app, 'spaced', ' pass with spaces ');
    const user = await app.ondara.users.findByUsername('operator');
    expect(user).toMatchObject({ full_name: 'Asha Mwangi' });
    expect(user!.password_hash).toMatch(/^\$argon2id\$/);
  });

  it.each([
    [['add', 'operator'], 'long-enough-1\n', 'User operator already exists'],
    [['add', 'shorty'], 'short\n', 'The password must be at least 8 characters long'],
    [['add', 'x', '--password', 'secret-pass'], '', "Unknown option '--password'"],
    [['passwd', 'nobody'], 'long-enough-1\n', 'No user nobody'],
    [['frobnicate', 'operator'], '', 'Unknown command frobnicate'],
    [['disable', 'nobody'], '', 'No user nobody'],
    [
      ['add', 'longname', '--full-name', 'x'.repeat(201)],
      'long-enough-1\n',
      '--full-name must be at most 200 characters long',
    ],
  ])('refuses %j', async (args, stdin, message) => {
    const run = await cli(args, stdin);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
  });

  it('changes a password and ends the sessions of that user', async () => {
    const token = await login(app, 'operator', 'operator-pass-1');
    const run = await cli(['passwd', 'operator'], 'operator-pass-2\n');
    expect(run.code).toBe(0);
    const stale = await app.inject({
      method: 'GET',
      url: '/api/stations.php',
      headers: bearer(token),
    });
    expect(stale.statusCode).toBe(401);
    expect(
      (await postJson(app, '/api/login.php', { username: 'operator', password: 'operator-pass-1' }))
        .statusCode,
    ).toBe(401);
    await login(app, 'operator', 'operator-pass-2');
  });

  it('accepts a full name of 200 characters once trimmed', async () => {
    const run = await cli(
      ['add', 'widest', '--full-name', ` ${'x'.repeat(200)} `],
      'long-enough-1\n',
    );
    expect(run.code).toBe(0);
    expect((await app.ondara.users.findByUsername('widest'))!.full_name).toBe('x'.repeat(200));
  });

  it('disables a user at once, sessions and sign-in alike, and enables them again', async () => {
    expect((await cli(['add', 'zawadi'], 'zawadi-pass-1\n')).code).toBe(0);
    const token = await login(app, 'zawadi', 'zawadi-pass-1');
    const stations = () =>
      app.inject({ method: 'GET', url: '/api/stations.php', headers: bearer(token) });
    expect((await stations()).statusCode).toBe(200);
    expect(await cli(['disable', 'zawadi'])).toMatchObject({
      code: 0,
      stdout: 'Disabled zawadi; their sessions have ended\n',
    });
    expect((await stations()).statusCode).toBe(401);
    const refused = await postJson(app, '/api/login.php', {
      username: 'zawadi',
      password: 'zawadi-pass-1',
    });
    expect(refused.statusCode).toBe(401);
    expect((await cli(['enable', 'zawadi'])).code).toBe(0);
    await login(app, 'zawadi', 'zawadi-pass-1');
  });

  it('removes a user at once, and a session of a user removed by hand stops too', async () => {
    expect((await cli(['add', 'baraka'], 'baraka-pass-1\n')).code).toBe(0);
    expect((await cli(['add', 'amani'], 'amani-pass-1\n')).code).toBe(0);
    const baraka = await login(app, 'baraka', 'baraka-pass-1');
    const amani = await login(app, 'amani', 'amani-pass-1');
    const stations = (token: string) =>
      app.inject({ method: 'GET', url: '/api/stations.php', headers: bearer(token) });
    expect((await stations(baraka)).statusCode).toBe(200);
    expect((await stations(amani)).statusCode).toBe(200);
    expect(await cli(['remove', 'baraka'])).toMatchObject({
      code: 0,
      stdout: 'Removed baraka; their sessions have ended\n',
    });
    expect((await stations(baraka)).statusCode).toBe(401);
    expect(await app.ondara.users.findByUsername('baraka')).toBeUndefined();
    // Behind the server's back: the row goes, the session with it.
    await app.ondara.database.db.deleteFrom('users').where('username', '=', 'amani').execute();
    expect((await stations(amani)).statusCode).toBe(401);
  });

  it('imports users with their PHP hashes, who then sign in and are rehashed', async () => {
    const hash = (password: string) => bcrypt.hashSync(password, 10).replace(/^\$2b\$/, '$2y$');
    const file = path.join(testDb.dir, 'users.csv');
    fs.writeFileSync(
      file,
      `username,full_name,password_hash\r\nneema,"Neema, Field Lead",${hash('neema-pass-1')}\r\njuma,,${hash('juma-pass-1')}\r\noperator,Someone Else,${hash('other-pass-1')}\r\n`,
    );
    const run = await cli(['import', file]);
    expect(run).toMatchObject({
      code: 0,
      stdout: 'Imported 2 users; 1 already existed and were kept\n',
    });
    expect(await app.ondara.users.findByUsername('neema')).toMatchObject({
      full_name: 'Neema, Field Lead',
    });
    expect(await app.ondara.users.findByUsername('juma')).toMatchObject({ full_name: null });
    await login(app, 'neema', 'neema-pass-1');
    expect((await app.ondara.users.findByUsername('neema'))!.password_hash).toMatch(
      /^\$argon2id\$/,
    );
    await login(app, 'operator', 'operator-pass-2');
  });

  it('imports nothing when a row is bad', async () => {
    const file = path.join(testDb.dir, 'bad.csv');
    fs.writeFileSync(
      file,
      `amani,Amani,${bcrypt.hashSync('x', 4)}\nbaraka,Baraka,plaintext-password\n`,
    );
    const run = await cli(['import', file]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('row 2: the hash of baraka is not a bcrypt or Argon2 hash');
    expect(await app.ondara.users.findByUsername('amani')).toBeUndefined();
  });

  it('prints the newest outbox messages', async () => {
    const token = await login(app, 'operator', 'operator-pass-2');
    for (const text of ['first alert', 'second alert']) {
      await app.inject({
        method: 'POST',
        url: '/sms.php',
        headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
        payload: `phone=255712345678&message=${encodeURIComponent(text)}`,
      });
    }
    const run = await cli(['outbox', '--limit', '1']);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(
      /^#\d+ {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}to 255712345678 {2}by operator\n {2}second alert\n$/,
    );
  });
});
