import { registerPlugin } from '@capacitor/core';
import { latin1Text, type HttpRequest, type HttpResponse } from './http';

/**
 * The phone's HTTP: the app's own `ExactHttp` plugin (android/.../ExactHttpPlugin.java,
 * ios/App/App/ExactHttpPlugin.swift). Capacitor's own HTTP plugin parses request and answer
 * bodies typed as JSON, on both sides of the bridge, so 7.0 would leave and arrive as 7; this one
 * moves bytes only, as base64 texts, and no cross-origin rules apply to it.
 */
export interface ExactHttpPlugin {
  request(options: ExactHttpRequest): Promise<ExactHttpResponse>;
  /** Ends the request of that id, if it is still under way; it then fails. */
  cancel(options: { id: string }): Promise<void>;
}

export interface ExactHttpRequest {
  /** Names the request for `cancel`; unique within the app's run. */
  id: string;
  url: string;
  method: string;
  /** Sent as they are, and no others of the app's own. */
  headers: Record<string, string>;
  /** The body's bytes in base64; absent for no body. */
  body?: string;
}

export interface ExactHttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The body's bytes in base64, as they arrived. */
  body: string;
}

export const exactHttp = registerPlugin<ExactHttpPlugin>('ExactHttp');

export function base64FromBytes(bytes: Uint8Array): string {
  return btoa(latin1Text(bytes));
}

export function bytesFromBase64(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

let lastRequestId = 0;

export async function nativeHttpRequest(
  request: HttpRequest,
  plugin: ExactHttpPlugin = exactHttp,
): Promise<HttpResponse> {
  const { body, signal } = request;
  signal?.throwIfAborted();
  const id = `r${++lastRequestId}`;
  // The native side closes the connection; the request call then fails on its own.
  const cancel = () => void plugin.cancel({ id }).catch(() => {});
  signal?.addEventListener('abort', cancel, { once: true });
  let answer: ExactHttpResponse;
  try {
    answer = await plugin.request({
      id,
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      ...(body === undefined
        ? {}
        : {
            body: base64FromBytes(typeof body === 'string' ? new TextEncoder().encode(body) : body),
          }),
    });
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) headers[name.toLowerCase()] = value;
  return { status: answer.status, headers, body: bytesFromBase64(answer.body) };
}
