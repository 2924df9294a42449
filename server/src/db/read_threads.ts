import type { AnswerShape, ReportAnswer } from '../http/report_answer.ts';
import type { FoldedStation } from './station_match.ts';
import { ThreadPool } from '../thread_pool.ts';
import type {
  ReadResult,
  ReadTask,
  ReadWorkerData,
  SearchAnswer,
  StationsMessage,
} from './read_worker.ts';

type Values = unknown[];
type Task = ReadTask extends infer T ? (T extends ReadTask ? Omit<T, 'id'> : never) : never;
type Range = { low: number; at: number; id: number };

/**
 * SQLite reads that can take more than a few milliseconds, on threads of their own with a
 * connection each (as ingest has its own): the event loop only hands them over and writes the
 * answer, which the thread can write too. Each thread runs one statement at a time, with a few
 * more handed to it in advance; the rest wait, first come first served.
 */
export class ReadThreads {
  private readonly _pool: ThreadPool<Task, ReadResult, Values[] | ReportAnswer | SearchAnswer>;
  /** Every station's name and location the threads were handed, by id. */
  private readonly _known = new Map<number, { name: string; location: string | null }>();
  private _sharedList: readonly FoldedStation[] | null = null;

  constructor(data: ReadWorkerData, threads: number) {
    this._pool = new ThreadPool({
      module: new URL('./read_worker.ts', import.meta.url),
      workerData: data,
      threads,
      // Under load one turn of the event loop, which hands the tasks over and takes the
      // answers, lasts several milliseconds (50 requests of about 100 µs each), while a thread
      // runs a search in 0.3-0.6 ms: holding four, the threads ran dry within each turn and sat
      // idle 30-40 % of the time while 20-35 searches waited here (p50 9-13 ms). Holding 16, one
      // stuck behind a long read leaves at most 15 waiting while the others take the rest.
      perThread: 16,
      answer: (result): Values[] | ReportAnswer | SearchAnswer => {
        if ('error' in result) throw new Error(result.error);
        if ('rows' in result) return result.rows;
        const { buffer, byteOffset, byteLength } = result.bytes;
        const answer = { bytes: Buffer.from(buffer, byteOffset, byteLength), count: result.count };
        return result.stations === undefined ? answer : { answer, stations: result.stations };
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

  /**
   * Hands the threads `stations` (the search's list) to match searches against, and their names
   * and locations for answers written with `sharedNames`: once per list, not with each task.
   * Stations gone from the list keep their names, since a task read before it changed may still
   * meet their rows.
   */
  shareStations(stations: readonly FoldedStation[]): void {
    if (stations === this._sharedList) return;
    this._sharedList = stations;
    for (const { id, name, location } of stations) this._known.set(id, { name, location });
    const message: StationsMessage = {
      kind: 'stations',
      list: stations,
      ids: [],
      names: [],
      locations: [],
    };
    for (const [id, { name, location }] of this._known) {
      message.ids.push(id);
      message.names.push(name);
      message.locations.push(location);
    }
    this._pool.share(message);
  }

  /**
   * The answer of a search among `stations`, matched and read on a thread, and the stations it
   * read (null: any station's).
   */
  search(
    filter: { search: string; stationId: number | undefined; limit: number },
    stations: readonly FoldedStation[],
    answer: AnswerShape,
  ): Promise<SearchAnswer> {
    this.shareStations(stations);
    const { search, stationId, limit } = filter;
    return this._pool.run({
      kind: 'search',
      search,
      stationId,
      limit,
      answer,
    }) as Promise<SearchAnswer>;
  }

  /** The rows of `sql` with `params`, as arrays; or their answer, written by the thread. */
  rows(sql: string, params: unknown[]): Promise<Values[]>;
  rows(sql: string, params: unknown[], answer: AnswerShape): Promise<ReportAnswer>;
  rows(sql: string, params: unknown[], answer?: AnswerShape) {
    return this._pool.run({ kind: 'rows', sql, params, answer });
  }

  /** The newest `limit` rows of the stations `ids`, through each one's index (newestOfStations). */
  ofEach(sql: string, before: string, ids: number[], limit: number): Promise<Values[]>;
  ofEach(
    sql: string,
    before: string,
    ids: number[],
    limit: number,
    answer: AnswerShape,
  ): Promise<ReportAnswer>;
  ofEach(sql: string, before: string, ids: number[], limit: number, answer?: AnswerShape) {
    return this._pool.run({ kind: 'ofEach', sql, before, ids, limit, answer });
  }

  /** The same within a period's range, one statement for the first rows and the rest. */
  ofEachInRange(sql: string, ids: number[], range: Range, limit: number): Promise<Values[]>;
  ofEachInRange(
    sql: string,
    ids: number[],
    range: Range,
    limit: number,
    answer: AnswerShape,
  ): Promise<ReportAnswer>;
  ofEachInRange(sql: string, ids: number[], range: Range, limit: number, answer?: AnswerShape) {
    return this._pool.run({ kind: 'ofEachInRange', sql, ids, limit, range, answer });
  }

  /** Every thread started and its connection open, before the first search needs one. */
  warm(): Promise<void> {
    return this._pool.warm({ kind: 'rows', sql: 'SELECT 1', params: [] });
  }

  close(): Promise<void> {
    return this._pool.close();
  }
}
