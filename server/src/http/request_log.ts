import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Answers slower than this are logged whatever their status. */
export const slowRequestMs = 500;

export type ResponseLogLevel = 'error' | 'warn' | 'info' | 'debug';

/** How loudly one answer is logged: failures and slow answers at the default level. */
export function responseLogLevel(statusCode: number, elapsedMs: number): ResponseLogLevel {
  if (statusCode >= 500) return 'error';
  if (elapsedMs >= slowRequestMs) return 'warn';
  if (statusCode >= 400) return 'info';
  return 'debug';
}

/**
 * Fastify's request lines, quieter: two info lines per request cost more than a latest-reading
 * lookup, so an ordinary successful answer is logged at debug, once; failures stay at info or above.
 */
export class RequestLog extends LogController {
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
    const level = responseLogLevel(reply.statusCode, reply.elapsedTime);
    // The incoming line was skipped at info, so a failure's line says what was asked.
    const fields = { res: reply, responseTime: reply.elapsedTime };
    if (level === 'debug') reply.log.debug(fields, 'request completed');
    else reply.log[level]({ req: request, ...fields }, 'request completed');
  }
}
