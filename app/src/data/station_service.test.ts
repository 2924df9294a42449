// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Station } from '../models/station';
import { failureText } from '../testing/outcome';
import {
  headerCount,
  json,
  startLoopbackServer,
  type Answer,
  type LoopbackServer,
} from '../testing/loopback_server';
import { ApiHttp } from './api_http';
import { StationService, type ReadingValues } from './station_service';

/**
 * An error page that is not JSON. The body is parsed before the status is judged, so the expected
 * failure is the parser's, not "Request failed (500)".
 */
const html500: Answer = {
  status: 500,
  headers: { 'Content-Type': 'text/html' },
  body: '<html><body><h1>Internal Server Error</h1></body></html>',
};
/**
 * Labelled as JSON, but a strict UTF-8 decoder refuses the bytes, so the failure comes before any
 * parsing.
 */
const badUtf8: Answer = {
  headers: { 'Content-Type': 'application/json' },
  body: new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
};
// The decoder's own text differs between platforms; take it from the decoder itself.
const decoderError = (() => {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(badUtf8.body as Uint8Array);
  } catch (error) {
    return String(error);
  }
  // Reached only if the decoder throws nothing; the case using this constant would then expect
  // this word as its failure text.
  return 'decoded';
})();
/**
 * Whole, fractional and negative values together, so that the body check shows both 5 written as
 * 5.0 and 7.25 left as it is.
 */
const reading: ReadingValues = {
  turbidity: 5,
  tds: 7.25,
  alkalinity: 120,
  acidity: 6.8,
  calcium: 0.1,
  temperature: -1.5,
};

// One server and one service serve all the tests here, so each test sets its reply before it
// calls. The service appends "stations.php" straight to the base URL, which therefore has to end
// with a slash.
describe('StationService against a loopback server', () => {
  let server: LoopbackServer;
  let stations: StationService;
  beforeAll(async () => {
    server = await startLoopbackServer();
    stations = new StationService(server.baseUrl);
  });
  afterAll(() => server.close());
  // The limit belongs to ApiHttp, not to an instance; without the reset, the 150 ms set by the
  // timeout test would carry over into later tests.
  afterEach(() => ApiHttp.timeLimit.reset());

  describe('fetchStations', () => {
    it('builds the stations in the backend order, skipping elements that are not objects', async () => {
      // Of the six elements only the two objects survive the filter. The id "12" arrives as text
      // and becomes the number 12, and an empty location stays an empty string.
      server.reply(
        json(
          '{"success":true,"data":[{"id":1,"name":"A"},7,"x",null,[],{"id":"12","name":"B","location":""}]}',
        ),
      );
      expect(await stations.fetchStations()).toEqual([
        new Station({ id: 1, name: 'A' }),
        new Station({ id: 12, name: 'B', location: '' }),
      ]);
      const seen = server.requests.at(-1)!;
      expect(seen.method).toBe('GET');
      expect(seen.url).toBe('/api/stations.php');
    });

    // Once success is true, data that is not an array counts as no stations rather than as a
    // failure; a single station object is not wrapped into a list.
    it.each([
      ['an empty array', { success: true, data: [] }],
      ['no data', { success: true }],
      ['a data object', { success: true, data: { id: 1, name: 'A' } }],
      ['data null', { success: true, data: null }],
    ])('gives an empty list for %s', async (_, body) => {
      server.reply(json(body));
      expect(await stations.fetchStations()).toEqual([]);
    });

    // An empty message is kept under status 200 but gives way to "Request failed (500)" under an
    // error status. Elements that are not objects are skipped, yet one object without an id fails
    // the whole list. The id 3.0 is given as raw text because JavaScript would write that number
    // as 3.
    it.each<[string, Answer, string]>([
      [
        'success false with a message',
        json({ success: false, message: 'No access' }),
        'Exception: No access',
      ],
      [
        'success false without message',
        json({ success: false }),
        'Exception: Failed to load stations',
      ],
      ['success false with an empty message', json({ success: false, message: '' }), 'Exception: '],
      [
        'success as the text "true"',
        json({ success: 'true', data: [] }),
        'Exception: Failed to load stations',
      ],
      [
        '404 with a message',
        json({ success: false, message: 'Not here' }, 404),
        'Exception: Not here',
      ],
      ['404 with an empty array', json([], 404), 'Exception: Request failed (404)'],
      ['500 with an empty message', json({ message: '' }, 500), 'Exception: Request failed (500)'],
      ['500 without message', json({ success: false }, 500), 'Exception: Request failed (500)'],
      [
        '500 with an HTML page',
        html500,
        "SyntaxError: JSON value expected but got '<' at position 0",
      ],
      ['200 with a JSON array', json([{ id: 1 }]), 'Exception: Invalid response format'],
      [
        '204 with an empty body',
        { status: 204 },
        'SyntaxError: JSON value expected but reached end of input at position 0',
      ],
      ['invalid UTF-8 under application/json', badUtf8, decoderError],
      [
        'a station without id',
        json({ success: true, data: [{ id: 1 }, { name: 'B' }] }),
        'FormatException: Invalid integer: null',
      ],
      [
        'a station with id 3.0',
        json('{"success":true,"data":[{"id":3.0}]}'),
        'FormatException: Invalid integer: "3.0"',
      ],
    ])('fails for %s', async (_, answer, text) => {
      server.reply(answer);
      expect(await failureText(stations.fetchStations())).toBe(text);
    });

    it('reads text/html without charset as ISO-8859-1: a UTF-8 degree sign arrives as two characters', async () => {
      // The degree sign takes two bytes in UTF-8, and ISO-8859-1 turns each byte into a character
      // of its own: "25°C" has four characters, the name read here has five.
      server.reply({
        headers: { 'Content-Type': 'text/html' },
        body: Buffer.from('{"success":true,"data":[{"id":1,"name":"25\u00b0C"}]}', 'utf8'),
      });
      const [station] = await stations.fetchStations();
      expect(station!.name).toBe('25\u00c2\u00b0C');
      expect(station!.name).toHaveLength(5);
    });

    it('fails with the timeout text when the server never answers, and a late answer changes nothing', async () => {
      ApiHttp.timeLimit.ms = 150;
      let release!: () => void;
      // The promise runs its callback at once, so release is assigned before the server can be
      // asked and before it is called below.
      const held = new Promise<void>((resolve) => (release = resolve));
      server.reply(async () => {
        await held;
        return json({ success: true, data: [{ id: 1 }] });
      });
      const outcomes: string[] = [];
      // Both results go into one array and the chain never rejects, so the final check sees
      // whatever happened, in order.
      const call = stations.fetchStations().then(
        (list) => outcomes.push(`stations: ${list.length}`),
        (error: Error) => outcomes.push(error.message),
      );
      await call;
      // Asked for before the release, so that the sending of the late answer cannot be missed.
      const sent = server.nextAnswerSent();
      release();
      await sent;
      // Gives the late answer time to reach the client; the array must still hold only the timeout
      // text, which names 5 seconds even under the 150 ms limit.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(outcomes).toEqual(['Server haikujibu ndani ya sekunde 5. Hakikisha WAMP imewashwa.']);
    });
  });

  describe('the list asked for ahead', () => {
    // The list asked for ahead is held by the module, not by an instance. Left in place, it would
    // be handed to the next test that fetches from the same base URL.
    afterEach(() => StationService.dropAhead());
    const listed = (...names: string[]) =>
      json({ success: true, data: names.map((name, i) => ({ id: i + 1, name })) });
    const names = (list: Station[]) => list.map((station) => station.name);

    it('is asked for at once and taken by the next fetch only; the one after asks again', async () => {
      server.reply(listed('A'));
      const before = server.requests.length;
      StationService.fetchAhead(server.baseUrl);
      // The first answer has to be out before the reply is changed, or the request made ahead
      // could receive the second list.
      await server.nextAnswerSent();
      expect(server.requests.length).toBe(before + 1);
      // The backend's list has changed since: the fetch takes the answer already asked for.
      server.reply(listed('A', 'B'));
      // A new instance takes the list, since only the base URL has to match. The request count
      // stays at one more than before; the fetch after it finds nothing held and makes it two.
      expect(names(await new StationService(server.baseUrl).fetchStations())).toEqual(['A']);
      expect(server.requests.length).toBe(before + 1);
      expect(names(await stations.fetchStations())).toEqual(['A', 'B']);
      expect(server.requests.length).toBe(before + 2);
    });

    // Each case names what stands between the request ahead and the fetch, then the list expected.
    // A fetch to another backend makes its own request and leaves the held list where it is.
    it.each<[string, (other: string) => Promise<Station[]>, string[]]>([
      [
        'dropped',
        () => {
          StationService.dropAhead();
          return stations.fetchStations();
        },
        ['B'],
      ],
      [
        'by a fetch to another backend',
        (other) => new StationService(other).fetchStations(),
        ['X'],
      ],
    ])('is not taken once %s', async (_, fetch, expected) => {
      server.reply(listed('A'));
      const other = await startLoopbackServer();
      try {
        other.reply(listed('X'));
        StationService.fetchAhead(server.baseUrl);
        await server.nextAnswerSent();
        server.reply(listed('B'));
        expect(names(await fetch(other.baseUrl))).toEqual(expected);
      } finally {
        // Runs when the expectation fails too, so the second server does not outlive its case.
        await other.close();
      }
    });

    it('hands its failure to the fetch that takes it; one never taken is not reported', async () => {
      server.reply(json({ success: false, message: 'No access' }));
      StationService.fetchAhead(server.baseUrl);
      await server.nextAnswerSent();
      // The handler that fetchAhead attaches only marks the rejection as handled; the promise
      // itself still rejects for the fetch that takes it.
      expect(await failureText(stations.fetchStations())).toBe('Exception: No access');
      // Left untaken: an unhandled rejection would fail the run.
      StationService.fetchAhead(server.baseUrl);
      await server.nextAnswerSent();
      // Leaves time for the rejection to happen while this test is still running.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  });

  describe('registerStation', () => {
    it('sends the three texts trimmed, in order, empty ones as ""', async () => {
      server.reply(json({ success: true, data: { id: 5, name: 'Mto Ngar\u00e8' } }, 201));
      const station = await stations.registerStation('  Mto Ngar\u00e8 ', ' \t', '   ');
      expect(station).toEqual(new Station({ id: 5, name: 'Mto Ngar\u00e8' }));
      const seen = server.requests.at(-1)!;
      expect(seen.url).toBe('/api/stations.php');
      expect(headerCount(seen, 'content-type')).toBe(1);
      expect(seen.headers['content-type']).toBe('application/json');
      // Comparing bytes rather than parsed values also fixes the order of the fields and the UTF-8
      // form of the accented letter.
      expect(
        seen.body.equals(
          Buffer.from('{"name":"Mto Ngar\u00e8","location":"","description":""}', 'utf8'),
        ),
      ).toBe(true);
    });

    // Unlike the list, a registration needs its data: absent or an array, it fails even with
    // success true. The message 4.0 is given as raw text and keeps its ".0" in the failure.
    it.each<[string, Answer, string]>([
      [
        'success false with a message',
        json({ success: false, message: 'Name taken' }),
        'Exception: Name taken',
      ],
      [
        'success false without message',
        json({ success: false }),
        'Exception: Failed to register station',
      ],
      ['a message that is a number', json('{"success":false,"message":4.0}'), 'Exception: 4.0'],
      ['success true without data', json({ success: true }), 'Exception: Station data is missing'],
      [
        'success true with data as an array',
        json({ success: true, data: [{ id: 1 }] }),
        'Exception: Station data is missing',
      ],
      [
        'success true with a station without id',
        json({ success: true, data: { name: 'A' } }),
        'FormatException: Invalid integer: null',
      ],
      [
        '422 with a message',
        json({ success: false, message: 'Name is required' }, 422),
        'Exception: Name is required',
      ],
    ])('fails for %s', async (_, answer, text) => {
      server.reply(answer);
      expect(await failureText(stations.registerStation('A', 'B', 'C'))).toBe(text);
    });
  });

  describe('addReading', () => {
    it('sends the station id as an integer and the metrics as floating-point numbers, in catalogue order', async () => {
      server.reply(json({ success: true }));
      await stations.addReading(3, reading);
      const seen = server.requests.at(-1)!;
      expect(seen.url).toBe('/api/readings.php');
      // The id goes in as a BigInt and is written without a fraction, while the metrics are plain
      // numbers and 120 becomes 120.0. Their order comes from the metric catalogue, not from the
      // object passed in.
      expect(seen.body.toString('utf8')).toBe(
        '{"station_id":3,"turbidity":5.0,"tds":7.25,"alkalinity":120.0,"acidity":6.8,"calcium":0.1,"temperature":-1.5}',
      );
    });

    it('does not read data', async () => {
      // Data of the wrong kind does no harm here: after a save only the success flag is looked at.
      server.reply(json({ success: true, data: 'ignored' }));
      await expect(stations.addReading(3, reading)).resolves.toBeUndefined();
    });

    // A null message counts as none, so the default text is used. The 404 has no body to parse and
    // fails in the parser before its status matters.
    it.each<[string, Answer, string]>([
      [
        'success false without message',
        json({ success: false }),
        'Exception: Failed to save reading',
      ],
      [
        'success false with a message',
        json({ success: false, message: 'Unknown station' }),
        'Exception: Unknown station',
      ],
      ['success null', json({ success: null, message: null }), 'Exception: Failed to save reading'],
      [
        '404 without body',
        { status: 404 },
        'SyntaxError: JSON value expected but reached end of input at position 0',
      ],
    ])('fails for %s', async (_, answer, text) => {
      server.reply(answer);
      expect(await failureText(stations.addReading(3, reading))).toBe(text);
    });

    it.each([Number.NaN, Number.POSITIVE_INFINITY])(
      'refuses %s with the writer error and sends nothing',
      async (bad) => {
        // The body is written before the request is made, so a value that is not finite rejects
        // the call while the request count stays the same.
        const before = server.requests.length;
        const text = await failureText(stations.addReading(3, { ...reading, calcium: bad }));
        expect(text).toBe(`TypeError: JSON cannot hold the number ${bad}`);
        expect(server.requests).toHaveLength(before);
      },
    );
  });
});
