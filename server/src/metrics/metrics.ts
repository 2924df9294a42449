import cluster from 'node:cluster';
import diagnostics from 'node:diagnostics_channel';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import client from 'prom-client';
import type { Database } from '../db/database.ts';
import { ingestBatchChannel } from '../db/ingest.ts';
import { reason, StartupError } from '../startup_error.ts';

export interface MetricsAddress {
  host: string;
  port: number;
}

/** The script a request went to, from its route (a fixed set, so labels stay few). */
export function scriptOf(request: Pick<FastifyRequest, 'routeOptions'>): string {
  const route = request.routeOptions.url;
  if (route === undefined) return 'none';
  if (route.includes('*')) return 'app';
  return route.slice(route.lastIndexOf('/') + 1) || '/';
}

/** What a sign-in's answer says: signed in, a wrong name or password, throttled, or neither. */
export function signInOutcome(status: number): string {
  if (status === 200) return 'ok';
  if (status === 401) return 'failed';
  if (status === 429) return 'throttled';
  return status >= 500 ? 'error' : 'refused';
}

const seconds = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * Prometheus figures of one server, on an address of their own (never the public one). Alerts
 * and deliveries are counted in the database at each scrape, so they hold for every server on it.
 */
export function registerMetrics(
  app: FastifyInstance,
  database: Database,
  address: MetricsAddress,
): { address: () => string | null } {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  const requests = new client.Counter({
    name: 'ondara_http_requests_total',
    help: 'Answered requests by script and status',
    labelNames: ['script', 'status'],
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'ondara_http_request_duration_seconds',
    help: 'Time from a request to its answer, by script and status',
    labelNames: ['script', 'status'],
    buckets: seconds,
    registers: [registry],
  });
  const signIns = new client.Counter({
    name: 'ondara_sign_ins_total',
    help: 'Sign-ins by outcome: ok, failed (wrong name or password), throttled, refused, error',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const batches = new client.Counter({
    name: 'ondara_ingest_batches_total',
    help: 'Ingest batches committed (ok) or failed',
    labelNames: ['result'],
    registers: [registry],
  });
  const batchSize = new client.Histogram({
    name: 'ondara_ingest_batch_readings',
    help: 'Readings per ingest batch',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
    registers: [registry],
  });
  const stored = async <K extends string>(query: ReturnType<typeof sql<{ key: K; n: number }>>) =>
    (await query.execute(database.db)).rows;
  new client.Gauge({
    name: 'ondara_alerts',
    help: 'Alerts stored in the database, by kind',
    labelNames: ['kind'],
    registers: [registry],
    // Every process of a cluster reads the same database: one answer, not their sum.
    aggregator: 'first',
    async collect() {
      this.reset();
      const rows = await stored(sql`select kind as key, count(*) as n from alerts group by kind`);
      for (const row of rows) this.set({ kind: row.key }, Number(row.n));
    },
  });
  new client.Gauge({
    name: 'ondara_alert_deliveries',
    help: 'Alert deliveries stored in the database, by status',
    labelNames: ['status'],
    registers: [registry],
    aggregator: 'first',
    async collect() {
      this.reset();
      const rows = await stored(
        sql`select status as key, count(*) as n from alert_deliveries group by status`,
      );
      for (const row of rows) this.set({ status: row.key }, Number(row.n));
    },
  });
  const pool = database.pool;
  if (pool) {
    new client.Gauge({
      name: 'ondara_db_pool_connections',
      help: 'PostgreSQL pool connections: open, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'open' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  app.addHook('onResponse', (request, reply, done) => {
    const script = scriptOf(request);
    const labels = { script, status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
    if (script === 'login.php') signIns.inc({ outcome: signInOutcome(reply.statusCode) });
    done();
  });
  const onBatch = (message: unknown) => {
    const { size, ok } = message as { size: number; ok: boolean };
    batches.inc({ result: ok ? 'ok' : 'failed' });
    if (ok) batchSize.observe(size);
  };
  diagnostics.subscribe(ingestBatchChannel.name, onBatch);
  app.addHook('onClose', async () => {
    diagnostics.unsubscribe(ingestBatchChannel.name, onBatch);
  });
  // In a cluster the primary process answers for all of them (serveClusterMetrics).
  if (cluster.isWorker) {
    // Making one is what has this process answer the primary's requests.
    new client.AggregatorRegistry();
    client.AggregatorRegistry.setRegistries([registry]);
    return { address: () => null };
  }
  const server = metricsServer(() => registry.metrics(), registry.contentType, app.log);
  app.addHook('onReady', async () => {
    await listen(server, address);
    app.log.info(`Metrics at ${metricsUrl(server)}`);
  });
  app.addHook('onClose', async () => {
    if (server.listening) await new Promise((resolve) => server.close(resolve));
  });
  return { address: () => metricsUrl(server) };
}

/** The primary of a cluster: every process's figures, summed (counts) or as one (the database's). */
export async function serveClusterMetrics(
  address: MetricsAddress,
  log: FastifyBaseLogger,
): Promise<http.Server> {
  const aggregator = new client.AggregatorRegistry();
  const server = metricsServer(() => aggregator.clusterMetrics(), aggregator.contentType, log);
  await listen(server, address);
  log.info(`Metrics of all server processes at ${metricsUrl(server)}`);
  return server;
}

function metricsServer(
  text: () => Promise<string>,
  contentType: string,
  log: FastifyBaseLogger,
): http.Server {
  return http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    text().then(
      (body) => response.writeHead(200, { 'content-type': contentType }).end(body),
      (error: unknown) => {
        log.error({ err: error }, 'metrics failed');
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('failed\n');
      },
    );
  });
}

function listen(server: http.Server, address: MetricsAddress): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', (error) =>
      reject(
        new StartupError(
          `ONDARA_METRICS_ADDRESS: cannot listen on ${address.host}:${address.port}: ${reason(error)}`,
        ),
      ),
    );
    server.listen(address.port, address.host, () => resolve());
  });
}

function metricsUrl(server: http.Server): string | null {
  const bound = server.address() as AddressInfo | null;
  if (!bound) return null;
  const host = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
  return `http://${host}:${bound.port}/metrics`;
}
