import type { FastifyInstance } from 'fastify';

export const drainingMessage = 'The server is restarting. Try again in a moment.';

// After a stop signal the server keeps answering, 503 with Connection: close, until no request has
// come for this long (or this long at most), so that clients on open connections hear it rather
// than meet a closed socket.
const quietMs = 300;
const maxMs = 3000;

const drains = new WeakMap<FastifyInstance, () => Promise<void>>();

/** Answers every request with a 503 once `drain` was called; call before any other hook. */
export function registerDraining(app: FastifyInstance): void {
  let draining = false;
  let lastRequestAt = 0;
  app.addHook('onRequest', async (_request, reply) => {
    if (!draining) return;
    lastRequestAt = Date.now();
    return reply
      .code(503)
      .header('connection', 'close')
      .header('retry-after', '1')
      .send({ success: false, message: drainingMessage });
  });
  drains.set(app, () => {
    draining = true;
    const started = Date.now();
    lastRequestAt = started;
    return new Promise((resolve) => {
      const look = () => {
        const now = Date.now();
        if (now - lastRequestAt >= quietMs || now - started >= maxMs) resolve();
        else setTimeout(look, 50);
      };
      look();
    });
  });
}

/**
 * Turns every new request away with a 503 (requests already running go on) and resolves once
 * clients have stopped sending; then closing the server resets nobody's request.
 */
export function drain(app: FastifyInstance): Promise<void> {
  return drains.get(app)?.() ?? Promise.resolve();
}
