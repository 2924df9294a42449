// The SQLite ingest thread: its own connection commits the readings the server thread hands it,
// so the log sync of each commit never blocks the event loop, and it checkpoints the log on a
// timer so that no request's commit pays for one.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

export interface IngestWorkerData {
  file: string;
  insertSql: string;
  checkpointMs: number;
  /** Change-log entries kept for server processes that have not read them yet. */
  keepChanges: number;
}

export type IngestRow = (number | null)[];

export type IngestRequest = { kind: 'batch'; id: number; rows: IngestRow[] } | { kind: 'close' };

export interface RowFailure {
  message: string;
  code?: string;
}

/** Per row of the batch: null once committed, or why it was refused. */
export interface IngestResult {
  id: number;
  failures: (RowFailure | null)[];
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
const insertAll = sqlite.transaction((rows: IngestRow[]) => {
  for (const row of rows) insert.run(row);
});
const prune = sqlite.prepare(
  'delete from change_log where seq <= (select max(seq) from change_log) - ?',
);

function failure(error: unknown): RowFailure {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

function commit(rows: IngestRow[]): (RowFailure | null)[] {
  try {
    insertAll(rows);
    return rows.map(() => null);
  } catch {
    // One bad row must not fail the others of its batch: store them one by one.
    return rows.map((row) => {
      try {
        insert.run(row);
        return null;
      } catch (error) {
        return failure(error);
      }
    });
  }
}

function checkpoint(): void {
  try {
    prune.run(data.keepChanges);
    sqlite.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next tick tries again.
  }
}

const timer = setInterval(checkpoint, data.checkpointMs);

port.on('message', (request: IngestRequest) => {
  if (request.kind === 'close') {
    clearInterval(timer);
    checkpoint();
    sqlite.close();
    port.close();
    return;
  }
  let failures: (RowFailure | null)[];
  try {
    failures = commit(request.rows);
  } catch (error) {
    failures = request.rows.map(() => failure(error));
  }
  port.postMessage({ id: request.id, failures } satisfies IngestResult);
});
