// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failureText } from '../testing/outcome';
import { startRealServer, type RealServer } from '../testing/real_server';
import { AuthService, AuthUser } from './auth_service';
import { ReportService } from './report_service';
import { session } from './session';
import { StationService } from './station_service';
import { WaterService } from './water_service';

const sessionExpired = 'Exception: Session expired. Sign in again.';

describe('the services against the real server', () => {
  let server: RealServer;
  let base: string;

  beforeAll(async () => {
    server = await startRealServer({
      timeZone: 'Africa/Nairobi',
      user: { name: 'asha', fullName: 'Asha Mwangi', password: 'kisima-salama-7' },
    });
    base = `${server.origin}/api/`;
  }, 60_000);

  afterAll(async () => {
    session.clear();
    await server?.close();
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

  it('ends the session on the server at logout, so a copied token is refused', async () => {
    const auth = new AuthService(base);
    await auth.login('asha', 'kisima-salama-7');
    const copied = session.token!;
    await new StationService(base).fetchStations();
    await auth.logout();
    expect(session.token).toBeNull();
    session.set(copied);
    expect(await failureText(new StationService(base).fetchStations())).toBe(sessionExpired);
    session.clear();
  });
});
