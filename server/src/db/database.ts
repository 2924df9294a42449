import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  sql,
  Kysely,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config.ts';
import {
  type ChangeFeed,
  noChangeFeed,
  PostgresChangeFeed,
  SqliteChangeFeed,
} from './change_feed.ts';
import { migrationProvider } from './migrations/index.ts';
import { sharedRead } from './shared_read.ts';
import type { Schema } from './schema.ts';
import { reason, StartupError } from '../startup_error.ts';

export interface Database {
  kind: DatabaseConfig['kind'];
  db: Kysely<Schema>;
  /** The SQLite connection itself, for statements kept prepared on the hot routes. */
  sqlite: BetterSqlite3.Database | null;
  /**
   * A value that stays the same while no table has changed, by this connection or any other:
   * what is read after it may be kept until it moves. SQLite: two counters, read at once.
   * PostgreSQL: the server's snapshot, which also moves with writes to its other databases; one
   * read serves every caller that asked while the one before was under way, and none is served
   * by a read begun before it asked, so a write acknowledged elsewhere is always seen.
   */
  changeStamp: () => string | Promise<string>;
  /** The SQLite file, for connections of other threads. Null on PostgreSQL. */
  file: string | null;
  /** The PostgreSQL pool, for statements kept prepared on the hot routes. Null on SQLite. */
  pool: pg.Pool | null;
  /** Which stations changed, by this process or any other; set once migrated. */
  changes: ChangeFeed;
  /** What opening it changed that an operator should hear of (a file made owner-only). */
  notices: string[];
  /** Runs `closer` (a thread, a listener) before the connections close. */
  onClose(closer: () => Promise<void>): void;
  close(): Promise<void>;
}

function closing(destroy: () => Promise<void>) {
  const closers: (() => Promise<void>)[] = [];
  return {
    onClose: (closer: () => Promise<void>) => void closers.push(closer),
    close: async () => {
      for (const closer of closers.splice(0).reverse()) await closer();
      await destroy();
    },
  };
}

const int8Oid = 20;

/**
 * PostgreSQL connections the pool keeps while idle (it opens them as calls need them): as many as
 * the round trips an index.php call may wait on at once (the session count, the change look, the
 * batched read) and one for a writer. With the pool's idle limit alone, a pause of ten seconds
 * closed all but one, and clients arriving at once after it waited for new ones to open (a
 * backend's start, the password exchange and `set jit`: 40 ms on a quiet machine).
 */
export const keptConnections = 4;

/**
 * A database made by an earlier version, or by hand, may be readable by others: it and its log
 * become owner-only, as a new one is made.
 */
function restrictToOwner(files: string[]): string[] {
  const notices: string[] = [];
  for (const file of files) {
    let mode: number;
    try {
      mode = fs.statSync(file).mode & 0o777;
    } catch {
      continue;
    }
    if ((mode & 0o077) === 0) continue;
    try {
      fs.chmodSync(file, mode & 0o700);
      notices.push(
        `ONDARA_DB: ${file} was readable by others (mode ${mode.toString(8)}); now owner-only`,
      );
    } catch (error) {
      notices.push(`ONDARA_DB: ${file} is readable by others and stays so: ${reason(error)}`);
    }
  }
  return notices;
}

function openSqliteFile(file: string): BetterSqlite3.Database {
  const dir = path.dirname(file);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new StartupError(`ONDARA_DB: cannot create the folder ${dir}: ${reason(error)}`);
  }
  try {
    // Created for its owner only; SQLite gives the -wal and -shm files the database's own mode.
    fs.closeSync(fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600));
  } catch (error) {
    throw new StartupError(`ONDARA_DB: cannot open the database file ${file}: ${reason(error)}`);
  }
  let sqlite: BetterSqlite3.Database | undefined;
  try {
    sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    // FULL syncs the log on every commit: an acknowledged reading survives a crash or power cut.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // Checkpoints run on a timer in the ingest thread, never inside a request's commit.
    sqlite.pragma('wal_autocheckpoint = 0');
    return sqlite;
  } catch (error) {
    sqlite?.close();
    throw new StartupError(`ONDARA_DB: ${file} is not a usable SQLite database: ${reason(error)}`);
  }
}

function openSqlite(file: string): Database {
  const sqlite = openSqliteFile(file);
  // The requests' connection: a station's newest index page is read at every index.php miss,
  // and SQLite's default 2 MB holds those of about 500 stations; 32 MB holds them for thousands.
  sqlite.pragma('cache_size = -32768');
  const notices = restrictToOwner([file, `${file}-wal`, `${file}-shm`]);
  // SQLite's own lower() folds ASCII only; search must fold "Ö" as PostgreSQL does.
  sqlite.function('lower', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  // Any write by this connection moves total_changes; a commit by another connection or
  // process moves data_version. Apart, because total_changes() reads no table and so takes no lock.
  const changes = sqlite.prepare<[], number>('select total_changes()').pluck();
  const version = sqlite.prepare<[], number>('pragma data_version').pluck();
  const changeStamp = () => `${changes.get()!}:${version.get()!}`;
  return {
    kind: 'sqlite',
    db,
    sqlite,
    changeStamp,
    file,
    pool: null,
    // Nothing from memory until the schema holds the change log.
    changes: noChangeFeed,
    notices,
    ...closing(() => db.destroy()),
  };
}

function openPostgres(url: string): Database {
  const pool = new pg.Pool({
    connectionString: url,
    // Each index.php call takes two round trips (the session, the reading): enough connections
    // that a call waits on the database, not on the pool.
    max: 20,
    min: keptConnections,
    // The planner's costs for a LATERAL over many stations' months pass JIT's threshold while the
    // statement itself takes a few milliseconds: compiling it took 60-90 ms. No statement of this
    // server runs long enough to gain from JIT. The reports' answers write their instants as
    // timestamps' text (pg_written_answer.ts), whatever DateStyle the database was given. Run
    // before the connection's first statement.
    onConnect: async (client) => {
      await client.query('set jit = off; set datestyle = iso');
    },
    // BIGINT instants arrive as text by default; they fit a double exactly.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8Oid
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the server ended (a restart, an administrator) is dropped from the pool
  // and the next query opens a new one; unheard, its 'error' event would end the process.
  pool.on('error', () => undefined);
  // The same for a connection taken out of the pool (between two statements of a transaction):
  // the statement that needed it fails, and the pool drops it when it is given back.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return {
    kind: 'postgres',
    db,
    sqlite: null,
    changeStamp: sharedRead(async () => {
      const result = await pool.query<[string]>({
        name: 'ondara_snapshot',
        text: 'select pg_current_snapshot()::text',
        rowMode: 'array',
      });
      return result.rows[0]![0];
    }),
    file: null,
    pool,
    changes: noChangeFeed,
    notices: [],
    ...closing(() => db.destroy()),
  };
}

export function openDatabase(config: DatabaseConfig): Database {
  return config.kind === 'sqlite' ? openSqlite(config.file) : openPostgres(config.url);
}

export async function migrateToLatest(
  db: Kysely<Schema>,
  provider: MigrationProvider = migrationProvider,
  options: { inOpenTransaction?: boolean } = {},
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    disableTransactions: options.inOpenTransaction === true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause}`.trim());
  }
}

/**
 * Kysely takes no lock for SQLite migrations, so two processes starting on one new file would
 * both create the tables. BEGIN IMMEDIATE makes the second wait, then find them made.
 */
async function migrateSqlite(db: Kysely<Schema>): Promise<void> {
  await sql`begin immediate`.execute(db);
  try {
    await migrateToLatest(db, migrationProvider, { inOpenTransaction: true });
  } catch (error) {
    await sql`rollback`.execute(db);
    throw error;
  }
  await sql`commit`.execute(db);
}

/** Where a PostgreSQL URL points, without its password. */
function postgresTarget(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}${parsed.pathname}`;
}

/** Opens the configured database and brings its schema up to date. */
export async function connect(config: DatabaseConfig): Promise<Database> {
  const database = openDatabase(config);
  try {
    if (config.kind === 'postgres') {
      try {
        await sql`select 1`.execute(database.db);
      } catch (error) {
        throw new StartupError(
          `ONDARA_DATABASE_URL: cannot connect to PostgreSQL at ${postgresTarget(config.url)}: ${reason(error)}`,
        );
      }
    }
    if (config.kind === 'sqlite') await migrateSqlite(database.db);
    else await migrateToLatest(database.db);
    if (database.sqlite) database.changes = new SqliteChangeFeed(database.sqlite);
    else {
      const feed = new PostgresChangeFeed(database.pool!);
      database.onClose(() => feed.close());
      await feed.sync();
      database.changes = feed;
    }
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}
