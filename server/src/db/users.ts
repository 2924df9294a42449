import type { Selectable } from 'kysely';
import type { Database } from './database.ts';
import type { UsersTable } from './schema.ts';

export type UserRow = Selectable<UsersTable>;

// The column widths of the users table.
export const maxUsernameLength = 100;
export const maxFullNameLength = 200;

export class UsersRepo {
  constructor(private readonly _database: Database) {}

  findByUsername(username: string): Promise<UserRow | undefined> {
    return this._database.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', username)
      .executeTakeFirst();
  }

  /** Every stored hash: what the password checks of this server can cost. */
  async passwordHashes(): Promise<string[]> {
    const rows = await this._database.db.selectFrom('users').select('password_hash').execute();
    return rows.map((r) => r.password_hash);
  }

  async count(): Promise<number> {
    const row = await this._database.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Adds a user; false when the name is taken. */
  async insert(user: {
    username: string;
    full_name: string | null;
    password_hash: string;
    created_at: number;
  }): Promise<boolean> {
    const result = await this._database.db
      .insertInto('users')
      .values(user)
      .onConflict((oc) => oc.column('username').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** Disables (an instant) or enables (null) a user. */
  async setDisabled(id: number, at: number | null): Promise<void> {
    await this._database.db
      .updateTable('users')
      .set({ disabled_at: at })
      .where('id', '=', id)
      .execute();
  }

  /** Removes a user; their sessions go with them, their kept messages lose the name. */
  async remove(id: number): Promise<void> {
    await this._database.db.deleteFrom('users').where('id', '=', id).execute();
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this._database.db
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .execute();
  }
}
