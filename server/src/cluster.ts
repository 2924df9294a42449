import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.ts';
import { createLogger } from './logger.ts';
import { serveClusterMetrics } from './metrics/metrics.ts';

/** A process that died is replaced after this long, so a fault on every start cannot spin. */
const replaceAfterMs = 1000;
const stopGraceMs = 15_000;

/**
 * Runs `count` server processes on the configured port, which Node's cluster shares between them.
 * The first one migrates the database and makes the first account; the others start once it
 * listens. They are servers on one database like any others: the change feed keeps their kept
 * answers true, and the database's sender lease lets one of them send alerts and check for
 * silent stations. One that dies once it served is replaced; one that cannot start stops them
 * all, with its exit code, as a single server would.
 */
export function runCluster(config: Config): void {
  const log = createLogger(config.logLevel, undefined, config.logFormat);
  const listening = new WeakSet<Worker>();
  let stopping = false;

  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.once('listening', () => listening.add(worker));
    worker.once('exit', (code, signal) => {
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
        return;
      }
      if (!listening.has(worker)) {
        stop(code || 1);
        return;
      }
      log.error(
        { worker: worker.process.pid, code, signal },
        'a server process died; replacing it',
      );
      setTimeout(() => {
        if (!stopping) fork();
      }, replaceAfterMs).unref();
    });
    return worker;
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = code;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    if (workers.length === 0) process.exit();
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of workers) worker.process.kill('SIGKILL');
      process.exit(1);
    }, stopGraceMs).unref();
  };
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));

  if (config.metricsAddress) {
    serveClusterMetrics(config.metricsAddress, log).catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      stop(1);
    });
  }
  fork().once('listening', () => {
    log.info({ workers: config.workers }, 'server processes share the port');
    for (let i = 1; i < config.workers; i++) fork();
  });
}
