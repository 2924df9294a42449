// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WaterReadingReport } from '../models/water_reading_report';
import { failureText } from '../testing/outcome';
import {
  json,
  startLoopbackServer,
  type Answer,
  type LoopbackServer,
} from '../testing/loopback_server';
import { ApiHttp } from './api_http';
import { ReportService, reportPageQuery, reportQuery, type ReportQuery } from './report_service';

// Pairs are compared as an ordered list, so a change in the order of the parameters fails here as
// well as a change in their values.
describe('reportQuery', () => {
  // Station 0 and negative numbers mean all stations and are left out, not sent. A search is
  // trimmed first, so one made only of spaces vanishes, while the space inside "Mto Mara" stays.
  it.each<[ReportQuery, Array<[string, string]>]>([
    [{}, [['limit', '100']]],
    [
      { limit: 7, stationId: 3 },
      [
        ['limit', '7'],
        ['station_id', '3'],
      ],
    ],
    [{ stationId: 0 }, [['limit', '100']]],
    [{ stationId: -2 }, [['limit', '100']]],
    [{ search: '   ' }, [['limit', '100']]],
    [{ search: '' }, [['limit', '100']]],
    [
      { search: '  Mara \n' },
      [
        ['limit', '100'],
        ['search', 'Mara'],
      ],
    ],
    [
      { search: 'Mto Mara', stationId: 4, limit: 50 },
      [
        ['limit', '50'],
        ['station_id', '4'],
        ['search', 'Mto Mara'],
      ],
    ],
  ])('%j', (query, pairs) => {
    expect(reportQuery(query)).toEqual(pairs);
  });
});

// The period's bounds come after the plain filters and the cursor comes last. A null or empty
// cursor adds no pair, so both ask for the first page.
describe('reportPageQuery', () => {
  const period = { from: '2025-03-01 00:00', to: '2025-03-08 00:00' };
  it.each([
    [
      { period },
      [
        ['limit', '100'],
        ['from', period.from],
        ['to', period.to],
      ],
    ],
    [
      { period, stationId: 4, search: ' Mara ', next: 'MTcwMC4x' },
      [
        ['limit', '100'],
        ['station_id', '4'],
        ['search', 'Mara'],
        ['from', period.from],
        ['to', period.to],
        ['next', 'MTcwMC4x'],
      ],
    ],
    [
      { period, next: null },
      [
        ['limit', '100'],
        ['from', period.from],
        ['to', period.to],
      ],
    ],
    [
      { period, next: '' },
      [
        ['limit', '100'],
        ['from', period.from],
        ['to', period.to],
      ],
    ],
  ])('%j', (query, pairs) => {
    expect(reportPageQuery(query)).toEqual(pairs);
  });
});

// Sends real HTTP requests to a local server, so URL encoding, status handling and JSON reading
// are tested together with the service.
describe('ReportService against a loopback server', () => {
  let server: LoopbackServer;
  let reports: ReportService;
  // One server serves all the tests in this block and its list of requests keeps growing, which is
  // why they look at the last entry.
  beforeAll(async () => {
    server = await startLoopbackServer();
    // The service appends `reports.php` directly to the base URL, so the base has to end with a
    // slash.
    reports = new ReportService(server.baseUrl);
  });
  afterAll(() => server.close());
  // The time limit is shared by everything that uses `ApiHttp`; without the reset, the short limit
  // set in the timeout test would carry over to whatever runs after it.
  afterEach(() => ApiHttp.timeLimit.reset());

  // Query values are form-encoded: a space becomes +, & becomes %26 so that it can't split the
  // search in two, and è becomes its two UTF-8 bytes, %C3%A8. An undefined query takes the default
  // and still sends the limit.
  it.each<[ReportQuery | undefined, string]>([
    [undefined, '/api/reports.php?limit=100'],
    [{ stationId: 0, search: ' ' }, '/api/reports.php?limit=100'],
    [{ stationId: -1 }, '/api/reports.php?limit=100'],
    [{ stationId: 3, limit: 7 }, '/api/reports.php?limit=7&station_id=3'],
    [{ search: ' Mto & Mara ' }, '/api/reports.php?limit=100&search=Mto+%26+Mara'],
    [
      { search: 'Ngar\u00e8', stationId: 12 },
      '/api/reports.php?limit=100&station_id=12&search=Ngar%C3%A8',
    ],
  ])('asks for %j as %s', async (query, url) => {
    // The answer has to be set before the call, since the request is made and answered within the
    // next await.
    server.reply(json({ success: true, data: [] }));
    await reports.fetchReports(query);
    expect(server.requests.at(-1)!.url).toBe(url);
    expect(server.requests.at(-1)!.method).toBe('GET');
  });

  // Only a non-empty string counts as a cursor. A missing one, the number 7 and an empty text all
  // read as null, which ends the paging.
  it.each([
    [
      '{"success":true,"data":[{"id":1,"tds":5}],"message":"Reports loaded","next":"MTcwMC4x"}',
      'MTcwMC4x',
    ],
    ['{"success":true,"data":[{"id":1,"tds":5}],"message":"Reports loaded"}', null],
    ['{"success":true,"data":[{"id":1,"tds":5}],"next":7}', null],
    ['{"success":true,"data":[{"id":1,"tds":5}],"next":""}', null],
  ])('reads a page of a period and where the next starts: %s', async (body, next) => {
    server.reply(json(body));
    const page = await reports.fetchReportPage({
      period: { from: '2025-03-01 00:00', to: '2025-03-02 00:00' },
      next: 'abc',
    });
    // The cursor sent, "abc", differs from the one in the answers, so passing the old cursor on as
    // the new one would show up.
    expect(server.requests.at(-1)!.url).toBe(
      '/api/reports.php?limit=100&from=2025-03-01+00%3A00&to=2025-03-02+00%3A00&next=abc',
    );
    // The id is read but not kept: the expected reading has only its `tds`, though a row without
    // an id is an error.
    expect(page).toEqual({ reports: [new WaterReadingReport({ tds: 5 })], next });
  });

  // Numbers sent as text are converted, "7" to 7 and "5.2" to 5.2. The elements 3 and null are
  // dropped before rows are built, so they don't fail the list as a malformed object would.
  it('builds the rows in the backend order, skipping elements that are not objects', async () => {
    server.reply(
      json(
        '{"success":true,"data":[{"id":2,"station_id":"7","turbidity":"5.2"},3,null,{"id":1,"tds":5}]}',
      ),
    );
    expect(await reports.fetchReports()).toEqual([
      new WaterReadingReport({ station_id: 7, turbidity: 5.2 }),
      new WaterReadingReport({ tds: 5 }),
    ]);
  });

  // A successful answer whose data is missing or isn't an array counts as having no readings, not
  // as an error.
  it.each([
    ['no data', { success: true }],
    ['an empty array', { success: true, data: [] }],
    ['a data object', { success: true, data: { id: 1 } }],
  ])('gives an empty list for %s', async (_, body) => {
    server.reply(json(body));
    expect(await reports.fetchReports()).toEqual([]);
  });

  // The body is parsed before the status is judged, so the HTML page and the empty 204 give a
  // syntax error, not a status text. An empty message is kept when the status is 200 but replaced
  // by the status text at 500. One row without an id fails the whole list, even between good rows.
  it.each<[string, Answer, string]>([
    [
      'success false without message',
      json({ success: false }),
      'Exception: Failed to load reports',
    ],
    [
      'success false with a message',
      json({ success: false, message: 'Bad search' }),
      'Exception: Bad search',
    ],
    ['success false with an empty message', json({ success: false, message: '' }), 'Exception: '],
    ['404 with a message', json({ message: 'No such station' }, 404), 'Exception: No such station'],
    ['404 with an empty array', json([], 404), 'Exception: Request failed (404)'],
    [
      '500 with an empty message',
      json({ success: false, message: '' }, 500),
      'Exception: Request failed (500)',
    ],
    [
      '500 with an HTML page',
      {
        status: 500,
        headers: { 'Content-Type': 'text/html' },
        body: '<!DOCTYPE html><title>Error</title>',
      },
      "SyntaxError: JSON value expected but got '<' at position 0",
    ],
    ['200 with a JSON array', json([]), 'Exception: Invalid response format'],
    [
      '204 with an empty body',
      { status: 204 },
      'SyntaxError: JSON value expected but reached end of input at position 0',
    ],
    [
      'a row without id among good rows',
      json({ success: true, data: [{ id: 1 }, { station_id: 2 }, { id: 3 }] }),
      'FormatException: Invalid integer: null',
    ],
  ])('fails for %s', async (_, answer, text) => {
    server.reply(answer);
    // The text includes the error's name, so swapping one error type for another fails the test
    // even when the message stays the same.
    expect(await failureText(reports.fetchReports({ stationId: 1 }))).toBe(text);
  });

  it('fails with the timeout text when the server never answers', async () => {
    // Shortened so that the test needn't wait out the normal limit. The expected text still says 5
    // seconds, because it doesn't follow the limit in force.
    ApiHttp.timeLimit.ms = 150;
    server.reply('never');
    expect(await failureText(reports.fetchReports())).toBe(
      'Exception: Server haikujibu ndani ya sekunde 5. Hakikisha WAMP imewashwa.',
    );
  });
});
