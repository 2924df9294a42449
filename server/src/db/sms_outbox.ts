import type { Selectable } from 'kysely';
import type { Database } from './database.ts';
import type { SmsOutboxTable } from './schema.ts';

export type OutboxRow = Selectable<SmsOutboxTable> & { username: string | null };

export class SmsOutboxRepo {
  constructor(private readonly _database: Database) {}

  async insert(message: {
    phone: string;
    message: string;
    user_id: number | null;
    created_at: number;
  }): Promise<void> {
    await this._database.db.insertInto('sms_outbox').values(message).execute();
  }

  newest(limit: number): Promise<OutboxRow[]> {
    return this._database.db
      .selectFrom('sms_outbox as o')
      .leftJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.id', 'o.phone', 'o.message', 'o.user_id', 'o.created_at', 'u.username'])
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(limit)
      .execute();
  }
}
