import type { FastifyInstance } from 'fastify';

const constant = { success: true, message: 'ok', data: { value: 7.5 } };

/**
 * The route every figure of a backend bench is a ratio to: a constant answer behind the same
 * session check as the API's routes (`/api/constant.php`), and a bare one (`/bench/constant`)
 * that shows what the check costs.
 */
export async function addConstantRoute(app: FastifyInstance): Promise<void> {
  const { authHook } = await import('../server/src/auth/auth_hook.ts');
  await app.register(
    async (api) => {
      api.addHook('onRequest', authHook(app.ondara));
      api.get('/constant.php', () => constant);
    },
    { prefix: app.ondara.config.apiBase.replace(/\/$/, '') },
  );
  app.get('/bench/constant', () => constant);
}
