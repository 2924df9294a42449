import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the proxy saw it. */
export interface ProxiedRequest {
  /** Path and query. */
  url: string;
  arrivedAt: number;
  /** Held by a stall, then closed by the client before the proxy answered it. */
  closedWhileHeld: boolean;
  /** The status the proxy passed on, once it has. */
  status?: number;
}

export interface StallingProxy {
  /** Ends in "/", like the suite's own base URL. */
  readonly baseUrl: string;
  readonly requests: ProxiedRequest[];
  /** From now on, each backend or gateway request is held `holdMs` before it is passed on. */
  stall(holdMs: number): void;
  /** Requests arriving from now on are passed on at once; held ones keep their hold. */
  recover(): void;
  close(): Promise<void>;
}

/** The app's calls: the backend's scripts and the SMS gateway. The page and its files pass. */
const heldPath = /^\/(api\/|sms\.php)/;

/**
 * A loopback proxy in front of the suite's server that can hang like a stuck backend: while
 * stalled, every call is held for a while, as a server that accepted it and never answers.
 */
export async function startStallingProxy(target: string): Promise<StallingProxy> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const requests: ProxiedRequest[] = [];
  let holdMs = 0;

  const pass = (req: IncomingMessage, res: ServerResponse, body: Buffer, seen: ProxiedRequest) => {
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
        agent,
      },
      (answer) => {
        seen.status = answer.statusCode;
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    forward.end(body);
  };

  const server = createServer((req, res) => {
    const seen: ProxiedRequest = {
      url: req.url ?? '',
      arrivedAt: Date.now(),
      closedWhileHeld: false,
    };
    requests.push(seen);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const hold = heldPath.test(seen.url) ? holdMs : 0;
      if (hold === 0) {
        pass(req, res, Buffer.concat(chunks), seen);
        return;
      }
      const timer = setTimeout(() => pass(req, res, Buffer.concat(chunks), seen), hold);
      res.on('close', () => {
        if (res.headersSent) return;
        clearTimeout(timer);
        seen.closedWhileHeld = true;
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    stall(ms) {
      holdMs = ms;
    },
    recover() {
      holdMs = 0;
    },
    close() {
      server.closeAllConnections();
      agent.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
