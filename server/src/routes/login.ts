import type { FastifyInstance, FastifyReply } from 'fastify';
import { retryAfterSeconds, takeFromLimit, waitText } from '../auth/account_limits.ts';
import type { LoginAttempt } from '../auth/login_throttle.ts';
import { PasswordPoolBusy } from '../auth/password_pool.ts';
import { maxPasswordLength } from '../auth/passwords.ts';
import { isDatabaseOutage } from '../db/outage.ts';
import { envelope } from './schemas.ts';

const bodySchema = {
  type: 'object',
  required: ['username', 'password'],
  additionalProperties: false,
  properties: {
    username: { type: 'string', maxLength: 100 },
    password: { type: 'string', maxLength: maxPasswordLength },
  },
} as const;

const userSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    full_name: { type: ['string', 'null'] },
    token: { type: 'string' },
  },
} as const;

export const invalidLoginMessage = 'Invalid username or password';

export function throttledMessage(waitMs: number): string {
  return `Too many failed sign-in attempts. Try again in ${waitText(waitMs)}.`;
}

export function signInsMessage(max: number, waitMs: number): string {
  return `Too many sign-ins to this account: at most ${max} a minute. Try again in ${waitText(waitMs)}.`;
}

export const unavailableMessage = 'Signing in is not possible right now. Try again in a moment.';
/** Seconds a client is told to wait when the database or the password threads cannot answer. */
export const unavailableRetrySeconds = 5;

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, throttle, limitEvents, config, now } = app.ondara;
  const unavailable = (reply: FastifyReply) =>
    reply
      .code(503)
      .header('retry-after', String(unavailableRetrySeconds))
      .send({ success: false, message: unavailableMessage });

  app.post<{ Body: { username: string; password: string } }>(
    '/login.php',
    { schema: { body: bodySchema, response: { 200: envelope(userSchema) } } },
    async (request, reply) => {
      const username = request.body.username.trim();
      let attempt: LoginAttempt | undefined;
      try {
        const verdict = await throttle.begin(username, request.ip);
        if (verdict.kind === 'refused') {
          return reply
            .code(429)
            .header('retry-after', retryAfterSeconds(verdict.retryAfterMs))
            .send({ success: false, message: throttledMessage(verdict.retryAfterMs) });
        }
        attempt = verdict.attempt;
        const user = await accounts.authenticate(username, request.body.password);
        if (!user) {
          await attempt.failed();
          return reply.code(401).send({ success: false, message: invalidLoginMessage });
        }
        attempt.done();
        // A right password, refused only by the account's own bound, in words of its own.
        const { signInsPerMinute } = config.accountBounds;
        const wait = await takeFromLimit(
          limitEvents,
          `signin:${user.id}`,
          signInsPerMinute,
          60_000,
          now(),
        );
        if (wait > 0) {
          return reply
            .code(429)
            .header('retry-after', retryAfterSeconds(wait))
            .send({ success: false, message: signInsMessage(signInsPerMinute, wait) });
        }
        const token = await accounts.startSession(user.id);
        request.log.info({ user: user.username }, 'signed in');
        return {
          success: true,
          message: 'Login successful',
          data: { id: user.id, username: user.username, full_name: user.full_name, token },
        };
      } catch (error) {
        // Nothing was learnt about the password: the attempt is not a failure.
        attempt?.done();
        if (!(error instanceof PasswordPoolBusy) && !isDatabaseOutage(error)) throw error;
        request.log.warn({ err: error }, 'sign-in not possible');
        return unavailable(reply);
      }
    },
  );
}
