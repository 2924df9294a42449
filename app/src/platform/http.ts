import { isNativeShell } from './native_shell';

/**
 * The one HTTP request function of the app. In a browser this is `fetch`; in the phone shell the
 * native HTTP of http_native.ts, loaded only there, so no cross-origin rules apply.
 */

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Bytes are sent as they are; a text is sent as UTF-8. */
  body?: Uint8Array | string;
  /** Aborting it ends the request for real: the connection is closed, the call fails. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Sends the request and waits for the complete response, body included, unless aborted. */
export async function httpRequest(request: HttpRequest): Promise<HttpResponse> {
  if (isNativeShell()) {
    const { nativeHttpRequest } = await import('./http_native');
    return nativeHttpRequest(request);
  }
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers ?? {},
    body: request.body as BodyInit | undefined,
    redirect: 'follow',
    signal: request.signal,
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers, body };
}

/** Convenience for a POST body: the text's UTF-8 bytes. */
export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

// Names that really mean ISO-8859-1. The WHATWG decoder maps them to windows-1252, which differs
// from ISO-8859-1 in 0x80-0x9F, so they are decoded here byte for byte instead.
const latin1Names = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);

/** Every byte is the code point of the same value: ISO-8859-1 without the windows-1252 detour. */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

/** The media type (lower case) and the charset parameter (lower case, unquoted) of a Content-Type. */
export function parseContentType(
  value: string | undefined,
): { mediaType: string; charset: string | undefined } | undefined {
  if (value === undefined) return undefined;
  const [type = '', ...params] = value.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = param.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    charset = v.toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function decoderFor(charset: string): TextDecoder | undefined {
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return undefined;
  }
}

/**
 * The body as text, in the character set the Content-Type names; "application/json" without a
 * charset is UTF-8; anything else (no type, no charset, an unknown one) is ISO-8859-1. Bytes that
 * are invalid for the chosen set fail with the decoder's own error.
 */
export function responseText(response: Pick<HttpResponse, 'headers' | 'body'>): string {
  const contentType = parseContentType(response.headers['content-type']);
  let charset = contentType?.charset;
  if (charset === undefined && contentType?.mediaType === 'application/json') charset = 'utf-8';
  if (charset === undefined || latin1Names.has(charset)) return latin1Text(response.body);
  const decoder = decoderFor(charset);
  if (decoder === undefined) return latin1Text(response.body);
  return decoder.decode(response.body);
}
