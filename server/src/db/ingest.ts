import { Worker } from 'node:worker_threads';
import type pg from 'pg';
import type {
  IngestRequest,
  IngestResult,
  IngestRow,
  IngestWorkerData,
  RowFailure,
} from './ingest_worker.ts';

/** Stores readings durably; `insert` resolves once its row is committed. */
export interface Ingest {
  insert(row: IngestRow): Promise<void>;
  close(): Promise<void>;
}

interface Pending {
  row: IngestRow;
  resolve: () => void;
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

function settle(batch: Pending[], failures: readonly (RowFailure | null)[]): void {
  batch.forEach((p, i) => {
    const failure = failures[i];
    if (failure) p.reject(new IngestError(failure.message, failure.code));
    else p.resolve();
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

  protected abstract commit(rows: IngestRow[]): Promise<(RowFailure | null)[]>;

  insert(row: IngestRow): Promise<void> {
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
          (failures) => settle(batch, failures),
          (error: unknown) => batch.forEach((p) => p.reject(error)),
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

// The thread runs the TypeScript module as the server does, through tsx's loader.
const workerEntry = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL('./ingest_worker.ts', import.meta.url).href)}); })`;

/** SQLite: commits in a thread of its own with its own connection (ingest_worker.ts). */
export class SqliteIngest extends GroupCommit {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _batches = new Map<number, (failures: (RowFailure | null)[]) => void>();
  private readonly _failures = new Map<number, (error: unknown) => void>();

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
      const done = this._batches.get(result.id);
      this._batches.delete(result.id);
      this._failures.delete(result.id);
      done?.(result.failures);
    });
    const lost = (error: unknown) => {
      if (this._worker !== worker) return;
      this._worker = null;
      // Whether those rows were committed is unknown: none of them is acknowledged.
      for (const fail of this._failures.values()) fail(error);
      this._batches.clear();
      this._failures.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The ingest thread stopped (${code})`)));
    this._worker = worker;
    return worker;
  }

  protected commit(rows: IngestRow[]): Promise<(RowFailure | null)[]> {
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      this._batches.set(id, resolve);
      this._failures.set(id, reject);
      this._workerNow().postMessage({ kind: 'batch', id, rows } satisfies IngestRequest);
    });
  }

  protected async stop(): Promise<void> {
    const worker = this._worker;
    if (!worker) return;
    this._worker = null;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage({ kind: 'close' } satisfies IngestRequest);
    await exited;
  }
}

/**
 * PostgreSQL: one multi-row insert per batch (its own transaction, committed when it returns);
 * two batches may be in flight, as the server takes many writers and each commit waits on a sync.
 */
export class PostgresIngest extends GroupCommit {
  private readonly _statements = new Map<number, string>();

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _table: string,
    private readonly _columns: readonly string[],
  ) {
    super(2);
  }

  protected override get maxBatch(): number {
    // PostgreSQL takes at most 65,535 parameters per statement.
    return Math.floor(60_000 / this._columns.length);
  }

  private _statement(count: number): string {
    let text = this._statements.get(count);
    if (text === undefined) {
      const width = this._columns.length;
      const tuples = Array.from(
        { length: count },
        (_, r) => `(${this._columns.map((_, c) => `$${r * width + c + 1}`).join(', ')})`,
      );
      text = `insert into ${this._table} (${this._columns.join(', ')}) values ${tuples.join(', ')}`;
      if (this._statements.size < 64) this._statements.set(count, text);
    }
    return text;
  }

  protected async commit(rows: IngestRow[]): Promise<(RowFailure | null)[]> {
    try {
      await this._pool.query(this._statement(rows.length), rows.flat());
      return rows.map(() => null);
    } catch (error) {
      if (rows.length === 1) return [failureOf(error)];
      // One bad row fails its whole statement: store them one by one.
      const failures: (RowFailure | null)[] = [];
      for (const row of rows) {
        try {
          await this._pool.query(this._statement(1), row);
          failures.push(null);
        } catch (rowError) {
          failures.push(failureOf(rowError));
        }
      }
      return failures;
    }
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
