import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { hash } from '@node-rs/argon2';
import bcrypt from 'bcryptjs';
import { afterEach, describe, expect, it } from 'vitest';
import { checkNewPassword, needsRehash } from '../src/auth/passwords.ts';
import {
  addUser,
  bearer,
  describeEachDatabase,
  login,
  postJson,
  startTestApp,
  type TestApp,
} from './helpers.ts';

describe('password rules', () => {
  it.each([
    ['7 characters', 'x'.repeat(7), 'The password must be at least 8 characters long'],
    ['8 characters', 'x'.repeat(8), null],
    ['1024 characters', 'x'.repeat(1024), null],
    ['1025 characters', 'x'.repeat(1025), 'The password must be at most 1024 characters long'],
  ])('a new password of %s', (_, password, message) => {
    expect(checkNewPassword(password)).toBe(message);
  });

  it.each([
    ['today’s Argon2id settings', '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$aGFzaA', false],
    ['fewer passes', '$argon2id$v=19$m=19456,t=1,p=1$c2FsdHNhbHQ$aGFzaA', true],
    ['less memory', '$argon2id$v=19$m=4096,t=2,p=1$c2FsdHNhbHQ$aGFzaA', true],
    ['Argon2i', '$argon2i$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$aGFzaA', true],
    ['an older version', '$argon2id$v=16$m=19456,t=2,p=1$c2FsdHNhbHQ$aGFzaA', true],
    ['bcrypt', `$2y$10$${'a'.repeat(53)}`, true],
  ])('a stored hash with %s needs a rehash: %s', (_, stored, expected) => {
    expect(needsRehash(stored)).toBe(expected);
  });
});

describeEachDatabase('password work at login', (kind) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  const attempt = (username: string, password: string) =>
    postJson(t!.app, '/api/login.php', { username, password });

  it('an unknown user name costs the same hash verification as a wrong password', async () => {
    t = await startTestApp(kind);
    await addUser(t.app, 'operator', 'operator-pass-1');
    const work = async (username: string) => {
      const pool = t!.app.ondara.accounts.passwords;
      const before = pool.verifications;
      expect((await attempt(username, 'wrong-pass')).statusCode).toBe(401);
      return pool.verifications - before;
    };
    // The first sign-in also times one check of each kind of hash stored.
    await work('operator');
    const known = await work('operator');
    expect(known).toBe(1);
    expect(await work('nobody-here')).toBe(known);
    expect(await work('nobody-either')).toBe(known);
  });

  it('a hash with older Argon2id settings is replaced by today’s at the next login', async () => {
    t = await startTestApp(kind);
    const old = await hash('older-pass-1', {
      algorithm: 2,
      memoryCost: 4096,
      timeCost: 3,
      parallelism: 1,
    });
    await t.app.ondara.users.insert({
      username: 'older',
      full_name: null,
      password_hash: old,
      created_at: Date.now(),
    });
    await login(t.app, 'older', 'older-pass-1');
    const stored = (await t.app.ondara.users.findByUsername('older'))!.password_hash;
    expect(stored).not.toBe(old);
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    await login(t.app, 'older', 'older-pass-1');
  });
});

describeEachDatabase('password work beside other requests', (kind) => {
  let t: TestApp | undefined;
  let dist: string | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
    if (dist) fs.rmSync(dist, { recursive: true, force: true });
  });

  /** The slowest answer of a probe that asks again and again until `during` settles. */
  async function slowestProbe(ask: () => Promise<number>, during: Promise<unknown>) {
    const begun = performance.now();
    let settled = false;
    let spanMs = 0;
    void during.finally(() => {
      settled = true;
      spanMs = performance.now() - begun;
    });
    let slowest = 0;
    let rounds = 0;
    while (!settled || rounds < 5) {
      const started = performance.now();
      expect(await ask()).toBe(200);
      slowest = Math.max(slowest, performance.now() - started);
      rounds++;
      // Lets timers and threads' messages through: inject alone may never leave the microtasks.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await during;
    return { slowest, spanMs };
  }

  // A stall breaks the bound, a busy machine does not. Work on the event loop would hold a
  // probe for most of the flood; so the bound is half the flood's own time, or a multiple of
  // the same probe's slowest answer before it, and never less than a second.
  const boundFor = (unstalled: number, floodMs: number) =>
    Math.max(1000, 30 * unstalled, floodMs / 2);

  it.each([
    ['wrong bcrypt passwords for an imported account', 100, 'imported'],
    ['wrong Argon2 passwords for names nobody has', 400, null],
  ])(
    '%s from %i addresses stall neither the API nor file reads',
    async (_, count, name) => {
      dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-dist-'));
      fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ondara</title>');
      fs.writeFileSync(path.join(dist, 'app.js'), 'x'.repeat(50_000));
      // The name's slowing down would spread the guesses out: here they all arrive at once.
      t = await startTestApp(kind, {
        ONDARA_APP_DIST: dist,
        ONDARA_LOGIN_FREE_PER_NAME: '100000',
        // As many threads as libuv's pool: the flood stalls nothing either way, and ends sooner.
        ONDARA_PASSWORD_THREADS: '4',
      });
      await addUser(t.app, 'operator', 'operator-pass-1');
      await t.app.ondara.users.insert({
        username: 'imported',
        full_name: null,
        // PHP's password_hash: cost 10.
        password_hash: bcrypt.hashSync('imported-pass-1', 10).replace(/^\$2b\$/, '$2y$'),
        created_at: Date.now(),
      });
      const token = await login(t.app, 'operator', 'operator-pass-1');
      const app = t.app;
      const station = await postJson(app, '/api/stations.php', { name: 'Mto' }, bearer(token));
      const stationId = (station.json() as { data: { id: number } }).data.id;
      const probes = {
        api: async () =>
          (
            await app.inject({
              method: 'GET',
              url: `/api/index.php?station_id=${stationId}`,
              headers: bearer(token),
            })
          ).statusCode,
        file: async () => (await app.inject({ method: 'GET', url: '/app.js' })).statusCode,
      };
      const flood = () =>
        Promise.all(
          Array.from({ length: count }, (_, i) =>
            app.inject({
              method: 'POST',
              url: '/api/login.php',
              headers: { 'content-type': 'application/json' },
              payload: JSON.stringify({ username: name ?? `nobody-${i}`, password: `guess-${i}` }),
              remoteAddress: `10.1.${i >> 8}.${i & 255}`,
            }),
          ),
        );
      for (const probe of Object.values(probes)) {
        const unstalled = await slowestProbe(probe, Promise.resolve());
        const stalled = await slowestProbe(probe, flood());
        expect(stalled.slowest).toBeLessThan(boundFor(unstalled.slowest, stalled.spanMs));
      }
    },
    180_000,
  );
});
