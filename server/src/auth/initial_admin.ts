import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { UsersRepo } from '../db/users.ts';
import { hashPassword } from './passwords.ts';
import { writeSecretFile } from './secret_file.ts';

export const initialAdminName = 'admin';

/**
 * On an empty database, creates `admin` with a random password kept in an owner-only file. The
 * password is never logged or printed; the log names the file.
 */
export async function ensureInitialAdmin(
  users: UsersRepo,
  file: string,
  log: FastifyBaseLogger,
  now: number,
): Promise<boolean> {
  if ((await users.count()) > 0) return false;
  const password = randomBytes(18).toString('base64url');
  const created = await users.insert({
    username: initialAdminName,
    full_name: 'Administrator',
    password_hash: await hashPassword(password),
    created_at: now,
  });
  // Another process starting on the same empty database got there first.
  if (!created) return false;
  writeSecretFile(file, `${password}\n`);
  log.warn(
    { passwordFile: file },
    `Created the account "${initialAdminName}"; its password is in ${file} (readable by its owner only)`,
  );
  return true;
}
