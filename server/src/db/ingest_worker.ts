// The SQLite ingest thread: its own connection commits the readings the server thread hands it,
// so the log sync of each commit never blocks the event loop, and it checkpoints the log on a
// timer so that no request's commit pays for one.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { CompiledClaim } from './idempotency_keys.ts';
import { writeAll, type WriteStatement, type Written } from './sqlite_write.ts';

export interface IngestWorkerData {
  file: string;
  insertSql: string;
  checkpointMs: number;
  /** Change-log entries kept for server processes that have not read them yet. */
  keepChanges: number;
  /** With alerts on: each reading is marked unjudged in its own commit. */
  judge: boolean;
}

/** One reading's column values, and the claim of its Idempotency-Key if it carries one. */
export interface IngestRow {
  values: (number | null)[];
  claim?: CompiledClaim;
}

export type IngestRequest =
  | { kind: 'batch'; id: number; rows: IngestRow[] }
  /** Deletes the readings older than `before`, a few at a time between batches. */
  | { kind: 'drop_older'; id: number; before: number }
  /** Other writes (the alerts'), in one transaction, so they never sync on the event loop. */
  | { kind: 'write'; id: number; statements: WriteStatement[] }
  /** Readings the alerts have judged: their marks go. */
  | { kind: 'judged'; id: number; readings: number[] }
  | { kind: 'close' };

export interface RowFailure {
  message: string;
  code?: string;
}

/** The key row that another request stored first. */
export interface TakenKey {
  request_hash: string;
  status_code: number | null;
  response: string | null;
}

/** Per row: committed with its id, refused and why, or not stored as its key was taken. */
export type RowOutcome = { id: number } | { failure: RowFailure } | { taken: TakenKey };

export interface IngestResult {
  id: number;
  outcomes: RowOutcome[];
  /** Of a write request, per statement (a failure is its one outcome). */
  written?: Written[];
  /** Of a drop_older request: how many readings went (a failure is its one outcome). */
  deleted?: number;
}

const data = workerData as IngestWorkerData;
const port = parentPort!;
const sqlite = new BetterSqlite3(data.file);
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('synchronous = FULL');
sqlite.pragma('foreign_keys = ON');
sqlite.pragma('busy_timeout = 5000');
sqlite.pragma('wal_autocheckpoint = 0');
const insert = sqlite.prepare(data.insertSql);
const prune = sqlite.prepare(
  'delete from change_log where seq <= (select max(seq) from change_log) - ?',
);
const mark = sqlite.prepare('insert into unjudged_readings (reading_id, station_id) values (?, ?)');
const unmark = sqlite.prepare('delete from unjudged_readings where reading_id = ?');
const unmarkAll = sqlite.transaction((ids: number[]) => {
  for (const id of ids) unmark.run(id);
});
const statements = new Map<string, BetterSqlite3.Statement>();

function prepared(sql: string): BetterSqlite3.Statement {
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = sqlite.prepare(sql);
    if (statements.size < 64) statements.set(sql, statement);
  }
  return statement;
}

/** Stores one row; a keyed row only if its key is free, in the same transaction as the key. */
function store(row: IngestRow): RowOutcome {
  const { claim } = row;
  if (claim && prepared(claim.claimSql).run(claim.claimParams).changes !== 1) {
    const taken = prepared(claim.rowSql).get(claim.rowParams) as TakenKey | undefined;
    return {
      taken: taken ?? { request_hash: claim.requestHash, status_code: null, response: null },
    };
  }
  const id = Number(insert.run(row.values).lastInsertRowid);
  if (data.judge) mark.run(id, row.values[0]);
  return { id };
}

const storeAll = sqlite.transaction((rows: IngestRow[]) => rows.map(store));
const storeOne = sqlite.transaction(store);

const dropBatch = 1000;
const dropOlder = sqlite.prepare<[number, number]>(
  'delete from readings where id in (select id from readings where created_at < ? order by created_at limit ?)',
);
let closed = false;

/** One small delete per turn, so batches of new readings never wait behind a long one. */
function dropOlderInTurns(id: number, before: number, deleted = 0): void {
  if (closed) return;
  let changes: number;
  try {
    changes = dropOlder.run(before, dropBatch).changes;
  } catch (error) {
    port.postMessage({
      id,
      outcomes: [{ failure: failure(error) }],
      deleted,
    } satisfies IngestResult);
    return;
  }
  if (changes < dropBatch) {
    port.postMessage({ id, outcomes: [], deleted: deleted + changes } satisfies IngestResult);
    return;
  }
  setTimeout(() => dropOlderInTurns(id, before, deleted + changes), 5);
}

function failure(error: unknown): RowFailure {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

function commit(rows: IngestRow[]): RowOutcome[] {
  try {
    return storeAll(rows);
  } catch {
    // One bad row must not fail the others of its batch: store them one by one.
    return rows.map((row) => {
      try {
        return storeOne(row);
      } catch (error) {
        return { failure: failure(error) };
      }
    });
  }
}

// How long a checkpoint waits for readers and other writers before leaving it to the next tick.
const checkpointWaitMs = 50;

/**
 * A passive checkpoint never starts the log over while readers come and go, so under steady
 * reads and writes it grows without end; truncating waits briefly for them and empties it.
 */
function checkpoint(): void {
  try {
    prune.run(data.keepChanges);
    sqlite.pragma(`busy_timeout = ${checkpointWaitMs}`);
    try {
      sqlite.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      sqlite.pragma('busy_timeout = 5000');
    }
  } catch {
    // Busy or locked: the next tick tries again.
  }
}

const timer = setInterval(checkpoint, data.checkpointMs);

port.on('message', (request: IngestRequest) => {
  if (request.kind === 'drop_older') {
    dropOlderInTurns(request.id, request.before);
    return;
  }
  if (request.kind === 'close') {
    closed = true;
    clearInterval(timer);
    checkpoint();
    sqlite.close();
    port.close();
    return;
  }
  if (request.kind === 'write') {
    try {
      const written = writeAll(sqlite, prepared, request.statements);
      port.postMessage({ id: request.id, outcomes: [], written } satisfies IngestResult);
    } catch (error) {
      port.postMessage({
        id: request.id,
        outcomes: [{ failure: failure(error) }],
      } satisfies IngestResult);
    }
    return;
  }
  if (request.kind === 'judged') {
    let outcomes: RowOutcome[] = [];
    try {
      unmarkAll(request.readings);
    } catch (error) {
      outcomes = [{ failure: failure(error) }];
    }
    port.postMessage({ id: request.id, outcomes } satisfies IngestResult);
    return;
  }
  let outcomes: RowOutcome[];
  try {
    outcomes = commit(request.rows);
  } catch (error) {
    outcomes = request.rows.map(() => ({ failure: failure(error) }));
  }
  port.postMessage({ id: request.id, outcomes } satisfies IngestResult);
});
