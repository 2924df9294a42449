import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the server saw of one request. */
export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  /** Names and values in the order they arrived, names as sent. */
  rawHeaders: string[];
  body: Buffer;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/**
 * An answer; 'never' to accept the request and send nothing; 'break' to send the head and part of
 * the body, then drop the connection.
 */
export type Reply =
  | Answer
  | 'never'
  | 'break'
  | ((request: SeenRequest) => Answer | 'never' | 'break' | Promise<Answer>);

export interface LoopbackServer {
  /** Base URL with a trailing slash, as the services take it. */
  readonly baseUrl: string;
  readonly requests: SeenRequest[];
  /** The reply to every following request. */
  reply(reply: Reply): void;
  /** Resolves when the next answer has been written out. */
  nextAnswerSent(): Promise<void>;
  /**
   * Resolves when the client next closes a request (that `matching` accepts) before any answer
   * was written to it.
   */
  nextRequestClosed(matching?: (request: SeenRequest) => boolean): Promise<SeenRequest>;
  close(): Promise<void>;
}

/** A JSON answer with the Content-Type the backend sends. */
export function json(body: unknown, status = 200): Answer {
  return {
    status,
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}

function write(res: ServerResponse, answer: Answer): void {
  res.writeHead(answer.status ?? 200, answer.headers ?? {});
  res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
}

function emptySeen(method: string | undefined, url: string | undefined): SeenRequest {
  return {
    method: method ?? '',
    url: url ?? '',
    headers: {},
    rawHeaders: [],
    body: Buffer.alloc(0),
  };
}

/** A real HTTP server on 127.0.0.1 and an ephemeral port, answering as the test tells it. */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  let current: Reply = json({ success: true, data: {} });
  const requests: SeenRequest[] = [];
  let sentWaiters: Array<() => void> = [];
  let closedWaiters: Array<(request: SeenRequest) => boolean> = [];
  const server = createServer((req, res) => {
    let seenRequest: SeenRequest | undefined;
    res.on('close', () => {
      if (res.writableEnded || res.headersSent) return;
      const seen = seenRequest ?? emptySeen(req.method, req.url);
      closedWaiters = closedWaiters.filter((waiter) => !waiter(seen));
    });
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      seenRequest = seen;
      requests.push(seen);
      void Promise.resolve(typeof current === 'function' ? current(seen) : current).then(
        (answer) => {
          if (answer === 'never') return;
          if (answer === 'break') {
            res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
            res.write('{"success":');
            setTimeout(() => res.socket?.destroy(), 20);
            return;
          }
          res.on('finish', () => {
            const waiters = sentWaiters;
            sentWaiters = [];
            for (const waiter of waiters) waiter();
          });
          write(res, answer);
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/`,
    requests,
    reply(reply) {
      current = reply;
    },
    nextAnswerSent() {
      return new Promise((resolve) => sentWaiters.push(resolve));
    },
    nextRequestClosed(matching = () => true) {
      return new Promise((resolve) =>
        closedWaiters.push((request) => {
          if (!matching(request)) return false;
          resolve(request);
          return true;
        }),
      );
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** How many times a header name (any case) arrived in a request. */
export function headerCount(request: SeenRequest, name: string): number {
  return request.rawHeaders.filter((h, i) => i % 2 === 0 && h.toLowerCase() === name).length;
}
