import type { FastifyInstance } from 'fastify';
import { retryAfterSeconds, takeFromLimit, waitText } from '../auth/account_limits.ts';
import { ApiError } from '../http/errors.ts';

const maxMessageLength = 2000;

const bodySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    phone: { type: 'string', maxLength: 64 },
    message: { type: 'string', maxLength: 4 * maxMessageLength },
  },
} as const;

const replySchema = {
  type: 'object',
  properties: { successful: { type: 'boolean' }, message: { type: 'string' } },
} as const;

/** The development gateway: keeps each message in the outbox instead of sending it. */
export default async function smsRoutes(app: FastifyInstance): Promise<void> {
  const { outbox, now, config, limitEvents } = app.ondara;
  app.post<{ Body: { phone?: string; message?: string } }>(
    '/sms.php',
    {
      config: {
        gatewayReply: true,
      },
      // Per user, after the session check, counted in the database: a new sign-in or another
      // spelling of the header gets no fresh allowance, nor does another server.
      preHandler: async (request, reply) => {
        const max = config.smsPerMinute;
        const bucket = `sms:${request.userId}`;
        const wait = await takeFromLimit(limitEvents, bucket, max, 60_000, now());
        if (wait === 0) return;
        void reply.header('retry-after', retryAfterSeconds(wait));
        throw new ApiError(
          429,
          `Too many messages: at most ${max} a minute. Try again in ${waitText(wait)}.`,
          'rate_limited',
        );
      },
      schema: { body: bodySchema, response: { 200: replySchema } },
    },
    async (request) => {
      const phone = (request.body.phone ?? '').replace(/[\s-]/g, '');
      const message = (request.body.message ?? '').trim();
      if (phone === '') throw new ApiError(400, 'phone is required', 'missing_phone');
      if (!/^\+?[0-9]{7,15}$/.test(phone)) {
        throw new ApiError(400, 'phone must be 7 to 15 digits', 'invalid_phone');
      }
      if (message === '') throw new ApiError(400, 'message is required', 'missing_message');
      if (message.length > maxMessageLength) {
        throw new ApiError(
          400,
          `message must be at most ${maxMessageLength} characters long`,
          'message_too_long',
        );
      }
      await outbox.insert(
        { phone, message, user_id: request.userId, created_at: now() },
        config.outboxKeep,
      );
      request.log.info({ phone }, 'SMS kept in the outbox');
      return { successful: true, message: 'Message Submitted Successfully' };
    },
  );
}
