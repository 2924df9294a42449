import { createHash } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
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
  const { outbox, now, config } = app.ondara;
  await app.register(rateLimit, { global: false });
  app.post<{ Body: { phone?: string; message?: string } }>(
    '/sms.php',
    {
      config: {
        gatewayReply: true,
        // Per session: one signed-in client cannot fill the outbox at the others' cost.
        rateLimit: {
          max: config.smsPerMinute,
          timeWindow: 60_000,
          hook: 'preHandler',
          keyGenerator: (request) =>
            createHash('sha256')
              .update(request.headers.authorization ?? '')
              .digest('base64url'),
          errorResponseBuilder: (_request, context) =>
            new ApiError(
              429,
              `Too many messages: at most ${context.max} a minute. Try again in ${context.after}.`,
              'rate_limited',
            ),
        },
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
