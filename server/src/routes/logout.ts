import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../auth/auth_hook.ts';
import { envelope } from './schemas.ts';

/** Ends the caller's session on the server; its token is refused from then on. */
export default async function logoutRoutes(app: FastifyInstance): Promise<void> {
  const { accounts } = app.ondara;
  app.post('/logout.php', { schema: { response: { 200: envelope() } } }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token !== null) await accounts.endSession(token);
    return { success: true, message: 'Logged out' };
  });
}
