import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { serverRoot, startChildServer, type ChildServer } from './child_server.ts';
import { createTestDatabaseWithStation, testIngestKey, type TestDatabase } from './helpers.ts';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run backup|restore -- FILE` as npm runs it: in server/, FILE relative to the caller. */
function run(command: 'backup' | 'restore', file: string, env: NodeJS.ProcessEnv): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup_cli.ts', command, file], {
    cwd: serverRoot,
    env: { ...process.env, ONDARA_DATABASE_URL: '', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

/** The readings' markers, read without changing the file. */
function storedMarkers(file: string): Set<number> {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return new Set(db.prepare<[], number>('select tds from readings').pluck().all());
  } finally {
    db.close();
  }
}

function stop(server: ChildServer): Promise<unknown> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGINT');
  return exited;
}

describe('backup and restore of the SQLite database', () => {
  let testDb: TestDatabase;
  let stationId: number;
  let backupFile: string;
  let server: ChildServer | undefined;
  const env = () => ({
    ...testDb.env,
    ONDARA_INGEST_KEY: testIngestKey,
    ONDARA_ADMIN_PASSWORD_FILE: path.join(testDb.dir, 'initial-admin-password'),
  });

  beforeAll(async () => {
    ({ testDb, stationId } = await createTestDatabaseWithStation('sqlite', 'Backup'));
    backupFile = path.join(testDb.dir, 'copies', 'ondara-backup.db');
    fs.mkdirSync(path.dirname(backupFile));
  });
  afterAll(async () => {
    if (server) await stop(server);
    await testDb?.drop();
  });

  it('copies a live database under ingest with every reading acknowledged before it began', async () => {
    server = await startChildServer(env());
    const acknowledgedAt: { marker: number; at: number }[] = [];
    let sequence = 0;
    let writing = true;
    const writer = async () => {
      while (writing) {
        const marker = sequence++;
        const response = await fetch(`${server!.baseUrl}/api/readings.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-ondara-ingest-key': testIngestKey },
          body: JSON.stringify({ station_id: stationId, tds: marker }),
        });
        if (response.ok) acknowledgedAt.push({ marker, at: performance.now() });
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    while (acknowledgedAt.length < 200) await new Promise((resolve) => setTimeout(resolve, 20));

    const began = performance.now();
    const backup = await run('backup', backupFile, env());
    const during = acknowledgedAt.filter((a) => a.at > began).length;
    const refused = await run('restore', backupFile, env());
    writing = false;
    await Promise.all(writers);

    expect(backup.stderr).toBe('');
    expect(backup.code).toBe(0);
    expect(backup.stdout).toMatch(/^Backed up .+ to .+ondara-backup\.db: 1 stations, \d+ readings/);
    // The writers went on while it ran: the copy was taken live.
    expect(during).toBeGreaterThan(0);
    expect((fs.statSync(backupFile).mode & 0o777).toString(8)).toBe('600');
    expect(fs.existsSync(`${backupFile}-wal`)).toBe(false);

    // A server holds the database: nothing is replaced.
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/is in use .*stop every server on it first/);
    expect(fs.readdirSync(testDb.dir).filter((f) => f.includes('before-restore'))).toEqual([]);

    const copied = storedMarkers(backupFile);
    const before = acknowledgedAt.filter((a) => a.at < began).map((a) => a.marker);
    expect(before.filter((marker) => !copied.has(marker))).toEqual([]);
    await stop(server);
    server = undefined;
  }, 120_000);

  it('restores it once the server has stopped, keeps the old file, and a server starts on it', async () => {
    const copied = storedMarkers(backupFile);
    const newer = storedMarkers(testDb.env.ONDARA_DB!);
    expect(newer.size).toBeGreaterThan(copied.size);

    const restore = await run('restore', backupFile, env());
    expect(restore.stderr).toBe('');
    expect(restore.code).toBe(0);
    expect(restore.stdout).toContain(`integrity ok`);
    const kept = /kept as (\S+)/.exec(restore.stdout)![1]!;
    expect(storedMarkers(kept).size).toBe(newer.size);

    server = await startChildServer(env());
    expect((await fetch(`${server.baseUrl}/readyz`)).status).toBe(200);
    await stop(server);
    server = undefined;
    expect(storedMarkers(testDb.env.ONDARA_DB!)).toEqual(copied);
  }, 60_000);

  it.each([
    [
      'a damaged copy',
      (file: string) => damage(file),
      /fails SQLite's integrity check|not a sound SQLite database/,
    ],
    [
      'a file of another kind',
      (file: string) => fs.writeFileSync(file, 'station,reading\n'),
      /not a sound SQLite database/,
    ],
    ['a missing file', (file: string) => fs.rmSync(file), /not a sound SQLite database/],
  ])('refuses to restore %s and leaves the database as it was', async (_, spoil, message) => {
    const bad = path.join(testDb.dir, 'copies', 'bad.db');
    fs.copyFileSync(backupFile, bad);
    spoil(bad);
    const before = fs.readFileSync(testDb.env.ONDARA_DB!);
    const restore = await run('restore', bad, env());
    expect(restore.code).toBe(1);
    expect(restore.stderr).toMatch(message);
    expect(fs.readFileSync(testDb.env.ONDARA_DB!).equals(before)).toBe(true);
  });

  it('never writes over an existing file', async () => {
    const again = await run('backup', backupFile, env());
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('exists already');
  });
});

/** Garbage over the pages after the schema's: the readings' b-tree no longer reads. */
function damage(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    const size = fs.fstatSync(fd).size;
    fs.writeSync(fd, Buffer.alloc(Math.min(64 * 1024, size - 8192), 0x5a), 0, undefined, 8192);
  } finally {
    fs.closeSync(fd);
  }
}

describe('backup and restore on PostgreSQL', () => {
  it.each(['backup', 'restore'] as const)(
    '%s names the PostgreSQL tools instead',
    async (command) => {
      const result = await run(command, 'ondara.dump', {
        ONDARA_DATABASE_URL: 'postgres://ondara:secret@127.0.0.1:5432/ondara',
      });
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(
        command === 'backup' ? 'pg_dump --format=custom' : 'pg_restore --clean',
      );
      expect(result.stderr).not.toContain('secret');
      expect(fs.existsSync(path.join(serverRoot, 'ondara.dump'))).toBe(false);
    },
  );
});
