import type { Database } from './database.ts';

/** Times of counted events per bucket, shared by every server of the database. */
export class LimitEventsRepo {
  private _prunedAt = 0;

  constructor(
    private readonly _database: Database,
    /** Events older than this count for no limit. */
    private readonly _keepMs: number,
  ) {}

  /** The times of each bucket's events since `since`, oldest first (buckets without any left out). */
  async times(buckets: string[], since: number): Promise<Map<string, number[]>> {
    const rows = await this._database.db
      .selectFrom('limit_events')
      .select(['bucket', 'at'])
      .where('bucket', 'in', buckets)
      .where('at', '>', since)
      .orderBy('at')
      .execute();
    const times = new Map<string, number[]>();
    for (const row of rows) {
      const list = times.get(row.bucket) ?? [];
      list.push(Number(row.at));
      times.set(row.bucket, list);
    }
    return times;
  }

  async add(buckets: string[], at: number): Promise<void> {
    await this._database.db
      .insertInto('limit_events')
      .values(buckets.map((bucket) => ({ bucket, at })))
      .execute();
    await this.prune(at);
  }

  /** Old events are removed now and then, by whichever server adds one. */
  async prune(at: number): Promise<void> {
    if (at - this._prunedAt > 60_000) {
      this._prunedAt = at;
      await this._database.db
        .deleteFrom('limit_events')
        .where('at', '<=', at - this._keepMs)
        .execute();
    }
  }
}
