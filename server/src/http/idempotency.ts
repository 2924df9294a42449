import type { FastifyReply, FastifyRequest } from 'fastify';
import { KeyAlreadyUsed, type KeyClaim, type KeyState } from '../db/idempotency_keys.ts';
import { ApiError } from './errors.ts';
import { earlierRequestDigest, requestDigest } from './request_digest.ts';

/** How long a key answers its repeats. */
export const idempotencyKeepMs = 24 * 3600_000;
/** An uncompleted claim of an earlier version this old was left by a server that stopped. */
export const idempotencyAbandonMs = 60_000;

const keyPattern = /^[\x21-\x7e]{1,255}$/;

/** `digests`: the body's, as keys are stored now and as earlier versions stored them. */
function replay<T>(reply: FastifyReply, state: KeyState, digests: string[]): T {
  if (!digests.includes(state.requestHash)) {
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

/**
 * Runs a creating request once per Idempotency-Key: a repeat with the same key and body gets the
 * first answer again, without running `work`. A request without the header just runs (its claim
 * is null). `work` stores the claim in the transaction of what it stores; a failure stores
 * neither, so the key stays free for a retry.
 *
 * `lookFirst: false` leaves the key unread before `work`, for a route whose `work` does nothing
 * before storing the claim that a repeat must not do again (a reading): the claim's own write
 * then finds a stored answer, and a `work` that fails first looks the key up before its error
 * counts. A new key then costs no read of its own.
 */
export async function idempotent<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  scope: string,
  work: (claim: KeyClaim | null) => Promise<T>,
  { lookFirst = true } = {},
): Promise<T> {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return work(null);
  if (typeof header !== 'string' || !keyPattern.test(header)) {
    throw new ApiError(400, 'Idempotency-Key must be 1 to 255 visible ASCII characters');
  }
  const { idempotencyKeys, now } = request.server.ondara;
  const at = now();
  const current = requestDigest(request.body);
  // The digest of earlier versions is needed only to answer a repeat.
  const digests = () => [current, earlierRequestDigest(request.body)];
  const claim: KeyClaim = {
    ref: {
      owner: request.userId === null ? 'device' : `user:${request.userId}`,
      scope,
      key: header,
    },
    requestHash: current,
    statusCode: 200,
    createdAt: at,
    keptSince: at - idempotencyKeepMs,
    abandonedSince: at - idempotencyAbandonMs,
  };
  idempotencyKeys.prune(claim.keptSince, at);
  if (lookFirst) {
    const kept = await idempotencyKeys.find(claim);
    if (kept !== undefined) return replay(reply, kept, digests());
  }
  if (!idempotencyKeys.begin(claim.ref)) {
    return replay(reply, { kind: 'pending', requestHash: current }, [current]);
  }
  try {
    return await work(claim);
  } catch (error) {
    // Another request stored an answer under this key first.
    if (error instanceof KeyAlreadyUsed) return replay(reply, error.state, digests());
    if (!lookFirst) {
      // A read that fails too (the database is away) leaves the first error to answer.
      const kept = await idempotencyKeys.find(claim).catch(() => undefined);
      if (kept !== undefined) return replay(reply, kept, digests());
    }
    throw error;
  } finally {
    idempotencyKeys.done(claim.ref);
  }
}
