import { hash } from '@node-rs/argon2';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkNewPassword, needsRehash } from '../src/auth/passwords.ts';
import {
  addUser,
  describeEachDatabase,
  login,
  postJson,
  startTestApp,
  type TestApp,
} from './helpers.ts';

// Counts the hash verifications the server does, while doing them for real.
const argon2 = vi.hoisted(() => ({ verifications: 0 }));
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  return {
    ...real,
    verify: (...args: Parameters<typeof real.verify>) => {
      argon2.verifications++;
      return real.verify(...args);
    },
  };
});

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
      const before = argon2.verifications;
      expect((await attempt(username, 'wrong-pass')).statusCode).toBe(401);
      return argon2.verifications - before;
    };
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
