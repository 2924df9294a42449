import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import {
  addUser,
  bearer,
  createTestDatabase,
  login,
  metricsOf,
  postJson,
  testConfig,
  testIngestKey,
  type TestDatabase,
} from './helpers.ts';
import {
  giveToPostgres,
  privatePostgresRuns,
  privateTestDatabase,
  startPrivatePostgres,
  type PrivatePostgres,
} from './private_postgres.ts';

/** A small file system of its own, if this machine lets the tests mount one (root); its path. */
function mountSmallDisk(megabytes: number, what: string): string | null {
  const dir = fs.mkdtempSync('/tmp/ondara-disk-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    console.warn(`${what} skipped: mounting a small tmpfs is not permitted here (needs root)`);
    return null;
  }
}

function unmount(dir: string): void {
  execFileSync('umount', [dir]);
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Writes to `dir` until its file system is full; the returned file holds the space. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    expect((error as { code?: string }).code).toBe('ENOSPC');
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

const fullDiskAnswer = {
  success: false,
  message: "The server's disk is full, so nothing was saved. Try again in a minute.",
};

const disk = mountSmallDisk(8, 'disk-full test on SQLite');
const mounted = disk !== null;

describe.skipIf(!mounted)('a full disk under SQLite', () => {
  let testDb: TestDatabase;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let stationId: number;
  let token: string;

  beforeAll(async () => {
    testDb = await createTestDatabase('sqlite');
    app = await buildApp(testConfig(testDb, { ONDARA_DB: path.join(disk!, 'ondara.db') }));
    await addUser(app, 'asha', 'asha-pass-1');
    token = await login(app, 'asha', 'asha-pass-1');
    const station = await postJson(app, '/api/stations.php', { name: 'Diski' }, bearer(token));
    stationId = (station.json() as { data: { id: number } }).data.id;
  });
  afterAll(async () => {
    await app?.close();
    unmount(disk!);
    await testDb?.drop();
  });

  const post = (n: number) =>
    postJson(
      app,
      '/api/readings.php',
      { station_id: stationId, ...metricsOf(n) },
      { 'x-ondara-ingest-key': testIngestKey },
    );

  it('answers a worded 503 with Retry-After while full, and stores again once space is freed', async () => {
    // Fill what is left, leaving SQLite no room to grow its files.
    const filler = fill(disk!);
    let refused;
    for (let n = 0; n < 10_000 && refused === undefined; n++) {
      const answer = await post(n);
      if (answer.statusCode !== 200) refused = answer;
    }
    expect(refused?.statusCode).toBe(503);
    expect(refused?.headers['retry-after']).toBe('60');
    expect(refused?.json()).toEqual(fullDiskAnswer);
    const registration = await postJson(
      app,
      '/api/stations.php',
      { name: 'Haitoshi' },
      bearer(token),
    );
    expect(registration.statusCode).toBe(503);

    fs.rmSync(filler);
    expect((await post(1)).statusCode).toBe(200);
    const again = await postJson(app, '/api/stations.php', { name: 'Inatosha' }, bearer(token));
    expect(again.statusCode).toBe(200);
  });
});

// PostgreSQL's own files stay on the ordinary disk; the database's tables live in a tablespace
// on the small one, as when the disk holding the data fills.
const pgDisk = privatePostgresRuns('disk-full test on PostgreSQL')
  ? mountSmallDisk(32, 'disk-full test on PostgreSQL')
  : null;

describe.skipIf(pgDisk === null)('a full disk under PostgreSQL', () => {
  let cluster: PrivatePostgres;
  let testDb: TestDatabase;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let stationId: number;
  let token: string;

  beforeAll(async () => {
    cluster = await startPrivatePostgres();
    const space = path.join(pgDisk!, 'space');
    fs.mkdirSync(space);
    giveToPostgres(space);
    testDb = await privateTestDatabase(cluster, space);
    app = await buildApp(testConfig(testDb));
    await addUser(app, 'asha', 'asha-pass-1');
    token = await login(app, 'asha', 'asha-pass-1');
    const station = await postJson(app, '/api/stations.php', { name: 'Diski' }, bearer(token));
    stationId = (station.json() as { data: { id: number } }).data.id;
  }, 5 * 60_000);
  afterAll(async () => {
    await app?.close();
    await cluster?.destroy();
    unmount(pgDisk!);
    await testDb?.drop();
  });

  const post = (n: number) =>
    postJson(
      app,
      '/api/readings.php',
      { station_id: stationId, ...metricsOf(n) },
      { 'x-ondara-ingest-key': testIngestKey },
    );

  it('answers a worded 503 with Retry-After while full, and stores again once space is freed', async () => {
    const filler = fill(pgDisk!);
    let refused;
    let stored = 0;
    // Pages of the table fill up before a new one is needed: at most a few thousand readings.
    for (let n = 0; n < 100_000 && refused === undefined; n++) {
      const answer = await post(n);
      if (answer.statusCode === 200) stored++;
      else refused = answer;
    }
    expect(refused?.statusCode).toBe(503);
    expect(refused?.headers['retry-after']).toBe('60');
    expect(refused?.json()).toEqual(fullDiskAnswer);
    // A registration fits while the stations' last page has room, and is refused in words after.
    let registration;
    for (let n = 0; n < 10_000; n++) {
      registration = await postJson(
        app,
        '/api/stations.php',
        { name: `Haitoshi ${n}` },
        bearer(token),
      );
      if (registration.statusCode !== 200) break;
    }
    expect([registration?.statusCode, registration?.json()]).toEqual([503, fullDiskAnswer]);
    expect(registration?.headers['retry-after']).toBe('60');

    fs.rmSync(filler);
    expect((await post(1)).statusCode).toBe(200);
    const again = await postJson(app, '/api/stations.php', { name: 'Inatosha' }, bearer(token));
    expect(again.statusCode).toBe(200);
    // Every reading acknowledged, and only those, is stored.
    const rows = await app.ondara.database.db
      .selectFrom('readings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('station_id', '=', stationId)
      .executeTakeFirstOrThrow();
    expect(Number(rows.n)).toBe(stored + 1);
  });
});
