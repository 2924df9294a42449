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

/** A small file system of its own, if this machine lets the tests mount one (root). */
function mountSmallDisk(dir: string, megabytes: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

const disk = fs.mkdtempSync('/tmp/ondara-disk-');
const mounted = mountSmallDisk(disk, 8);
if (!mounted) {
  fs.rmSync(disk, { recursive: true, force: true });
  console.warn('disk-full test skipped: mounting a small tmpfs needs root');
}

describe.skipIf(!mounted)('a full disk under SQLite', () => {
  let testDb: TestDatabase;
  let app: Awaited<ReturnType<typeof buildApp>>;
  const filler = path.join(disk, 'filler');
  let stationId: number;
  let token: string;

  beforeAll(async () => {
    testDb = await createTestDatabase('sqlite');
    app = await buildApp(testConfig(testDb, { ONDARA_DB: path.join(disk, 'ondara.db') }));
    await addUser(app, 'asha', 'asha-pass-1');
    token = await login(app, 'asha', 'asha-pass-1');
    const station = await postJson(app, '/api/stations.php', { name: 'Diski' }, bearer(token));
    stationId = (station.json() as { data: { id: number } }).data.id;
  });
  afterAll(async () => {
    await app?.close();
    execFileSync('umount', [disk]);
    fs.rmSync(disk, { recursive: true, force: true });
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
    const fd = fs.openSync(filler, 'w');
    const chunk = Buffer.alloc(64 * 1024, 1);
    try {
      for (;;) fs.writeSync(fd, chunk);
    } catch (error) {
      expect((error as { code?: string }).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
    let refused;
    for (let n = 0; n < 10_000 && refused === undefined; n++) {
      const answer = await post(n);
      if (answer.statusCode !== 200) refused = answer;
    }
    expect(refused?.statusCode).toBe(503);
    expect(refused?.headers['retry-after']).toBe('60');
    expect(refused?.json()).toEqual({
      success: false,
      message: "The server's disk is full, so nothing was saved. Try again in a minute.",
    });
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
