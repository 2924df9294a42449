import { Worker } from 'node:worker_threads';
import { threadEntry } from '../thread_entry.ts';
import type { ReadResult, ReadTask, ReadWorkerData } from './read_worker.ts';

const entry = threadEntry(new URL('./read_worker.ts', import.meta.url));

type Values = unknown[];
type Task = ReadTask extends infer T ? (T extends ReadTask ? Omit<T, 'id'> : never) : never;

interface Job {
  task: ReadTask;
  resolve: (rows: Values[]) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

/**
 * SQLite reads that can take more than a few milliseconds, on threads of their own with a
 * connection each (as ingest has its own): the event loop only hands them over and writes the
 * answer. Each thread runs one statement at a time; the rest wait, first come first served.
 */
export class ReadThreads {
  private readonly _slots: Slot[] = [];
  private readonly _queue: Job[] = [];
  private _nextId = 1;
  private _closed = false;

  constructor(
    private readonly _data: ReadWorkerData,
    private readonly _threads: number,
  ) {}

  /** The rows of `sql` with `params`, as arrays. */
  rows(sql: string, params: unknown[]): Promise<Values[]> {
    return this._run({ kind: 'rows', sql, params });
  }

  /** The newest `limit` rows of the stations `ids`, through each one's index (newestOfStations). */
  ofEach(sql: string, before: string, ids: number[], limit: number): Promise<Values[]> {
    return this._run({ kind: 'ofEach', sql, before, ids, limit });
  }

  /** The same within a period's range, one statement for the first rows and the rest. */
  ofEachInRange(
    sql: string,
    ids: number[],
    range: { low: number; at: number; id: number },
    limit: number,
  ): Promise<Values[]> {
    return this._run({ kind: 'ofEachInRange', sql, ids, limit, range });
  }

  private _run(task: Task): Promise<Values[]> {
    if (this._closed) return Promise.reject(new Error('The database is closing'));
    return new Promise((resolve, reject) => {
      this._queue.push({ task: { ...task, id: this._nextId++ } as ReadTask, resolve, reject });
      this._next();
    });
  }

  private _next(): void {
    while (this._queue.length > 0) {
      let slot = this._slots.find((s) => s.job === null);
      if (!slot && this._slots.length < this._threads) slot = this._start();
      if (!slot) return;
      const job = this._queue.shift()!;
      slot.job = job;
      slot.worker.postMessage(job.task);
    }
  }

  private _start(): Slot {
    const worker = new Worker(entry, { eval: true, workerData: this._data });
    const slot: Slot = { worker, job: null };
    worker.on('message', (result: ReadResult) => {
      const job = slot.job;
      slot.job = null;
      if (job) {
        if ('error' in result) job.reject(new Error(result.error));
        else job.resolve(result.rows);
      }
      this._next();
    });
    const lost = (error: Error) => {
      const index = this._slots.indexOf(slot);
      if (index < 0) return;
      this._slots.splice(index, 1);
      slot.job?.reject(error);
      slot.job = null;
      if (!this._closed) this._next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A read thread stopped (${code})`)));
    this._slots.push(slot);
    return slot;
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._queue.splice(0)) job.reject(new Error('The database is closing'));
    await Promise.all(
      this._slots.map(
        (slot) =>
          new Promise<void>((resolve) => {
            slot.worker.once('exit', () => resolve());
            slot.worker.postMessage('close');
          }),
      ),
    );
  }
}
