import type { Selectable } from 'kysely';
import type { Database } from './database.ts';
import type { SmsOutboxTable } from './schema.ts';

export type OutboxRow = Selectable<SmsOutboxTable> & { username: string | null };

export class SmsOutboxRepo {
  constructor(private readonly _database: Database) {}

  /** Keeps a message, and of all kept messages only the newest `keep`. */
  async insert(
    message: { phone: string; message: string; user_id: number | null; created_at: number },
    keep: number,
  ): Promise<void> {
    await this._database.db.transaction().execute(async (trx) => {
      await trx.insertInto('sms_outbox').values(message).execute();
      await trx
        .deleteFrom('sms_outbox')
        .where('id', '<=', (eb) =>
          eb.selectFrom('sms_outbox').select('id').orderBy('id', 'desc').limit(1).offset(keep),
        )
        .execute();
    });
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
