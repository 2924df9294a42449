import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app.ts';
import { runCluster } from './cluster.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { drain } from './http/draining.ts';
import { reason, StartupError } from './startup_error.ts';

/**
 * Stops on SIGINT/SIGTERM: new requests are answered 503 until clients stop sending, open ones
 * finish, pending readings commit, the database closes.
 */
export function closeOnSignals(app: FastifyInstance, beforeClose?: () => void): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    beforeClose?.();
    const force = setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, 10_000);
    force.unref();
    drain(app)
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The settings, or exit with one line per bad value. */
export function readConfigOrExit(env: NodeJS.ProcessEnv = process.env): Config {
  try {
    return loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
}

/** The server built on its database, or exit with the one line that says what is wrong. */
export async function buildAppOrExit(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  try {
    return await buildApp(config, options);
  } catch (error) {
    if (error instanceof StartupError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
}

/**
 * Connections the kernel holds for the server before it takes them (the system's
 * net.core.somaxconn caps it). Node's own 511 overflowed when 2,000 dashboards came back at once
 * while the event loop was busy with the first of them: the connections refused that way were
 * only tried again by their clients one to three seconds later.
 */
export const listenBacklog = 4096;

/**
 * Listens, or exits naming the settings of the address that could not be taken. The read and
 * ingest threads start first (ReadingsRepo.warm): started by the first searches, the read
 * threads had made those wait 100-250 ms.
 */
export async function listenOrExit(app: FastifyInstance, config: Config): Promise<string> {
  try {
    await app.ondara.readings.warm();
    return await app.listen({ port: config.port, host: config.host, backlog: listenBacklog });
  } catch (error) {
    process.stderr.write(
      error instanceof StartupError
        ? `${error.message}\n`
        : `ONDARA_HOST/ONDARA_PORT: cannot listen on ${config.host}:${config.port}: ${reason(error)}\n`,
    );
    await app.close();
    process.exit(1);
  }
}

/**
 * `npm start`: ONDARA_WORKERS server processes sharing the port, or the one server. `extend`
 * adds routes to each process's server before it listens (a bench's reference route).
 */
export async function runServer(
  extend: (app: FastifyInstance) => Promise<void> = async () => {},
): Promise<void> {
  const config = readConfigOrExit();
  if (config.workers > 1 && cluster.isPrimary) {
    runCluster(config);
    return;
  }
  const app = await buildAppOrExit(config);
  await extend(app);
  closeOnSignals(app);
  await listenOrExit(app, config);
}
