// A read thread: the reports' statements run here on a connection of its own, so that a search
// that walks thousands of index entries never holds up the event loop (or index.php with it).
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { CreatedAtFormat } from '../http/created_at.ts';
import {
  positions,
  reportAnswerWriter,
  type AnswerShape,
  type ReportAnswer,
  type StationNames,
} from '../http/report_answer.ts';
import {
  newestOfStations,
  readMatched,
  reportStatements,
  searchedStations,
  sqliteStatements,
} from './reports.ts';
import type { FoldedStation } from './station_match.ts';

export interface ReadWorkerData {
  file: string;
  /** The zone the answers' instants are written in. */
  timeZone: string;
}

type Values = unknown[];

export type ReadTask = (
  | { id: number; kind: 'rows'; sql: string; params: unknown[] }
  /** Each station's newest rows through its own index: `sql` first, `before` to go on. */
  | { id: number; kind: 'ofEach'; sql: string; before: string; ids: number[]; limit: number }
  /**
   * The same within a period: `sql` takes (station, low, at, at, id, count), the rows from `low`
   * up to the position (at, id); each station goes on below its last row.
   */
  | {
      id: number;
      kind: 'ofEachInRange';
      sql: string;
      ids: number[];
      limit: number;
      range: { low: number; at: number; id: number };
    }
  /** A search among the stations handed over last (StationsMessage), matched here. */
  | { id: number; kind: 'search'; search: string; stationId: number | undefined; limit: number }
) & {
  /** The answer written here from the rows, rather than the rows. */
  answer?: AnswerShape;
};

/**
 * The search's list of stations, and every station's name and location for answers written with
 * `sharedNames` (no answer).
 */
export type StationsMessage = { kind: 'stations'; list: readonly FoldedStation[] } & StationNames;

/** A search's answer, and the stations it read (null: any station's). */
export interface SearchAnswer {
  answer: ReportAnswer;
  stations: number[] | null;
}

export type ReadResult =
  | { id: number; rows: Values[] }
  | { id: number; bytes: Uint8Array; count: number; stations?: number[] | null }
  | { id: number; error: string };

const data = workerData as ReadWorkerData;
const sqlite = new BetterSqlite3(data.file, { fileMustExist: true });
sqlite.pragma('busy_timeout = 5000');
// Nothing written here by mistake: the ingest thread and the server's connection write.
sqlite.pragma('query_only = ON');
const writeAnswer = reportAnswerWriter(new CreatedAtFormat(data.timeZone));
const statements = new Map<string, BetterSqlite3.Statement<unknown[], Values>>();
const statement = (sql: string) => {
  let kept = statements.get(sql);
  if (!kept) {
    kept = sqlite.prepare<unknown[], Values>(sql).raw();
    statements.set(sql, kept);
  }
  return kept;
};
/** The instant of a row as the reports' statements select it. */
const createdAtAt = 8;
/** The names handed over last (StationsMessage). */
let shared: StationNames = { ids: [], names: [], locations: [] };
/** The search's list handed over last. */
let list: FoldedStation[] = [];
const rowsOf = sqliteStatements(sqlite);
const newestRows = statement(reportStatements.sqlite.newest);
const stationNames = sqlite
  .prepare<[number], [string, string | null]>('select name, location from stations where id = ?')
  .raw();

/**
 * The shared names, with any station of `rows` they lack read here: one registered by another
 * process after the list they came from was read.
 */
function sharedNamesOf(rows: Values[]): StationNames {
  const at = positions(shared);
  for (const v of rows) {
    const id = v[1] as number;
    if (at.has(id)) continue;
    const [name, location] = stationNames.get(id) ?? ['', null];
    at.set(id, shared.ids.length);
    shared.ids.push(id);
    shared.names.push(name);
    shared.locations.push(location);
  }
  return shared;
}

/** The rows of a search, read without their station's columns, and the stations it read. */
function search(task: Extract<ReadTask, { kind: 'search' }>): {
  rows: Values[];
  stations: number[] | null;
} {
  const matched = searchedStations(list, task.search, task.stationId);
  if (matched === null) return { rows: newestRows.all(task.limit), stations: null };
  if (matched.length === 0) return { rows: [], stations: [] };
  const ids = matched.map((s) => s.id);
  const rows = readMatched(rowsOf, ids, list.length, task.limit, (got) => got.length);
  return { rows: rows as Values[], stations: ids };
}

function run(task: Exclude<ReadTask, { kind: 'search' }>): Values[] {
  if (task.kind === 'rows') return statement(task.sql).all(...task.params);
  if (task.kind === 'ofEachInRange') {
    const inRange = statement(task.sql);
    const { low, at, id } = task.range;
    return newestOfStations(task.ids, task.limit, (station, count, before) =>
      before === null
        ? inRange.all(station, low, at, at, id, count)
        : inRange.all(station, low, before[createdAtAt], before[createdAtAt], before[0], count),
    );
  }
  const first = statement(task.sql);
  const next = statement(task.before);
  return newestOfStations(task.ids, task.limit, (id, count, before) =>
    before === null ? first.all(id, count) : next.all(id, before[createdAtAt], before[0], count),
  );
}

const port = parentPort!;
port.on('message', (task: ReadTask | StationsMessage | 'close') => {
  if (task === 'close') {
    sqlite.close();
    port.close();
    return;
  }
  if (task.kind === 'stations') {
    shared = { ids: task.ids, names: task.names, locations: task.locations };
    list = task.list as FoldedStation[];
    return;
  }
  try {
    let rows: Values[];
    let stations: { stations: number[] | null } | null = null;
    if (task.kind === 'search') {
      const found = search(task);
      rows = found.rows;
      stations = { stations: found.stations };
    } else {
      rows = run(task);
    }
    if (task.answer === undefined) {
      port.postMessage({ id: task.id, rows } satisfies ReadResult);
      return;
    }
    const shape =
      task.answer.sharedNames || task.kind === 'search'
        ? { ...task.answer, names: sharedNamesOf(rows) }
        : task.answer;
    const answer = writeAnswer(rows, shape);
    // Handed over, not copied: the event loop only writes the bytes out.
    port.postMessage({ id: task.id, ...answer, ...stations } satisfies ReadResult, [
      answer.bytes.buffer as ArrayBuffer,
    ]);
  } catch (error) {
    port.postMessage({ id: task.id, error: String(error) } satisfies ReadResult);
  }
});
