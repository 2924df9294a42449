import diagnostics from 'node:diagnostics_channel';
import { Worker } from 'node:worker_threads';
import type pg from 'pg';
import type {
  IngestRequest,
  IngestResult,
  IngestRow,
  IngestWorkerData,
  RowFailure,
  RowOutcome,
  TakenKey,
} from './ingest_worker.ts';
import type { WriteStatement, Written } from './sqlite_write.ts';
import { threadEntry } from '../thread_entry.ts';
import { claimBatchParams, claimBatchSql } from './idempotency_keys.ts';

/** A committed row's id, or the key row that kept a keyed row from being stored. */
export type Stored = { id: number } | { taken: TakenKey };

/** Stores readings durably; `insert` resolves once its row is committed. */
export interface Ingest {
  insert(row: IngestRow): Promise<Stored>;
  /** Deletes the unjudged marks of readings the alerts have judged. */
  judged(readings: number[]): Promise<void>;
  close(): Promise<void>;
}

interface Pending {
  row: IngestRow;
  resolve: (stored: Stored) => void;
  reject: (error: unknown) => void;
}

export class IngestError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Each committed or failed batch, for whoever watches (the metrics): `{ size, ok }`. */
export const ingestBatchChannel = diagnostics.channel('ondara:ingest-batch');

function settle(batch: Pending[], outcomes: readonly RowOutcome[]): void {
  batch.forEach((p, i) => {
    const outcome = outcomes[i];
    if (outcome === undefined) p.reject(new IngestError('The batch lost this row'));
    else if ('failure' in outcome)
      p.reject(new IngestError(outcome.failure.message, outcome.failure.code));
    else p.resolve(outcome);
  });
}

/**
 * Group commit: while one batch commits, the rows that arrive wait together for the next, so
 * each request waits for its own batch's commit and a burst costs one log sync.
 */
abstract class GroupCommit implements Ingest {
  private _waiting: Pending[] = [];
  private _inFlight = 0;
  private _scheduled = false;
  private _closed = false;
  private _idle: (() => void) | null = null;

  constructor(private readonly _maxInFlight: number) {}

  protected abstract commit(rows: IngestRow[]): Promise<RowOutcome[]>;
  abstract judged(readings: number[]): Promise<void>;

  insert(row: IngestRow): Promise<Stored> {
    if (this._closed) return Promise.reject(new Error('The database is closing'));
    return new Promise((resolve, reject) => {
      this._waiting.push({ row, resolve, reject });
      // Gather what arrives in this turn of the event loop before the first commit starts.
      if (!this._scheduled && this._inFlight < this._maxInFlight) {
        this._scheduled = true;
        setImmediate(() => {
          this._scheduled = false;
          this._next();
        });
      }
    });
  }

  private _next(): void {
    while (this._waiting.length > 0 && this._inFlight < this._maxInFlight) {
      const batch = this._waiting.splice(0, this.maxBatch);
      this._inFlight++;
      this.commit(batch.map((p) => p.row))
        .then(
          (outcomes) => {
            ingestBatchChannel.publish({ size: batch.length, ok: true });
            settle(batch, outcomes);
          },
          (error: unknown) => {
            ingestBatchChannel.publish({ size: batch.length, ok: false });
            batch.forEach((p) => p.reject(error));
          },
        )
        .finally(() => {
          this._inFlight--;
          this._next();
          if (this._inFlight === 0 && this._waiting.length === 0) this._idle?.();
        });
    }
  }

  protected get maxBatch(): number {
    return 1000;
  }

  protected get closed(): boolean {
    return this._closed;
  }

  /** Commits what is waiting, then stops. */
  async close(): Promise<void> {
    this._closed = true;
    if (this._inFlight > 0 || this._waiting.length > 0) {
      await new Promise<void>((resolve) => {
        this._idle = resolve;
        this._next();
      });
    }
    await this.stop();
  }

  protected abstract stop(): Promise<void>;
}

const workerEntry = threadEntry(new URL('./ingest_worker.ts', import.meta.url));

/** SQLite: commits in a thread of its own with its own connection (ingest_worker.ts). */
export class SqliteIngest extends GroupCommit {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _batches = new Map<number, (outcomes: RowOutcome[]) => void>();
  private readonly _failures = new Map<number, (error: unknown) => void>();
  private readonly _drops = new Map<number, (result: IngestResult) => void>();
  private readonly _writes = new Map<number, (result: IngestResult) => void>();

  constructor(private readonly _data: IngestWorkerData) {
    // One commit at a time: the database takes one writer, and the next batch gathers meanwhile.
    super(1);
  }

  /** Starts the thread now rather than at the first reading, so that checkpoints run. */
  start(): void {
    this._workerNow();
  }

  private _workerNow(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(workerEntry, { eval: true, workerData: this._data });
    worker.on('message', (result: IngestResult) => {
      const wrote = this._writes.get(result.id);
      if (wrote) {
        this._writes.delete(result.id);
        this._failures.delete(result.id);
        wrote(result);
        return;
      }
      const dropped = this._drops.get(result.id);
      if (dropped) {
        this._drops.delete(result.id);
        this._failures.delete(result.id);
        dropped(result);
        return;
      }
      const done = this._batches.get(result.id);
      this._batches.delete(result.id);
      this._failures.delete(result.id);
      done?.(result.outcomes);
    });
    const lost = (error: unknown) => {
      if (this._worker !== worker) return;
      this._worker = null;
      // Whether those rows were committed is unknown: none of them is acknowledged.
      for (const fail of this._failures.values()) fail(error);
      this._batches.clear();
      this._drops.clear();
      this._writes.clear();
      this._failures.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The ingest thread stopped (${code})`)));
    this._worker = worker;
    return worker;
  }

  protected commit(rows: IngestRow[]): Promise<RowOutcome[]> {
    return this._ask((id) => ({ kind: 'batch', id, rows }));
  }

  async judged(readings: number[]): Promise<void> {
    // After the thread stopped the marks stay: the next start judges those readings again.
    if (this.closed) throw new Error('The database is closing');
    const [failed] = await this._ask((id) => ({ kind: 'judged', id, readings }));
    if (failed && 'failure' in failed) throw new IngestError(failed.failure.message);
  }

  /** Runs the statements in one transaction on the thread's connection. */
  write(statements: WriteStatement[]): Promise<Written[]> {
    if (this.closed) return Promise.reject(new Error('The database is closing'));
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      this._writes.set(id, (result) => {
        const [failed] = result.outcomes;
        if (failed && 'failure' in failed)
          reject(new IngestError(failed.failure.message, failed.failure.code));
        else resolve(result.written ?? []);
      });
      this._failures.set(id, reject);
      this._workerNow().postMessage({ kind: 'write', id, statements } satisfies IngestRequest);
    });
  }

  private _ask(request: (id: number) => IngestRequest): Promise<RowOutcome[]> {
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      this._batches.set(id, resolve);
      this._failures.set(id, reject);
      this._workerNow().postMessage(request(id));
    });
  }

  /** Deletes the readings older than `before` in the thread, in small steps; how many went. */
  dropOlder(before: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      this._drops.set(id, (result) => {
        const outcome = result.outcomes[0];
        if (outcome && 'failure' in outcome) {
          reject(new IngestError(outcome.failure.message, outcome.failure.code));
        } else resolve(result.deleted ?? 0);
      });
      this._failures.set(id, reject);
      this._workerNow().postMessage({ kind: 'drop_older', id, before } satisfies IngestRequest);
    });
  }

  protected async stop(): Promise<void> {
    const worker = this._worker;
    if (!worker) return;
    this._worker = null;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage({ kind: 'close' } satisfies IngestRequest);
    await exited;
    for (const id of this._drops.keys()) this._failures.get(id)?.(new Error('The database closed'));
    this._drops.clear();
  }
}

/**
 * PostgreSQL: one insert per batch (its own transaction, committed when it returns);
 * two batches may be in flight, as the server takes many writers and each commit waits on a sync.
 */
export class PostgresIngest extends GroupCommit {
  constructor(
    private readonly _pool: pg.Pool,
    private readonly _table: string,
    private readonly _columns: readonly string[],
    /** With alerts on: each reading is marked unjudged by the statement that stores it. */
    private readonly _judge: boolean,
  ) {
    super(2);
  }

  async judged(readings: number[]): Promise<void> {
    await this._pool.query('delete from unjudged_readings where reading_id = any($1::bigint[])', [
      readings,
    ]);
  }

  /** The columns' values as one array each, starting at parameter `first`, for `unnest`. */
  private _arrays(first: number): string {
    return this._columns
      .map((c, i) => {
        const type = c === 'station_id' || c === 'created_at' ? 'bigint' : 'double precision';
        return `$${first + i}::${type}[]`;
      })
      .join(', ');
  }

  private _columnValues(rows: IngestRow[]): (number | null)[][] {
    return this._columns.map((_, c) => rows.map((row) => row.values[c] ?? null));
  }

  protected async commit(rows: IngestRow[]): Promise<RowOutcome[]> {
    try {
      return await this._store(rows);
    } catch (error) {
      if (rows.length === 1) return [{ failure: failureOf(error) }];
      // One bad row fails its whole statement: store them one by one.
      const outcomes: RowOutcome[] = [];
      for (const row of rows) {
        try {
          outcomes.push(...(await this._store([row])));
        } catch (rowError) {
          outcomes.push({ failure: failureOf(rowError) });
        }
      }
      return outcomes;
    }
  }

  private _insertText: string | undefined;

  /**
   * A batch without keys: the same text for every size (its values come as arrays), so each
   * connection prepares it once rather than parsing a statement of its size for every batch.
   */
  private async _insert(rows: IngestRow[]): Promise<number[]> {
    if (rows.length === 0) return [];
    const columns = this._columns.join(', ');
    const insert = `insert into ${this._table} (${columns}) select * from unnest(${this._arrays(1)}) returning id, station_id`;
    this._insertText ??= this._judge
      ? `with stored as (${insert}), marked as (insert into unjudged_readings (reading_id, station_id) select id, station_id from stored) select id from stored`
      : insert;
    const result = await this._pool.query<{ id: number }>({
      name: `${this._table}-batch`,
      text: this._insertText,
      values: this._columnValues(rows),
    });
    return result.rows.map((r) => Number(r.id));
  }

  /**
   * Without keys, one statement commits the batch. With keys, one statement too (its own
   * transaction): it writes the keys that are free and stores the rows of those and of the
   * unkeyed, so a row is stored exactly when its key's answer is. A second server storing the
   * same key waits in that statement for this one's commit, then finds the key taken.
   */
  private async _store(rows: IngestRow[]): Promise<RowOutcome[]> {
    if (rows.every((r) => r.claim === undefined)) {
      return (await this._insert(rows)).map((id) => ({ id }));
    }
    const keyed = rows.flatMap((row, n) => (row.claim ? [{ n, claim: row.claim }] : []));
    const keyParams = claimBatchParams(keyed);
    const result = await this._pool.query<{ n: number; id: string }>({
      name: `${this._table}-keyed-batch`,
      text: this._keyedSql(),
      values: [...keyParams, rows.map((_, n) => n), ...this._columnValues(rows)],
    });
    const ids = new Map(result.rows.map((r) => [r.n, Number(r.id)]));
    const outcomes: RowOutcome[] = [];
    for (const [n, row] of rows.entries()) {
      const id = ids.get(n);
      if (id !== undefined) {
        outcomes.push({ id });
        continue;
      }
      // Read after the statement, whose snapshot may predate the commit that took the key.
      const claim = row.claim!;
      const taken = await this._pool.query<TakenKey>(claim.rowSql, claim.rowParams);
      outcomes.push({
        taken: taken.rows[0] ?? {
          request_hash: claim.requestHash,
          status_code: null,
          response: null,
        },
      });
    }
    return outcomes;
  }

  private _keyedText: string | undefined;

  /**
   * The keyed batch's statement, the same text for every size (its values come as arrays), so
   * each connection prepares it once: the keys claimed, then the readings of the free ones and of the
   * unkeyed with ids drawn first, so that each row's id comes back with its position.
   */
  private _keyedSql(): string {
    if (this._keyedText !== undefined) return this._keyedText;
    const keyParams = 10;
    const arrays = `$${keyParams + 1}::integer[], ${this._arrays(keyParams + 2)}`;
    const columns = this._columns.join(', ');
    const table = this._table;
    this._keyedText = `with ${claimBatchSql(1)},
      fresh as (
        select r.n, nextval(pg_get_serial_sequence('${table}', 'id')) as id, ${columns}
        from unnest(${arrays}) as r (n, ${columns})
        where r.n not in (select n from keys) or r.n in (select n from granted)
      ),
      stored as (
        insert into ${table} (id, ${columns}) select id, ${columns} from fresh order by n
        returning id, station_id
      )${
        this._judge
          ? `, marked as (
        insert into unjudged_readings (reading_id, station_id) select id, station_id from stored
      )`
          : ''
      }
      select n, id from fresh`;
    return this._keyedText;
  }

  protected stop(): Promise<void> {
    return Promise.resolve();
  }
}

function failureOf(error: unknown): RowFailure {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/** A row refused because its station does not exist (anymore). */
export function isMissingStation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
