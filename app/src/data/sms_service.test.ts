// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLang, AppLanguage } from '../l10n/app_language';
import { TimeLimit } from '../platform/time';
import {
  json,
  startLoopbackServer,
  type Answer,
  type LoopbackServer,
} from '../testing/loopback_server';
import { errorText, Exception } from './exception';
import { session } from './session';
import {
  extractApiMessage,
  smsReplyFailure,
  SmsService,
  smsTimeLimit,
  toInternationalPhone,
} from './sms_service';

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the send to fail');
}

function answer(status: number, body: string | Uint8Array, type?: string): Answer {
  return { status, body, headers: type === undefined ? {} : { 'Content-Type': type } };
}

let gateway: LoopbackServer;
let url: string;
let backendUrl: string;
const english = new AppLanguage(AppLang.en);

beforeAll(async () => {
  gateway = await startLoopbackServer();
  url = new URL('/sms.php', gateway.baseUrl).href;
  backendUrl = new URL('/api/', gateway.baseUrl).href;
});
afterAll(() => gateway.close());
beforeEach(() => {
  gateway.requests.length = 0;
  gateway.reply(json({ successful: true }));
  AppLanguage.register(english);
  english.setLang(AppLang.en);
});
afterEach(() => {
  session.clear();
  AppLanguage.register(null);
});

function service(recipient = '0712 345 678', limitMs = 2_000): SmsService {
  return new SmsService(url, recipient, new TimeLimit(limitMs), backendUrl);
}

describe('SmsService request', () => {
  it('posts phone then message as a UTF-8 form, trimmed, line breaks kept', async () => {
    await service().sendMessage("  \n Line 1\nLine 2 – 25 °C & a=b+c?/%;ñ!*'()\r\nend \t\n");
    expect(gateway.requests).toHaveLength(1);
    const [request] = gateway.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/sms.php');
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request!.body.toString('latin1')).toBe(
      'phone=255712345678&message=Line+1%0ALine+2+%E2%80%93+25+%C2%B0C+%26+a%3Db%2Bc%3F%2F%25%3B%C3%B1%21%2A%27%28%29%0D%0Aend',
    );
    expect(new URLSearchParams(request!.body.toString('utf8')).get('message')).toBe(
      "Line 1\nLine 2 – 25 °C & a=b+c?/%;ñ!*'()\r\nend",
    );
  });

  it('carries the session token when one is held, and no Authorization header otherwise', async () => {
    await service().sendMessage('without');
    session.set('tok-123');
    await service().sendMessage('with');
    expect(gateway.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      'Bearer tok-123',
    ]);
  });

  it('never sends the session token to a gateway on another origin than the backend', async () => {
    session.set('tok-123');
    const provider = new SmsService(
      url,
      '0712 345 678',
      new TimeLimit(2_000),
      'http://backend.invalid/api/',
    );
    await provider.sendMessage('to an outside provider');
    expect(gateway.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
  });

  it.each([' ', '\n\n', ' \t\r\n  '])(
    'fails an empty message (%j) without a request',
    async (message) => {
      const error = await failureOf(service().sendMessage(message));
      expect(error).toBeInstanceOf(Exception);
      expect(errorText(error)).toBe('Exception: SMS message is empty');
      expect(gateway.requests).toHaveLength(0);
    },
  );

  it.each(['', '   ', 'n/a'])(
    'fails without a request when no recipient is configured (%j), in the language of the moment',
    async (recipient) => {
      const language = new AppLanguage(AppLang.sw);
      AppLanguage.register(language);
      const error = await failureOf(service(recipient).sendMessage('hello'));
      expect(error).toBeInstanceOf(Exception);
      expect((error as Error).message).toBe(
        'Toleo hili la programu halina namba ya simu ya tahadhari. Wasiliana na msimamizi wako.',
      );
      language.setLang(AppLang.en);
      expect(((await failureOf(service(recipient).sendMessage('hello'))) as Error).message).toBe(
        'No alert phone number is set in this version of the app. Ask your administrator.',
      );
      expect(gateway.requests).toHaveLength(0);
    },
  );

  it('checks the message before the recipient', async () => {
    const error = await failureOf(service('').sendMessage('  '));
    expect((error as Error).message).toBe('SMS message is empty');
  });

  it('sends the recipient in international digits', async () => {
    await service('+255 712-345-678').sendMessage('hi');
    await service('712345678').sendMessage('hi');
    await service('12345678').sendMessage('hi');
    expect(gateway.requests.map((r) => r.body.toString())).toEqual([
      'phone=255712345678&message=hi',
      'phone=255712345678&message=hi',
      'phone=12345678&message=hi',
    ]);
  });
});

describe('SmsService reply', () => {
  it.each<[string, number, string | undefined, string, string | null]>([
    [
      'the development gateway',
      200,
      'application/json',
      '{"successful":true,"message":"Message Submitted Successfully"}',
      null,
    ],
    ['second success marker in capitals', 200, 'application/json', '{"SUCCESSFUL": TRUE}', null],
    ['third success marker only', 200, 'text/plain', 'Message submitted successfully.', null],
    ['any 2xx status', 299, 'application/json', '{"successful":true}', null],
    [
      'success wins over a rejection in the same reply',
      200,
      'application/json',
      '{"error_code":"E7","successful":true}',
      null,
    ],
    [
      'insufficient_funds with a message',
      200,
      'application/json',
      '{"status":"insufficient_funds","message":"Low balance"}',
      'Low balance',
    ],
    [
      'error_code without a message',
      200,
      'application/json',
      '{"error_code":42}',
      'SMS gateway rejected the request',
    ],
    [
      'status_code 400 with an empty message',
      200,
      'application/json',
      '{"status_code":400,"message":""}',
      'SMS gateway rejected the request',
    ],
    [
      'status_code 400 with blanks, message kept as written',
      200,
      'application/json',
      '{"status_code": 400, "message" : "Invalid Number"}',
      'Invalid Number',
    ],
    [
      'rejection marker matched whatever its case',
      200,
      'application/json',
      '{"ERROR_CODE":1,"message":"Bad sender"}',
      'Bad sender',
    ],
    ['plain OK', 200, 'text/plain', 'OK', 'Unexpected SMS response: OK'],
    ['reply trimmed', 200, 'text/plain', '  OK \r\n', 'Unexpected SMS response: OK'],
    ['empty 2xx reply', 200, undefined, '', 'Unexpected SMS response: '],
    [
      'no charset: read as ISO-8859-1',
      200,
      'text/html',
      'Kosa: 25 °C',
      'Unexpected SMS response: Kosa: 25 Â°C',
    ],
    [
      'a 401 with a body',
      401,
      'application/json',
      ' {"success":false,"message":"Session expired. Sign in again."}\n',
      'SMS failed (401): {"success":false,"message":"Session expired. Sign in again."}',
    ],
    ['a 401 without a body', 401, undefined, '', 'SMS failed (401): '],
    [
      'the status decides before any marker',
      500,
      'application/json',
      '{"successful":true}',
      'SMS failed (500): {"successful":true}',
    ],
  ])('%s', async (_name, status, type, body, failure) => {
    gateway.reply(answer(status, body, type));
    const outcome = service().sendMessage('Water quality report');
    if (failure === null) {
      await expect(outcome).resolves.toBeUndefined();
    } else {
      const error = await failureOf(outcome);
      expect(error).toBeInstanceOf(Exception);
      expect(errorText(error)).toBe(`Exception: ${failure}`);
    }
    expect(gateway.requests).toHaveLength(1);
  });

  it('passes an invalid UTF-8 body on with the decoder’s own error', async () => {
    gateway.reply(
      answer(200, new Uint8Array([0x7b, 0xff, 0x7d]), 'application/json; charset=utf-8'),
    );
    const error = await failureOf(service().sendMessage('x'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(Exception);
  });

  it('passes a connection failure on with the HTTP client’s own error', async () => {
    const closed = await startLoopbackServer();
    const closedUrl = new URL('/sms.php', closed.baseUrl).href;
    await closed.close();
    const error = await failureOf(
      new SmsService(closedUrl, '0712345678', new TimeLimit(2_000)).sendMessage('x'),
    );
    expect(error).not.toBeInstanceOf(Exception);
    expect(error).toBeInstanceOf(Error);
  });
});

describe('SmsService time limit', () => {
  it('is 20 seconds by default', () => {
    expect(smsTimeLimit.ms).toBe(20_000);
  });

  it('fails with the serverTimeout text worded when the limit fires, and withdraws the request', async () => {
    gateway.reply(() => new Promise<Answer>(() => {}));
    const closed = gateway.nextRequestClosed((seen) => seen.body.toString().endsWith('=late'));
    const language = new AppLanguage(AppLang.sw);
    AppLanguage.register(language);
    const outcome = failureOf(service('0712345678', 300).sendMessage('late'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    language.setLang(AppLang.en);
    const error = await outcome;
    expect(error).toBeInstanceOf(Exception);
    expect(errorText(error)).toBe(
      'Exception: Server did not respond within 5 seconds. Make sure WAMP is running.',
    );
    // The gateway got the whole request (it may still deliver it), then the client closed it.
    await closed;
    expect(gateway.requests.map((r) => r.body.toString())).toEqual([
      'phone=255712345678&message=late',
    ]);
  });

  it('words the timeout in Swahili when that is the language', async () => {
    gateway.reply('never');
    AppLanguage.register(new AppLanguage(AppLang.sw));
    const error = await failureOf(service('0712345678', 200).sendMessage('late'));
    expect(errorText(error)).toBe(
      'Exception: Server haikujibu ndani ya sekunde 5. Hakikisha WAMP imewashwa.',
    );
  });

  it('lets the real 20 second limit run out on a gateway that never answers', async () => {
    gateway.reply('never');
    const closed = gateway.nextRequestClosed((seen) => seen.body.toString().endsWith('=never'));
    const started = Date.now();
    const error = await failureOf(new SmsService(url, '0712345678').sendMessage('never'));
    expect(Date.now() - started).toBeGreaterThanOrEqual(19_900);
    await closed;
    expect(errorText(error)).toBe(
      'Exception: Server did not respond within 5 seconds. Make sure WAMP is running.',
    );
  }, 30_000);
});

describe('toInternationalPhone', () => {
  it.each([
    ['national with blanks', '0712 345 678', '255712345678'],
    ['national with hyphens', '0712-345-678', '255712345678'],
    ['national in brackets and dots', '(0712) 345.678', '255712345678'],
    ['+255 form', '+255712345678', '255712345678'],
    ['+255 form with blanks', '+255 712 345 678', '255712345678'],
    ['255 with more digits', '2557123456789', '2557123456789'],
    ['nine digits', '712345678', '255712345678'],
    ['nine digits beginning with 0', '071234567', '255071234567'],
    ['nine digits beginning with 255', '255712345', '255255712345'],
    ['eleven digits beginning with 255', '25571234567', '25571234567'],
    ['eight digits', '12345678', '12345678'],
    ['255 but too short', '2557123456', '2557123456'],
    ['no digits', 'n/a', ''],
    ['empty', '', ''],
  ])('%s: %j → %j', (_name, number, digits) => {
    expect(toInternationalPhone(number)).toBe(digits);
  });

  it('is what the service sends for its configured recipient', () => {
    expect(new SmsService(url, '0754-000-111')._toInternationalPhone()).toBe('255754000111');
  });
});

describe('extractApiMessage', () => {
  it.each<[string, string | undefined]>([
    ['{"message":"Low balance"}', 'Low balance'],
    ['{"message" :\n "spaced"}', 'spaced'],
    ['{"message":"","message":"second"}', 'second'],
    ['{"a":{"message":"nested"},"message":"outer"}', 'nested'],
    ['{"message":"say \\"hi\\""}', 'say \\'],
    ['{"message":"line\\nbreak"}', 'line\\nbreak'],
    ['{"Message":"capital"}', undefined],
    ['{"error_message":"other member"}', undefined],
    ['{"message":42}', undefined],
    ['{"message":""}', undefined],
    ['message: "unquoted"', undefined],
    ['', undefined],
  ])('%j → %j', (reply, message) => {
    expect(extractApiMessage(reply)).toBe(message);
    expect(new SmsService(url, '0712345678')._extractApiMessage(reply)).toBe(message);
  });
});

describe('smsReplyFailure', () => {
  it.each<[number, string, string | undefined]>([
    [200, '{"successful":true}', undefined],
    [200, '{"successful": true}', undefined],
    [199, '{"successful":true}', 'SMS failed (199): {"successful":true}'],
    [300, '', 'SMS failed (300): '],
    [200, '{"successful":false}', 'Unexpected SMS response: {"successful":false}'],
    [200, '{"status_code":4000}', 'SMS gateway rejected the request'],
  ])('%i %j → %j', (status, reply, failure) => {
    expect(smsReplyFailure(status, reply)).toBe(failure);
  });
});
