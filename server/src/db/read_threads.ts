import { ThreadPool } from '../thread_pool.ts';
import type { ReadResult, ReadTask, ReadWorkerData } from './read_worker.ts';

type Values = unknown[];
type Task = ReadTask extends infer T ? (T extends ReadTask ? Omit<T, 'id'> : never) : never;

/**
 * SQLite reads that can take more than a few milliseconds, on threads of their own with a
 * connection each (as ingest has its own): the event loop only hands them over and writes the
 * answer. Each thread runs one statement at a time; the rest wait, first come first served.
 */
export class ReadThreads {
  private readonly _pool: ThreadPool<Task, ReadResult, Values[]>;

  constructor(data: ReadWorkerData, threads: number) {
    this._pool = new ThreadPool({
      module: new URL('./read_worker.ts', import.meta.url),
      workerData: data,
      threads,
      answer: (result) => {
        if ('error' in result) throw new Error(result.error);
        return result.rows;
      },
      // Told rather than terminated, so that each closes its connection itself.
      stop: (worker) =>
        new Promise<void>((resolve) => {
          worker.once('exit', () => resolve());
          worker.postMessage('close');
        }),
      closedMessage: 'The database is closing',
      lostMessage: 'A read thread stopped',
    });
  }

  /** The rows of `sql` with `params`, as arrays. */
  rows(sql: string, params: unknown[]): Promise<Values[]> {
    return this._pool.run({ kind: 'rows', sql, params });
  }

  /** The newest `limit` rows of the stations `ids`, through each one's index (newestOfStations). */
  ofEach(sql: string, before: string, ids: number[], limit: number): Promise<Values[]> {
    return this._pool.run({ kind: 'ofEach', sql, before, ids, limit });
  }

  /** The same within a period's range, one statement for the first rows and the rest. */
  ofEachInRange(
    sql: string,
    ids: number[],
    range: { low: number; at: number; id: number },
    limit: number,
  ): Promise<Values[]> {
    return this._pool.run({ kind: 'ofEachInRange', sql, ids, limit, range });
  }

  close(): Promise<void> {
    return this._pool.close();
  }
}
