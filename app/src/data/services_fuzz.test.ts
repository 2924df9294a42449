// @vitest-environment node
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Station } from '../models/station';
import { WaterReadingReport } from '../models/water_reading_report';
import { isJsonObject } from '../platform/json';
import { startLoopbackServer, type Answer, type LoopbackServer } from '../testing/loopback_server';
import { ApiHttp } from './api_http';
import { AuthService, AuthUser } from './auth_service';
import { Exception, FormatException } from './exception';
import { ReportService } from './report_service';
import { session } from './session';
import { SmsService, smsTimeLimit } from './sms_service';
import { StationService } from './station_service';
import { WaterService } from './water_service';

// Whatever a backend or gateway answers, every call ends in a result or a worded failure, within
// its limit. Seeded, so a failure found here comes back with the same seed:
//   ONDARA_FUZZ_SEED=<seed> ONDARA_FUZZ_RUNS=<runs> npx vitest run --root app services_fuzz
const seed = Number(process.env.ONDARA_FUZZ_SEED ?? 20261213);
const numRuns = Number(process.env.ONDARA_FUZZ_RUNS ?? 400);
const limitMs = 400;

// ---- generated answers --------------------------------------------------------------------------

const memberNames = [
  'success',
  'data',
  'message',
  'id',
  'name',
  'location',
  'description',
  'created_at',
  'username',
  'full_name',
  'token',
  'station_id',
  'station_name',
  'station_location',
  'turbidity',
  'tds',
  'alkalinity',
  'acidity',
  'calcium',
  'temperature',
  '__proto__',
  'constructor',
];

/** Number texts as a backend might write them, the awkward ones included. */
const numberText = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.constantFrom(
    '0',
    '-0',
    '7.0',
    '1e400',
    '-1e400',
    '1e-400',
    '4.9e-324',
    '9007199254740993',
    '12345678901234567890',
    '-12345678901234567890123456789',
    '0.1e1',
  ),
);

const stringText = fc
  .oneof(
    fc.string({ maxLength: 20 }),
    fc.string({ unit: 'binary', maxLength: 10 }),
    fc.constantFrom('', ' ', '5.2', ' 7 ', 'true', 'null', "'; DROP TABLE x; --", '%_\\'),
  )
  .map((s) => JSON.stringify(s));

/** A JSON text whose members come from the records' own names, so the readers meet them. */
const { value: jsonText } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberText,
    stringText,
    fc.constantFrom('true', 'false', 'null'),
    tie('array'),
    tie('object'),
  ),
  array: fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
  object: fc
    .array(
      fc.tuple(
        fc.oneof(fc.constantFrom(...memberNames), fc.string({ maxLength: 6 })),
        tie('value'),
      ),
      { maxLength: 6 },
    )
    // Member names may repeat: a duplicate key is part of what is generated.
    .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
}));

const row = fc
  .record(
    {
      id: fc.oneof(numberText, stringText, fc.constant('null')),
      name: jsonText,
      username: jsonText,
      station_id: fc.oneof(numberText, stringText),
      turbidity: fc.oneof(numberText, stringText),
      created_at: fc.oneof(stringText, numberText),
    },
    { requiredKeys: [] },
  )
  .map(
    (fields) =>
      `{${Object.entries(fields)
        .map(([k, v]) => `"${k}":${v}`)
        .join(',')}}`,
  );

/** The envelope the backend writes, with every member liable to be missing or of a wrong type. */
const envelope = fc
  .record(
    {
      success: fc.oneof(fc.constantFrom('true', 'true', 'false', '"true"', '1', 'null'), jsonText),
      data: fc.oneof(
        row,
        fc.array(row, { maxLength: 5 }).map((r) => `[${r.join(',')}]`),
        jsonText,
      ),
      message: fc.oneof(stringText, jsonText),
    },
    { requiredKeys: [] },
  )
  .map(
    (fields) =>
      `{${Object.entries(fields)
        .map(([k, v]) => `"${k}":${v}`)
        .join(',')}}`,
  );

const deepNesting = fc
  .integer({ min: 1, max: 200_000 })
  .chain((depth) =>
    fc.constantFrom(
      `${'['.repeat(depth)}${']'.repeat(depth)}`,
      `${'{"data":'.repeat(depth)}1${'}'.repeat(depth)}`,
      `{"success":true,"data":${'['.repeat(depth)}${']'.repeat(depth)}}`,
    ),
  );

/** The gateway's words, mixed with noise. */
const gatewayText = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        '"successful":true',
        '"Successful": TRUE',
        'Message Submitted Successfully',
        'error_code',
        'insufficient_funds',
        '"status_code":400',
        '"message":"Low balance"',
        '"message":""',
      ),
      fc.string({ maxLength: 12 }),
    ),
    { maxLength: 5 },
  )
  .map((parts) => parts.join(' '));

const bodyText = fc.oneof(
  { weight: 4, arbitrary: envelope },
  { weight: 2, arbitrary: jsonText },
  { weight: 1, arbitrary: gatewayText },
  // Cut short anywhere.
  { weight: 2, arbitrary: envelope.chain((t) => fc.nat(t.length).map((n) => t.slice(0, n))) },
  { weight: 1, arbitrary: deepNesting },
);

const utf8 = new TextEncoder();

const bodyBytes = fc.oneof(
  { weight: 8, arbitrary: bodyText.map((t) => utf8.encode(t)) },
  // Bytes that are not UTF-8 put into a text that otherwise is.
  {
    weight: 2,
    arbitrary: fc
      .tuple(envelope, fc.constantFrom([0xff], [0xc3], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80]))
      .chain(([text, bad]) =>
        fc.nat(text.length).map((at) => {
          const bytes = utf8.encode(text);
          const cut = Math.min(at, bytes.length);
          return new Uint8Array([...bytes.subarray(0, cut), ...bad, ...bytes.subarray(cut)]);
        }),
      ),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }) },
);

const contentType = fc.option(
  fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=UTF-8',
    'application/json; charset=iso-8859-1',
    'application/json; charset="utf-16le"',
    'application/json; charset=klingon',
    'text/html; charset=windows-1252',
    'text/plain',
    '',
    ';;charset=',
  ),
  { nil: undefined },
);

const status = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(201, 204, 299, 400, 401, 403, 404, 413, 415, 429, 500, 503),
  },
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 599 }) },
);

type Reply = Answer | 'never' | 'break';

const reply: fc.Arbitrary<Reply> = fc.oneof(
  {
    weight: 200,
    arbitrary: fc
      .record({ status, contentType, body: bodyBytes })
      .map(({ status, contentType, body }): Answer => ({
        // Redirections without a place to go are left out: the client follows what it can.
        status: [301, 302, 303, 307, 308].includes(status) ? 200 : status,
        headers: contentType === undefined ? {} : { 'Content-Type': contentType },
        body,
      })),
  },
  { weight: 1, arbitrary: fc.constantFrom<Reply>('never', 'break') },
);

// ---- the calls and what a good outcome is ------------------------------------------------------

let server: LoopbackServer;

interface Case {
  name: string;
  call: () => Promise<unknown>;
  /** A result the screens can use. */
  goodResult: (value: unknown) => boolean;
  limit: () => number;
}

const isStation = (s: unknown) => s instanceof Station && Number.isSafeInteger(s.id);
const everyOf = (check: (item: unknown) => boolean) => (value: unknown) =>
  Array.isArray(value) && value.every(check);

const caseNames = [
  'AuthService.login',
  'StationService.fetchStations',
  'StationService.registerStation',
  'StationService.addReading',
  'ReportService.fetchReports',
  'WaterService.fetchLatestData',
  'SmsService.sendMessage',
];

function cases(): Case[] {
  const base = server.baseUrl;
  const backend = () => ApiHttp.timeLimit.ms;
  return [
    {
      name: 'AuthService.login',
      call: () => new AuthService(base).login('asha', 'secret-pass'),
      goodResult: (u) => u instanceof AuthUser && typeof u.username === 'string',
      limit: backend,
    },
    {
      name: 'StationService.fetchStations',
      call: () => new StationService(base).fetchStations(),
      goodResult: everyOf(isStation),
      limit: backend,
    },
    {
      name: 'StationService.registerStation',
      call: () => new StationService(base).registerStation('Mto', 'Musoma', ''),
      goodResult: isStation,
      limit: backend,
    },
    {
      name: 'StationService.addReading',
      call: () =>
        new StationService(base).addReading(1, {
          turbidity: 1,
          tds: 2,
          alkalinity: 3,
          acidity: 7,
          calcium: 4,
          temperature: 25,
        }),
      goodResult: (v) => v === undefined,
      limit: backend,
    },
    {
      name: 'ReportService.fetchReports',
      call: () => new ReportService(base).fetchReports({ stationId: 1, search: 'mto' }),
      goodResult: everyOf((r) => r instanceof WaterReadingReport),
      limit: backend,
    },
    {
      name: 'WaterService.fetchLatestData',
      call: () => new WaterService(base).fetchLatestData(1),
      goodResult: (v) => isJsonObject(v as never),
      limit: backend,
    },
    {
      name: 'SmsService.sendMessage',
      call: () =>
        new SmsService(`${base}sms.php`, '0712345678', smsTimeLimit, base).sendMessage('Hello'),
      goodResult: (v) => v === undefined,
      limit: () => smsTimeLimit.ms,
    },
  ];
}

/** The platform's own worded failures that pass through: the decoder's and the client's. */
const platformTexts = [
  /^TypeError: The encoded data was not valid for encoding /,
  /^TypeError: fetch failed$/,
  // The connection dropped in the middle of the body.
  /^TypeError: terminated$/,
];

function wordedFailure(error: unknown): boolean {
  if (error instanceof Exception || error instanceof FormatException) return true;
  // The JSON reader's own error, passed on unchanged.
  if (error instanceof SyntaxError) return error.message.length > 0;
  return platformTexts.some((pattern) => pattern.test(String(error)));
}

beforeAll(async () => {
  server = await startLoopbackServer();
  ApiHttp.timeLimit.ms = limitMs;
  smsTimeLimit.ms = limitMs;
});
afterAll(async () => {
  ApiHttp.timeLimit.reset();
  smsTimeLimit.reset();
  await server.close();
});
afterEach(() => session.clear());

describe('every service, whatever it is answered', () => {
  it.each(caseNames)(
    '%s gives a result or a worded failure within its limit',
    async (name) => {
      // The cases are named before the server exists; take the calls bound to it now.
      const { call, goodResult, limit } = cases().find((c) => c.name === name)!;
      await fc.assert(
        fc.asyncProperty(reply, async (answer) => {
          session.set('fuzz-token');
          server.reply(answer);
          const started = Date.now();
          const outcome = await call().then(
            (value) => ({ ok: true as const, value }),
            (error: unknown) => ({ ok: false as const, error }),
          );
          const elapsed = Date.now() - started;
          if (elapsed > limit() + 1000) throw new Error(`answered after ${elapsed} ms`);
          if (outcome.ok) {
            if (!goodResult(outcome.value)) {
              throw new Error(`unusable result ${String(outcome.value)}`);
            }
          } else if (!wordedFailure(outcome.error)) {
            throw new Error(`unworded failure ${String(outcome.error)}`, { cause: outcome.error });
          }
        }),
        { seed, numRuns },
      );
    },
    120_000,
  );
});

describe('the generators', () => {
  it('make what they say: bodies that parse, bodies that do not, and deep ones', () => {
    const samples = fc.sample(bodyText, { seed, numRuns: 300 });
    const parses = samples.filter((text) => {
      try {
        JSON.parse(text);
        return true;
      } catch {
        return false;
      }
    });
    expect(parses.length).toBeGreaterThan(30);
    expect(samples.length - parses.length).toBeGreaterThan(30);
    expect(fc.sample(deepNesting, { seed, numRuns: 20 }).some((t) => t.length > 10_000)).toBe(true);
  });
});
