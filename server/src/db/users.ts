import type { Selectable } from 'kysely';
import type { Database } from './database.ts';
import type { UsersTable } from './schema.ts';

export type UserRow = Selectable<UsersTable>;

export class UsersRepo {
  constructor(private readonly _database: Database) {}

  findByUsername(username: string): Promise<UserRow | undefined> {
    return this._database.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', username)
      .executeTakeFirst();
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

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this._database.db
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .execute();
  }
}
