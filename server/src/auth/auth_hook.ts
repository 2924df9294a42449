import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, sessionExpiredMessage } from '../http/errors.ts';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match ? match[1]! : null;
}

/** The onRequest hook of every protected route: a valid session, or for ingest the device key. */
export function authHook(ctx: AppContext) {
  const ingestDigest = ctx.config.ingestKey === null ? null : digest(ctx.config.ingestKey);
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    if (request.routeOptions.config.deviceIngest && ingestDigest) {
      const key = request.headers['x-ondara-ingest-key'];
      // Compare digests so neither the length nor the content leaks through timing.
      if (typeof key === 'string' && timingSafeEqual(digest(key), ingestDigest)) {
        request.userId = null;
        return;
      }
    }
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw new ApiError(401, sessionExpiredMessage, 'unauthorized');
    // Taken once: a route that reads before the check passes (index.php on PostgreSQL) is told
    // what changed by the same look.
    const { beforeSession } = request.routeOptions.config;
    const stamp = ctx.accounts.changeStamp(beforeSession !== undefined);
    beforeSession?.(request, stamp);
    const userId = await ctx.accounts.userForToken(token, stamp);
    if (userId === undefined) throw new ApiError(401, sessionExpiredMessage, 'unauthorized');
    request.userId = userId;
  };
}
