import type { FastifyInstance } from 'fastify';
import { readinessProblem } from '../db/readiness.ts';

const quiet = { config: { healthProbe: true } } as const;

/**
 * Probes for a supervisor or a proxy, open to anyone: they say only yes or no, never why (the
 * reason goes to the log, once per change).
 */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { database } = app.ondara;
  let lastProblem: string | null = null;
  app.get('/healthz', quiet, async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok\n'),
  );
  app.get('/readyz', quiet, async (_request, reply) => {
    const problem = await readinessProblem(database);
    if (problem !== lastProblem) {
      if (problem) app.log.warn({ problem }, 'not ready');
      else app.log.info('ready again');
      lastProblem = problem;
    }
    return reply
      .code(problem ? 503 : 200)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(problem ? 'not ready\n' : 'ready\n');
  });
}
