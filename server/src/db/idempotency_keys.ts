import type { Database } from './database.ts';

/** One caller's key for one kind of request. */
export interface KeyRef {
  owner: string;
  scope: string;
  key: string;
}

/** What a key holds when a request arrives with it. */
export type KeyState =
  | { kind: 'reserved' }
  | { kind: 'pending'; requestHash: string }
  | { kind: 'done'; requestHash: string; statusCode: number; response: string };

export class IdempotencyKeysRepo {
  constructor(private readonly _database: Database) {}

  private _row(ref: KeyRef) {
    return this._database.db
      .selectFrom('idempotency_keys')
      .select(['request_hash', 'status_code', 'response', 'created_at'])
      .where('owner', '=', ref.owner)
      .where('scope', '=', ref.scope)
      .where('key', '=', ref.key);
  }

  /**
   * Claims the key for a new request, or tells what an earlier request with it left. Keys older
   * than `keepMs` are forgotten first. A claim older than `abandonMs` that never completed belongs
   * to a request that died with its server: it is given up, so the key is not blocked for a day.
   */
  async reserve(
    ref: KeyRef,
    requestHash: string,
    now: number,
    keepMs: number,
    abandonMs: number,
  ): Promise<KeyState> {
    const db = this._database.db;
    await db
      .deleteFrom('idempotency_keys')
      .where('created_at', '<=', now - keepMs)
      .execute();
    for (let attempt = 0; attempt < 2; attempt++) {
      const inserted = await db
        .insertInto('idempotency_keys')
        .values({
          ...ref,
          request_hash: requestHash,
          status_code: null,
          response: null,
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['owner', 'scope', 'key']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { kind: 'reserved' };
      const row = await this._row(ref).executeTakeFirst();
      // Released between the two statements: claim it again.
      if (row === undefined) continue;
      if (row.status_code !== null && row.response !== null) {
        return {
          kind: 'done',
          requestHash: row.request_hash,
          statusCode: row.status_code,
          response: row.response,
        };
      }
      if (row.created_at > now - abandonMs)
        return { kind: 'pending', requestHash: row.request_hash };
      await this.release(ref, row.created_at);
    }
    return { kind: 'pending', requestHash };
  }

  /** Records the answer the request with this key gave, for its repeats. */
  async complete(ref: KeyRef, statusCode: number, response: string): Promise<void> {
    await this._database.db
      .updateTable('idempotency_keys')
      .set({ status_code: statusCode, response })
      .where('owner', '=', ref.owner)
      .where('scope', '=', ref.scope)
      .where('key', '=', ref.key)
      .execute();
  }

  /** Frees an uncompleted claim (the request failed), so a retry runs afresh. */
  async release(ref: KeyRef, claimedAt?: number): Promise<void> {
    let query = this._database.db
      .deleteFrom('idempotency_keys')
      .where('owner', '=', ref.owner)
      .where('scope', '=', ref.scope)
      .where('key', '=', ref.key)
      .where('status_code', 'is', null);
    if (claimedAt !== undefined) query = query.where('created_at', '=', claimedAt);
    await query.execute();
  }
}
