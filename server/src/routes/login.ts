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
export const throttledMessage = 'Too many failed sign-in attempts. Try again in 15 minutes.';

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, throttle } = app.ondara;
  app.post<{ Body: { username: string; password: string } }>(
    '/login.php',
    { schema: { body: bodySchema, response: { 200: envelope(userSchema) } } },
    async (request, reply) => {
      const username = request.body.username.trim();
      if (!throttle.allowed(username, request.ip)) {
        return reply.code(429).send({ success: false, message: throttledMessage });
      }
      const user = await accounts.authenticate(username, request.body.password);
      if (!user) {
        throttle.recordFailure(username, request.ip);
        return reply.code(401).send({ success: false, message: invalidLoginMessage });
      }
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
