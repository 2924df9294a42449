// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLang, AppLanguage } from '../l10n/app_language';
import { failureText } from '../testing/outcome';
import {
  json,
  startLoopbackServer,
  type Answer,
  type LoopbackServer,
} from '../testing/loopback_server';
import { ApiHttp } from './api_http';
import { WaterService } from './water_service';

const latest = { success: true, data: { station_id: 3, turbidity: 4.5, tds: '300', ph: null } };

describe('WaterService.fetchLatestData against a loopback server', () => {
  let server: LoopbackServer;
  let water: WaterService;
  beforeAll(async () => {
    server = await startLoopbackServer();
    water = new WaterService(server.baseUrl);
  });
  afterAll(() => server.close());
  afterEach(() => {
    ApiHttp.timeLimit.reset();
    AppLanguage.register(null);
  });

  it('asks index.php for the station and hands the data object on unchanged', async () => {
    server.reply(
      json(
        '{"success":true,"data":{"station_id":3,"turbidity":5.0,"tds":"300","temperature":"","x":[1]}}',
      ),
    );
    expect(await water.fetchLatestData(3)).toEqual({
      station_id: 3n,
      turbidity: 5,
      tds: '300',
      temperature: '',
      x: [1n],
    });
    expect(server.requests.at(-1)!.url).toBe('/api/index.php?station_id=3');
    expect(server.requests.at(-1)!.method).toBe('GET');
  });

  it('keeps 5.0 and 5 apart', async () => {
    server.reply(json('{"success":true,"data":{"turbidity":5.0,"tds":5}}'));
    const data = await water.fetchLatestData(1);
    expect(typeof data['turbidity']).toBe('number');
    expect(typeof data['tds']).toBe('bigint');
  });

  it('gives an empty map for an empty data object', async () => {
    server.reply(json({ success: true, data: {} }));
    expect(await water.fetchLatestData(1)).toEqual({});
  });

  it.each<[string, Answer, string]>([
    ['201 with a good body', json(latest, 201), 'Exception: Failed to load water data (201)'],
    ['204', { status: 204 }, 'Exception: Failed to load water data (204)'],
    [
      '404 with a message',
      json({ success: false, message: 'No station' }, 404),
      'Exception: Failed to load water data (404)',
    ],
    [
      '500 with an HTML page',
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html>' },
      'Exception: Failed to load water data (500)',
    ],
    [
      '200 with an HTML page',
      { headers: { 'Content-Type': 'text/html' }, body: '<html>' },
      "SyntaxError: JSON value expected but got '<' at position 0",
    ],
    [
      '200 with an empty body',
      { status: 200 },
      'SyntaxError: JSON value expected but reached end of input at position 0',
    ],
    ['200 with a JSON array', json([latest]), 'Exception: Invalid response format'],
    ['200 with a JSON text', json('"ok"'), 'Exception: Invalid response format'],
    [
      'success true with data as an empty array',
      json({ success: true, data: [] }),
      'Exception: Data payload is missing',
    ],
    [
      'success true with data null',
      json({ success: true, data: null }),
      'Exception: Data payload is missing',
    ],
    ['success true without data', json({ success: true }), 'Exception: Data payload is missing'],
    [
      'success true with data as a text',
      json({ success: true, data: 'none' }),
      'Exception: Data payload is missing',
    ],
    ['success false without message', json({ success: false }), 'Exception: API returned failure'],
    [
      'success false with a null message',
      json({ success: false, message: null }),
      'Exception: API returned failure',
    ],
    [
      'success false with a message',
      json({ success: false, message: 'No readings yet' }),
      'Exception: No readings yet',
    ],
    ['success false with an empty message', json({ success: false, message: '' }), 'Exception: '],
    [
      'success as the text "true"',
      json({ success: 'true', data: {} }),
      'Exception: API returned failure',
    ],
  ])('fails for %s', async (_, answer, text) => {
    server.reply(answer);
    expect(await failureText(water.fetchLatestData(3))).toBe(text);
  });

  it('fails with the decoder error for invalid UTF-8 under application/json', async () => {
    server.reply({
      headers: { 'Content-Type': 'application/json' },
      body: new Uint8Array([0x7b, 0xe2, 0x82, 0x7d]),
    });
    expect(await failureText(water.fetchLatestData(3))).toMatch(/^TypeError: /);
  });

  it('words the timeout in English after a switch made while the call waited', async () => {
    const language = new AppLanguage(AppLang.sw);
    AppLanguage.register(language);
    ApiHttp.timeLimit.ms = 250;
    server.reply('never');
    const outcome = failureText(water.fetchLatestData(3));
    language.setLang(AppLang.en);
    expect(await outcome).toBe(
      'Exception: Server did not respond within 5 seconds. Make sure WAMP is running.',
    );
  });
});
