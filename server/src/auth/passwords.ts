import { hash, hashSync, verifySync } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';
import bcrypt from 'bcryptjs';

// OWASP's first Argon2id setting: 19 MiB, two passes, one lane. (2 is Algorithm.Argon2id, a
// const enum that isolated modules cannot import.)
const argon2Options = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;
const currentParams = `m=${argon2Options.memoryCost},t=${argon2Options.timeCost},p=${argon2Options.parallelism}`;

export const minPasswordLength = 8;
export const maxPasswordLength = 1024;

const bcryptPattern = /^\$2[abxy]\$\d{2}\$[./A-Za-z0-9]{53}$/;
const argon2Pattern =
  /^\$argon2(id|i|d)\$v=\d+\$m=\d+,t=\d+,p=\d+\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

export function hashPassword(password: string): Promise<string> {
  return hash(password, argon2Options);
}

/** Whether a stored hash is of a kind this server can verify (Argon2 or PHP's bcrypt). */
export function isSupportedHash(stored: string): boolean {
  return bcryptPattern.test(stored) || argon2Pattern.test(stored);
}

/** Checks a password on the calling thread: meant for the password threads (password_pool.ts). */
export function verifyPasswordSync(stored: string, password: string): boolean {
  if (bcryptPattern.test(stored)) {
    // bcryptjs reads PHP's $2y$ prefix as the same algorithm as $2b$.
    return bcrypt.compareSync(password, stored);
  }
  if (argon2Pattern.test(stored)) {
    try {
      return verifySync(stored, password);
    } catch {
      return false;
    }
  }
  return false;
}

export function hashPasswordSync(password: string): string {
  return hashSync(password, argon2Options);
}

/**
 * What a check of this hash costs: the algorithm and its settings, without salt or hash. Checks
 * of one kind take one time, so answers are evened out per kind.
 */
export function hashKind(stored: string): string {
  if (bcryptPattern.test(stored)) return stored.slice(0, 7);
  if (argon2Pattern.test(stored)) return stored.split('$').slice(0, 4).join('$');
  return 'none';
}

const bcryptAlphabet = './ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A hash of the given kind that no password matches, whose check costs what the kind costs. */
export function madeUpHash(kind: string): string | null {
  if (/^\$2[abxy]\$\d{2}\$$/.test(kind)) {
    const bytes = randomBytes(53);
    return kind + Array.from(bytes, (b) => bcryptAlphabet[b % 64]).join('');
  }
  const made = `${kind}$${randomBytes(16).toString('base64').replace(/=+$/, '')}$${randomBytes(32).toString('base64').replace(/=+$/, '')}`;
  return argon2Pattern.test(made) ? made : null;
}

/** True for bcrypt hashes and Argon2 hashes made with other settings than today's. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(`$argon2id$v=19$${currentParams}$`);
}

export function checkNewPassword(password: string): string | null {
  if (password.length < minPasswordLength) {
    return `The password must be at least ${minPasswordLength} characters long`;
  }
  if (password.length > maxPasswordLength) {
    return `The password must be at most ${maxPasswordLength} characters long`;
  }
  return null;
}
