import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The app's page may run its own scripts only; Ionic sets inline styles, so those stay allowed.
 * The reports screen prints from a hidden frame that holds a blob: PDF. Backend calls may go
 * to another host (the build settings name the API and the SMS gateway), so connect-src
 * allows http: and https:.
 */
export const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'http:', 'https:'],
    frameSrc: ["'self'", 'blob:'],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  },
};

/** Security headers on every answer, and no caching of any API answer (the login holds a token). */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  isApiPath: (url: string) => boolean,
): Promise<void> {
  // Built once: Fastify's wrapper of helmet builds it again on every request, which cost a third
  // of a kept answer's time.
  const headers = helmet({
    contentSecurityPolicy,
    // Served over plain HTTP on a local network; HTTPS, where there is one, is the proxy's call.
    strictTransportSecurity: false,
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    headers(request.raw, reply.raw, () => undefined);
    if (isApiPath(request.url)) void reply.header('cache-control', 'no-store');
    done();
  });
}
