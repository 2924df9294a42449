import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

// Minimal start: serves the built app. The backend routes, settings and database come next.
const port = Number(process.env.ONDARA_PORT ?? 8080);
const root = fileURLToPath(new URL('../../app/dist/', import.meta.url));

const app = Fastify({ logger: true });
await app.register(fastifyStatic, { root });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port, host: process.env.ONDARA_HOST ?? '127.0.0.1' });
