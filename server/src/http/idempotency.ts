import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { KeyRef } from '../db/idempotency_keys.ts';
import { ApiError } from './errors.ts';

/** How long a key answers its repeats. */
export const idempotencyKeepMs = 24 * 3600_000;
/** No request takes this long: an uncompleted claim this old was left by a server that stopped. */
export const idempotencyAbandonMs = 60_000;

const keyPattern = /^[\x21-\x7e]{1,255}$/;

/**
 * Runs a creating request once per Idempotency-Key: a repeat with the same key and body gets the
 * first answer again, without running `work`. A request without the header just runs. Only a
 * successful answer is kept; a failure frees the key so that a retry can succeed.
 */
export async function idempotent<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  scope: string,
  work: () => Promise<T>,
): Promise<T> {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return work();
  if (typeof header !== 'string' || !keyPattern.test(header)) {
    throw new ApiError(400, 'Idempotency-Key must be 1 to 255 visible ASCII characters');
  }
  const { idempotencyKeys, now } = request.server.ondara;
  const ref: KeyRef = {
    owner: request.userId === null ? 'device' : `user:${request.userId}`,
    scope,
    key: header,
  };
  const requestHash = createHash('sha256').update(JSON.stringify(request.body)).digest('hex');
  const state = await idempotencyKeys.reserve(
    ref,
    requestHash,
    now(),
    idempotencyKeepMs,
    idempotencyAbandonMs,
  );
  if (state.kind !== 'reserved') {
    if (state.requestHash !== requestHash) {
      throw new ApiError(422, 'This Idempotency-Key was already used for a different request');
    }
    if (state.kind === 'pending') {
      throw new ApiError(
        409,
        'The first request with this Idempotency-Key is still running; try again',
      );
    }
    void reply.code(state.statusCode).header('idempotent-replayed', 'true');
    return JSON.parse(state.response) as T;
  }
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await idempotencyKeys.release(ref).catch((releaseError: unknown) => {
      request.log.error({ err: releaseError }, 'idempotency key not released');
    });
    throw error;
  }
  try {
    await idempotencyKeys.complete(ref, reply.statusCode, JSON.stringify(result));
  } catch (error) {
    // The record is stored: answer it. A repeat meets the open claim until it is given up.
    request.log.error({ err: error }, 'idempotency key not completed');
  }
  return result;
}
