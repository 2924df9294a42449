import { AppLanguage } from '../l10n/app_language';
import {
  httpRequest,
  responseText,
  utf8Bytes,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import {
  isJsonObject,
  parseJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { TimeLimit } from '../platform/time';
import { Exception } from './exception';
import { session } from './session';

/** Every backend call: a GET or a JSON POST, limited in time, with the session's header if any. */
export class ApiHttp {
  private constructor() {}

  /** The backend's time limit; tests shorten `ms` and call `reset()` afterwards. */
  static readonly timeLimit = new TimeLimit(5000);

  static get(url: string): Promise<HttpResponse> {
    return ApiHttp._send({ method: 'GET', url }, true);
  }

  /**
   * The body is sent as UTF-8 with Content-Type "application/json" and no charset parameter.
   * `withSession` false sends no token (the login itself), so its 401 ends nothing. A save that
   * creates something passes its `idempotencyKey`, so that a repeat after a timeout is stored
   * once; like the token, it goes only to a backend that issued a session.
   */
  static post(
    url: string,
    body: string,
    { withSession = true, idempotencyKey }: { withSession?: boolean; idempotencyKey?: string } = {},
  ): Promise<HttpResponse> {
    const headers = {
      'Content-Type': 'application/json',
      ...(withSession ? session.idempotencyHeaders(idempotencyKey) : {}),
    };
    return ApiHttp._send({ method: 'POST', url, headers, body: utf8Bytes(body) }, withSession);
  }

  private static async _send(request: HttpRequest, withSession: boolean): Promise<HttpResponse> {
    const sentToken = withSession ? session.token : null;
    const headers = { ...request.headers, ...(withSession ? session.authHeaders() : {}) };
    const response = await ApiHttp.timeLimit.run(
      (signal) => httpRequest({ ...request, headers, signal }),
      () => new Exception(AppLanguage.trGlobal('serverTimeout')),
    );
    // The call still fails with its own text; the shell hears of the ended session and leaves.
    if (response.status === 401) session.refused(sentToken);
    return response;
  }
}

const unreserved = /[A-Za-z0-9\-._~]/;

/** Percent-encodes UTF-8 bytes, leaving ASCII letters, digits and -._~ as they are; a space is "+". */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of utf8Bytes(text)) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && unreserved.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The endpoint URL with the query written in the given order. */
export function urlWithQuery(url: string, query: ReadonlyArray<readonly [string, string]>): string {
  if (query.length === 0) return url;
  const pairs = query.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`);
  return `${url}?${pairs.join('&')}`;
}

/** The body read as JSON: decoder and JSON reader errors pass through with their own texts. */
export function readJson(response: HttpResponse): JsonValue {
  return parseJson(responseText(response));
}

/**
 * The response check of the stations and reports services: a 2xx answer must be a JSON object;
 * any other status fails with the answer's non-empty `message`, or "Request failed (status)".
 * `success` is left to the caller.
 */
export function decodeResponse(response: HttpResponse): JsonObject {
  const { status } = response;
  if (status >= 200 && status <= 299) {
    const value = readJson(response);
    if (isJsonObject(value)) return value;
    throw new Exception('Invalid response format');
  }
  const value = readJson(response);
  if (isJsonObject(value) && Object.hasOwn(value, 'message')) {
    const message = value['message'];
    if (message !== undefined && message !== null) {
      const text = textForm(message);
      if (text.length > 0) throw new Exception(text);
    }
  }
  throw new Exception(`Request failed (${status})`);
}

/** The failure message of an answer whose `success` is not true: its `message`, or the fallback. */
export function failureMessage(answer: JsonObject, fallback: string): string {
  const message = Object.hasOwn(answer, 'message') ? answer['message'] : undefined;
  return message === undefined || message === null ? fallback : textForm(message);
}

/** Only the JSON value true counts as success. */
export function succeeded(answer: JsonObject): boolean {
  return Object.hasOwn(answer, 'success') && answer['success'] === true;
}
