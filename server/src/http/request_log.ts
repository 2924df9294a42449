import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

/** Answers slower than this are logged whatever their status. */
export const slowRequestMs = 500;
/** At most one summary line of clients' errors in this time. */
export const clientErrorSummaryMs = 60_000;

export type ResponseLogLevel = 'error' | 'warn' | 'info' | 'debug';

/**
 * How loudly one answer is logged. A client's 4xx is its own doing and costs an attacker
 * nothing to repeat, so it goes to debug (slow or not: a slowed login is slow on purpose); the
 * summary line says how many there were.
 */
export function responseLogLevel(statusCode: number, elapsedMs: number): ResponseLogLevel {
  if (statusCode >= 500) return 'error';
  if (statusCode >= 400) return 'debug';
  if (elapsedMs >= slowRequestMs) return 'warn';
  return 'debug';
}

/**
 * Fastify's request lines, quieter: two info lines per request cost more than a latest-reading
 * lookup, so an ordinary successful answer is logged at debug, once; failures of the server stay
 * at error, and clients' errors are counted into one info line a minute at most.
 */
export class RequestLog extends LogController {
  private _counts = new Map<number, number>();
  private _timer: NodeJS.Timeout | null = null;

  constructor(private readonly _summaryMs = clientErrorSummaryMs) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        { res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
      return;
    }
    const status = reply.statusCode;
    // A probe every few seconds would drown the log; its route says when readiness changes.
    if (request.routeOptions.config.healthProbe) {
      reply.log.debug({ req: request, res: reply }, 'request completed');
      return;
    }
    const level = responseLogLevel(status, reply.elapsedTime);
    // The incoming line was skipped at info, so a logged answer's line says what was asked.
    const fields = { res: reply, responseTime: reply.elapsedTime };
    if (level === 'debug') reply.log.debug({ req: request, ...fields }, 'request completed');
    else reply.log[level]({ req: request, ...fields }, 'request completed');
    if (status >= 400 && status < 500) this._count(status, request.server.log);
  }

  private _count(status: number, log: FastifyBaseLogger): void {
    this._counts.set(status, (this._counts.get(status) ?? 0) + 1);
    if (this._timer) return;
    this._timer = setTimeout(() => this.flush(log), this._summaryMs);
    this._timer.unref();
  }

  /** Writes the summary of the clients' errors counted since the last one, if any. */
  flush(log: FastifyBaseLogger): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._counts.size === 0) return;
    const byStatus = Object.fromEntries(this._counts);
    const total = [...this._counts.values()].reduce((a, b) => a + b, 0);
    this._counts = new Map();
    log.info({ clientErrors: byStatus, total }, `${total} requests refused as clients' errors`);
  }
}
