import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.ts';
import { UsersRepo } from '../db/users.ts';
import { reason, StartupError } from '../startup_error.ts';
import { hashPassword } from './passwords.ts';
import { writeSecretFile } from './secret_file.ts';

export const initialAdminName = 'admin';

class TakenMeanwhile extends Error {}

/**
 * On an empty database, creates `admin` with a random password kept in an owner-only file. The
 * account and the file are made together or not at all: an account whose password nobody can
 * read would lock the deployment out for good. The password is never logged or printed.
 */
export async function ensureInitialAdmin(
  database: Database,
  file: string,
  log: FastifyBaseLogger,
  now: number,
): Promise<boolean> {
  if ((await new UsersRepo(database).count()) > 0) return false;
  const password = randomBytes(18).toString('base64url');
  const passwordHash = await hashPassword(password);
  let wrote = false;
  try {
    await database.db.transaction().execute(async (trx) => {
      const result = await trx
        .insertInto('users')
        .values({
          username: initialAdminName,
          full_name: 'Administrator',
          password_hash: passwordHash,
          created_at: now,
        })
        .onConflict((oc) => oc.column('username').doNothing())
        .executeTakeFirst();
      // Another process starting on the same empty database got there first.
      if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) throw new TakenMeanwhile();
      try {
        writeSecretFile(file, `${password}\n`);
        wrote = true;
      } catch (error) {
        throw new StartupError(
          `ONDARA_ADMIN_PASSWORD_FILE: cannot write the password of "${initialAdminName}" to ${file} (${reason(error)}); the account was not created`,
        );
      }
    });
  } catch (error) {
    if (wrote) fs.rmSync(file, { force: true });
    if (error instanceof TakenMeanwhile) return false;
    throw error;
  }
  log.warn(
    { passwordFile: file },
    `Created the account "${initialAdminName}"; its password is in ${file} (readable by its owner only)`,
  );
  return true;
}
