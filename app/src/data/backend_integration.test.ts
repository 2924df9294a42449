// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failureText } from '../testing/outcome';
import { AuthService, AuthUser } from './auth_service';
import { ReportService } from './report_service';
import { session } from './session';
import { StationService } from './station_service';
import { WaterService } from './water_service';

// The server is loaded by path at run time so that the app's type check stays out of its sources.
interface RunningServer {
  listen(options: { port: number; host: string }): Promise<string>;
  close(): Promise<unknown>;
}
interface ServerModules {
  buildApp(config: unknown, options?: object): Promise<RunningServer>;
  loadConfig(env: Record<string, string | undefined>): unknown;
}

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const serverSource = (file: string) => join(repoRoot, 'server', 'src', file);

async function loadServer(): Promise<ServerModules> {
  const appModule = serverSource('app.ts');
  const configModule = serverSource('config.ts');
  const { buildApp } = (await import(/* @vite-ignore */ appModule)) as Pick<ServerModules, 'buildApp'>;
  const { loadConfig } = (await import(/* @vite-ignore */ configModule)) as Pick<
    ServerModules,
    'loadConfig'
  >;
  return { buildApp, loadConfig };
}

const sessionExpired = 'Exception: Session expired. Sign in again.';

describe('the services against the real server', () => {
  let dir: string;
  let server: RunningServer;
  let base: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondara-app-backend-'));
    const env = {
      ONDARA_DB: join(dir, 'ondara.db'),
      ONDARA_ADMIN_PASSWORD_FILE: join(dir, 'admin-password.txt'),
      ONDARA_APP_DIST: 'off',
      ONDARA_LOG_LEVEL: 'silent',
      ONDARA_TZ: 'Africa/Nairobi',
      ONDARA_HOST: '127.0.0.1',
      ONDARA_PORT: '0',
    };
    // The account comes from the server's own user command, as an operator would create it.
    execFileSync(
      process.execPath,
      ['--import', 'tsx', serverSource('cli.ts'), 'add', 'asha', '--full-name', 'Asha Mwangi'],
      { cwd: repoRoot, env: { ...process.env, ...env }, input: 'kisima-salama-7\n' },
    );
    const { buildApp, loadConfig } = await loadServer();
    server = await buildApp(loadConfig(env));
    const address = await server.listen({ port: 0, host: '127.0.0.1' });
    base = `${address}/api/`;
  }, 60_000);

  afterAll(async () => {
    session.clear();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses data calls without a session', async () => {
    session.clear();
    expect(await failureText(new StationService(base).fetchStations())).toBe(sessionExpired);
    expect(await failureText(new ReportService(base).fetchReports())).toBe(sessionExpired);
    expect(
      await failureText(
        new StationService(base).addReading(1, {
          turbidity: 1,
          tds: 1,
          alkalinity: 1,
          acidity: 7,
          calcium: 1,
          temperature: 20,
        }),
      ),
    ).toBe(sessionExpired);
    // index.php accepts only an exact 200 and does not read the body of anything else.
    expect(await failureText(new WaterService(base).fetchLatestData(1))).toBe(
      'Exception: Failed to load water data (401)',
    );
  });

  it('refuses a wrong password with the server message and holds no token', async () => {
    session.clear();
    const text = await failureText(new AuthService(base).login('asha', 'wrong-password'));
    expect(text).toMatch(/^Exception: ./);
    expect(session.token).toBeNull();
  });

  it('signs in, registers a station, stores a reading and reads it back', async () => {
    const user = await new AuthService(base).login('  asha ', 'kisima-salama-7');
    expect(user).toEqual(new AuthUser({ username: 'asha', full_name: 'Asha Mwangi' }));
    expect(session.token).toEqual(expect.any(String));

    const stations = new StationService(base);
    const before = await stations.fetchStations();
    const station = await stations.registerStation('  Mto Ngar\u00e8 ', ' Musoma ', '');
    expect(station.id).toBeGreaterThan(0);
    expect(station.name).toBe('Mto Ngar\u00e8');
    expect(station.location).toBe('Musoma');
    expect(station.created_at).toEqual(expect.any(String));
    const listed = await stations.fetchStations();
    expect(listed).toHaveLength(before.length + 1);
    expect(listed.find((s) => s.id === station.id)).toEqual(station);

    await stations.addReading(station.id, {
      turbidity: 5,
      tds: 320.5,
      alkalinity: 110,
      acidity: 7.25,
      calcium: 40,
      temperature: 24.5,
    });

    const reports = new ReportService(base);
    const rows = await reports.fetchReports({ stationId: station.id, limit: 7 });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      station_id: station.id,
      station_name: 'Mto Ngar\u00e8',
      station_location: 'Musoma',
      turbidity: 5,
      tds: 320.5,
      alkalinity: 110,
      acidity: 7.25,
      calcium: 40,
      temperature: 24.5,
    });
    expect(rows[0]!.created_at).toEqual(expect.any(String));
    expect(await reports.fetchReports({ search: ' ngar\u00e8 ' })).toHaveLength(1);
    expect(await reports.fetchReports({ search: 'Mto & Mara' })).toEqual([]);
    expect(await reports.fetchReports({ search: '%' })).toEqual([]);

    const latest = await new WaterService(base).fetchLatestData(station.id);
    // Measurements travel as floating-point numbers: 5 comes back as 5.0, not the integer 5.
    expect(latest['turbidity']).toBe(5);
    expect(typeof latest['turbidity']).toBe('number');
    expect(latest['temperature']).toBe(24.5);
  });

  it('refuses data calls again after logout', async () => {
    await new AuthService(base).login('asha', 'kisima-salama-7');
    session.clear();
    expect(await failureText(new StationService(base).fetchStations())).toBe(sessionExpired);
  });
});
