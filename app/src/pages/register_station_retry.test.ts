// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiHttp } from '../data/api_http';
import { AuthService } from '../data/auth_service';
import { ReportService } from '../data/report_service';
import { session } from '../data/session';
import { StationService } from '../data/station_service';
import { AppLanguage } from '../l10n/app_language';
import type { Station } from '../models/station';
import {
  startLoopbackServer,
  type LoopbackServer,
  type SeenRequest,
} from '../testing/loopback_server';
import { startRealServer, type RealServer } from '../testing/real_server';
import { _RegisterStationPageState, type MetricKey } from './register_station_page_state';

const forwarded = ['authorization', 'content-type', 'idempotency-key'];

describe('a registration whose answer comes after the time limit, saved again', () => {
  let server: RealServer;
  let proxy: LoopbackServer;
  let late: string[] = [];
  /** Told when the real server has answered a late path: the backend holds the save. */
  let lateStored: () => void = () => {};
  const nextLateStored = () => new Promise<void>((resolve) => (lateStored = resolve));

  beforeAll(async () => {
    server = await startRealServer({
      timeZone: 'Africa/Nairobi',
      user: { name: 'asha', fullName: 'Asha Mwangi', password: 'kisima-salama-7' },
    });
    proxy = await startLoopbackServer();
    // Passes every request to the real server; the paths in `late` answer after the limit.
    proxy.reply(async (request: SeenRequest) => {
      const headers: Record<string, string> = {};
      for (const name of forwarded) {
        const value = request.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      const answer = await fetch(`${server.origin}${request.url}`, {
        method: request.method,
        headers,
        body: request.method === 'POST' ? new Uint8Array(request.body) : undefined,
      });
      const body = new Uint8Array(await answer.arrayBuffer());
      const path = `${request.method} ${request.url}`;
      if (late.includes(path)) {
        late = late.filter((p) => p !== path);
        lateStored();
        await new Promise((resolve) => setTimeout(resolve, ApiHttp.timeLimit.ms + 400));
      }
      return {
        status: answer.status,
        headers: { 'Content-Type': answer.headers.get('content-type') ?? '' },
        body,
      };
    });
    await new AuthService(proxy.baseUrl).login('asha', 'kisima-salama-7');
  }, 60_000);

  afterAll(async () => {
    session.clear();
    await proxy?.close();
    await server?.close();
  });

  it('stores the station and its reading once, and closes with the station the backend holds', async () => {
    expect(ApiHttp.timeLimit.ms).toBe(5000);
    const results: Array<Station | null> = [];
    const state = new _RegisterStationPageState({
      language: new AppLanguage(),
      stationService: new StationService(proxy.baseUrl),
      onResult: (station) => results.push(station),
      onClose: () => undefined,
    });
    state.setName('Mto Polepole');
    const texts = {
      turbidity: '5',
      tds: '320',
      alkalinity: '110',
      acidity: '7',
      calcium: '40',
      temperature: '21.5',
    };
    for (const [key, text] of Object.entries(texts)) state.setReadingText(key as MetricKey, text);

    late = ['POST /api/stations.php'];
    const stored = nextLateStored();
    const closed = proxy.nextRequestClosed((r) => r.url === '/api/stations.php');
    await state._submit();
    expect(state.snackBar.current?.text).toBe(AppLanguage.trGlobal('serverTimeout'));
    expect(state.registered).toBeNull();
    // The backend stored it all the same; the app closed the request at its limit.
    await stored;
    await closed;

    late = ['POST /api/readings.php'];
    const readingStored = nextLateStored();
    await state._submit();
    expect(state.registered).not.toBeNull();
    // Registration replayed; the reading timed out too: a second timeout message waits.
    expect(state.snackBar.pending).toBe(1);
    await readingStored;

    await state._submit();
    expect(results).toHaveLength(1);
    const direct = `${server.origin}/api/`;
    const named = (await new StationService(direct).fetchStations()).filter(
      (s) => s.name === 'Mto Polepole',
    );
    expect(named).toHaveLength(1);
    expect(results[0]).toEqual(named[0]);
    const reports = await new ReportService(direct).fetchReports({ stationId: named[0]!.id });
    expect(reports).toHaveLength(1);
    expect(reports[0]!.temperature).toBe(21.5);
    // Two requests of each kind reached the server, one key each.
    const keysOf = (path: string) =>
      proxy.requests.filter((r) => r.url === path).map((r) => r.headers['idempotency-key']);
    const registrationKeys = keysOf('/api/stations.php');
    expect(registrationKeys).toHaveLength(2);
    expect(new Set(registrationKeys).size).toBe(1);
    const readingKeys = keysOf('/api/readings.php');
    expect(readingKeys).toHaveLength(2);
    expect(new Set(readingKeys).size).toBe(1);
    expect(readingKeys[0]).not.toBe(registrationKeys[0]);
  }, 30_000);
});
