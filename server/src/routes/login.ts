import type { FastifyInstance } from 'fastify';
import { maxPasswordLength } from '../auth/passwords.ts';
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
export function throttledMessage(windowMs: number): string {
  const minutes = Math.ceil(windowMs / 60_000);
  return `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, throttle, config } = app.ondara;
  const refusal = { success: false, message: throttledMessage(config.login.windowMs) };
  const retryAfter = String(Math.ceil(config.login.windowMs / 1000));
  app.post<{ Body: { username: string; password: string } }>(
    '/login.php',
    { schema: { body: bodySchema, response: { 200: envelope(userSchema) } } },
    async (request, reply) => {
      const username = request.body.username.trim();
      const attempt = throttle.begin(username, request.ip);
      if (!attempt) return reply.code(429).header('retry-after', retryAfter).send(refusal);
      if (attempt.delayMs > 0) await sleep(attempt.delayMs);
      const user = await accounts.authenticate(username, request.body.password);
      if (!user) return reply.code(401).send({ success: false, message: invalidLoginMessage });
      attempt.succeeded();
      const token = await accounts.startSession(user.id);
      request.log.info({ user: user.username }, 'signed in');
      return {
        success: true,
        message: 'Login successful',
        data: { id: user.id, username: user.username, full_name: user.full_name, token },
      };
    },
  );
}
