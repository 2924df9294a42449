import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { reason } from '../startup_error.ts';

export class BackupError extends Error {}

/** The tables a database of this server has; a file without them is not one of its backups. */
const requiredTables = ['kysely_migration', 'users', 'stations', 'readings'];

export interface BackupSummary {
  stations: number;
  readings: number;
  bytes: number;
}

/** Refuses a file that is not a sound database of this server; else what it holds. */
export function checkBackupFile(file: string): BackupSummary {
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`${file} fails SQLite's integrity check: ${result}`);
    const tables = new Set(
      db.prepare<[], string>("select name from sqlite_master where type = 'table'").pluck().all(),
    );
    const missing = requiredTables.filter((table) => !tables.has(table));
    if (missing.length > 0) {
      throw new BackupError(`${file} is not an Ondara database (no ${missing.join(', ')})`);
    }
    const count = (table: string) =>
      db!.prepare<[], number>(`select count(*) from ${table}`).pluck().get()!;
    return {
      stations: count('stations'),
      readings: count('readings'),
      bytes: fs.statSync(file).size,
    };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not a sound SQLite database: ${reason(error)}`);
  } finally {
    db?.close();
  }
}

/** A new file beside `target`, owner-only from its first byte (it holds password hashes). */
function newPrivateFile(target: string, what: string): string {
  const file = path.join(path.dirname(target), `.${path.basename(target)}.${what}-${process.pid}`);
  fs.rmSync(file, { force: true });
  fs.closeSync(fs.openSync(file, 'wx', 0o600));
  return file;
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A consistent copy of the live database while servers keep writing: SQLite's online backup,
 * all pages in one step, so writers cannot make it start over and over. The copy is one
 * self-contained file (no log beside it), checked, and appears under its name only when whole.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupSummary> {
  if (!fs.existsSync(source)) throw new BackupError(`ONDARA_DB: there is no database at ${source}`);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already; name a new file`);
  const partial = newPrivateFile(target, 'partial');
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial, { progress: () => 0x7fffffff });
    const copy = new BetterSqlite3(partial);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const summary = checkBackupFile(partial);
    fsyncFile(partial);
    fs.renameSync(partial, target);
    return summary;
  } catch (error) {
    fs.rmSync(partial, { force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`the backup failed: ${reason(error)}`);
  } finally {
    db.close();
  }
}

export interface RestoreResult extends BackupSummary {
  /** Where the database that was replaced was kept, if there was one. */
  keptAs: string | null;
}

/**
 * Puts a checked backup in place of the database. A server holding the database keeps it in WAL
 * mode; leaving WAL mode needs every other connection gone, so that is the test that none runs,
 * and the lock taken with it keeps a server from starting until the new file is in place.
 */
export function restoreSqlite(backup: string, target: string, now = new Date()): RestoreResult {
  const summary = checkBackupFile(backup);
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const incoming = newPrivateFile(target, 'restoring');
  let lock: BetterSqlite3.Database | undefined;
  try {
    fs.copyFileSync(backup, incoming);
    fsyncFile(incoming);
    let keptAs: string | null = null;
    if (fs.existsSync(target)) {
      lock = new BetterSqlite3(target, { fileMustExist: true });
      lock.pragma('busy_timeout = 0');
      try {
        lock.pragma('locking_mode = EXCLUSIVE');
        // Checkpoints the log into the file and removes it, or fails while anyone has it open.
        lock.pragma('journal_mode = DELETE');
        lock.exec('begin exclusive; commit');
      } catch (error) {
        throw new BackupError(
          `ONDARA_DB: ${target} is in use (${reason(error)}); stop every server on it first`,
        );
      }
      if (fs.existsSync(`${target}-wal`)) {
        throw new BackupError(`ONDARA_DB: ${target} is in use; stop every server on it first`);
      }
      fs.rmSync(`${target}-shm`, { force: true });
      keptAs = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
      fs.linkSync(target, keptAs);
    }
    fs.renameSync(incoming, target);
    return { ...summary, keptAs };
  } catch (error) {
    fs.rmSync(incoming, { force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`the restore failed: ${reason(error)}`);
  } finally {
    lock?.close();
  }
}
