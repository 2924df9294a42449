import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { DestinationStream } from 'pino';
import { Accounts, type Clock } from './auth/accounts.ts';
import { authHook } from './auth/auth_hook.ts';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { CreatedAtFormat } from './http/created_at.ts';
import { connect } from './db/database.ts';
import { IdempotencyKeysRepo } from './db/idempotency_keys.ts';
import { LimitEventsRepo } from './db/limit_events.ts';
import { LoginPlacesRepo } from './db/login_places.ts';
import { ReadingsRepo } from './db/readings.ts';
import { ReadingsUpkeep } from './db/readings_upkeep.ts';
import { AlertsRepo } from './db/alerts.ts';
import { AlertService, type AlertServiceOptions } from './alerts/alert_service.ts';
import { HttpFormGateway, OutboxGateway, type SmsGateway } from './alerts/sms_gateways.ts';
import { SessionsRepo } from './db/sessions.ts';
import { SmsOutboxRepo } from './db/sms_outbox.ts';
import { StationsRepo } from './db/stations.ts';
import { UsersRepo } from './db/users.ts';
import { handleError } from './http/errors.ts';
import { answerClientError } from './http/client_errors.ts';
import { capConnections, exemptPeers } from './http/connection_cap.ts';
import { ensureInitialAdmin } from './auth/initial_admin.ts';
import { compileWriter, type WriterSchema } from './http/json_writer.ts';
import { createLogger } from './logger.ts';
import { registerMetrics } from './metrics/metrics.ts';
import { LoginThrottle } from './auth/login_throttle.ts';
import { PasswordPool } from './auth/password_pool.ts';
import alertsRoutes from './routes/alerts.ts';
import healthRoutes from './routes/health.ts';
import indexRoutes from './routes/index.ts';
import loginRoutes from './routes/login.ts';
import logoutRoutes from './routes/logout.ts';
import readingsRoutes from './routes/readings.ts';
import reportsRoutes from './routes/reports.ts';
import smsRoutes from './routes/sms.ts';
import stationsRoutes from './routes/stations.ts';
import { RequestLog } from './http/request_log.ts';
import { registerDraining } from './http/draining.ts';
import { parseFormStrictly, registerTextRules } from './http/text_rules.ts';
import { registerSecurityHeaders } from './http/security_headers.ts';
import { isClientRoute, registerStaticApp } from './http/static_app.ts';

export interface BuildOptions {
  /** Where log lines go (default standard output). */
  logStream?: DestinationStream;
  now?: Clock;
  /** How often at most the clients' errors are summed up in the log. */
  clientErrorSummaryMs?: number;
  /** Replaces the configured alert gateway (tests). */
  alertGateway?: SmsGateway | null;
  alertRetryDelaysMs?: AlertServiceOptions['retryDelaysMs'];
  /** False: every answer is read from the database (benchmarks and tests of a real miss). */
  keepAnswers?: boolean;
}

export const bodyLimit = 64 * 1024;

/**
 * Fastify takes addresses as they are; a hop count it refuses to apply, so it becomes the
 * function that trusts that many nearest hops. That form trusts whoever connects directly.
 */
function trustProxyOption(trust: Config['trustProxy']) {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

/** The whole server, not yet listening: the caller listens or injects, and closes it. */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const keepAnswers = options.keepAnswers ?? true;
  const requestLog = new RequestLog(options.clientErrorSummaryMs);
  const app = Fastify({
    loggerInstance: createLogger(config.logLevel, options.logStream, config.logFormat),
    bodyLimit,
    trustProxy: trustProxyOption(config.trustProxy),
    forceCloseConnections: 'idle',
    // A client that sends slowly holds a connection; these bound how long.
    connectionTimeout: config.http.idleTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    requestTimeout: config.http.requestTimeoutMs,
    http: {
      // Node would answer a missing Host with a bare 400; the text rules answer it in the envelope.
      requireHostHeader: false,
      headersTimeout: config.http.headersTimeoutMs,
      // Node looks for overdue requests this often; a short time limit needs a short look.
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(30_000, config.http.headersTimeoutMs / 4),
      ),
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: handleError,
    logController: requestLog,
    // Types are checked, never coerced: true must not become 1, nor "" become 0.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  }) as unknown as FastifyInstance;
  registerDraining(app);

  // Tier 1: the database, migrated, and the one account that lets a new deployment sign in.
  const database = await connect(config.database);
  for (const notice of database.notices) app.log.warn(notice);
  const users = new UsersRepo(database);
  const sessions = new SessionsRepo(database);
  const stations = new StationsRepo(database);
  const outbox = new SmsOutboxRepo(database);
  const createdAt = new CreatedAtFormat(config.timeZone);
  // Kept as long as the longest window that counts them: the sign-in window or an hour.
  const limitEvents = new LimitEventsRepo(database, Math.max(config.login.windowMs, 3600_000));
  const readings = new ReadingsRepo(database, stations, {
    keepAnswers,
    judge: config.alerts.recipients.length > 0,
    createdAt,
    readThreads: config.readThreads,
  });
  const alertsRepo = new AlertsRepo(database, readings.writer);
  const ctx: AppContext = {
    config,
    database,
    users,
    sessions,
    stations,
    readings,
    readingsUpkeep: new ReadingsUpkeep({
      readings,
      keepMonths: config.keepMonths,
      now,
      log: app.log,
    }),
    outbox,
    idempotencyKeys: new IdempotencyKeysRepo(database),
    accounts: new Accounts(
      users,
      sessions,
      config.sessionTtlMs,
      now,
      sessions.changeStamp,
      new PasswordPool(config.passwordThreads),
      config.accountBounds.sessions,
    ),
    limitEvents,
    throttle: new LoginThrottle(config.login, now, limitEvents, new LoginPlacesRepo(database)),
    createdAt,
    now,
    keepAnswers,
    alertsRepo,
    alerts: new AlertService({
      config: config.alerts,
      repo: alertsRepo,
      gateway:
        options.alertGateway !== undefined
          ? options.alertGateway
          : config.alerts.smsUrl !== null
            ? new HttpFormGateway(config.alerts.smsUrl)
            : config.smsGateway
              ? new OutboxGateway(outbox, now, config.outboxKeep)
              : null,
      createdAt,
      now,
      log: app.log,
      retryDelaysMs: options.alertRetryDelaysMs,
      judged: (ids) => readings.judged(ids),
    }),
    metrics: null,
  };
  app.decorate('ondara', ctx);
  if (config.metricsAddress) {
    ctx.metrics = registerMetrics(app, database, config.metricsAddress);
  }
  app.server.maxConnections = config.http.maxConnections;
  capConnections(
    app.server,
    { perClient: config.http.connectionsPerClient, firstByteMs: config.http.firstByteMs },
    exemptPeers(config.trustProxy),
  );
  app.decorateRequest('userId', null);
  app.addHook('onClose', async () => {
    requestLog.flush(app.log);
    ctx.readingsUpkeep.close();
    await ctx.readings.close();
    await ctx.alerts.close();
    await ctx.accounts.passwords.close();
    await database.close();
  });
  try {
    await ensureInitialAdmin(database, config.adminPasswordFile, app.log, now());
    await ctx.readingsUpkeep.start();
    await ctx.alerts.start();
  } catch (error) {
    await app.close();
    throw error;
  }

  // Takes a URL with or without its query.
  const isApiPath = (url: string) =>
    url.startsWith(config.apiBase) || url === '/sms.php' || url.startsWith('/sms.php?');
  await registerSecurityHeaders(app, isApiPath);
  const servesApp = config.appDist !== null && (await registerStaticApp(app, config.appDist));
  if (!servesApp) app.log.info('no built app found; serving the API only');

  registerTextRules(app, bodyLimit);
  app.setSerializerCompiler(({ schema }) => compileWriter(schema as WriterSchema));
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) => {
    // With the API at "/", a path without a file name is still one of the app's screens.
    const api = isApiPath(request.url) && config.apiBase !== '/';
    if (!api && servesApp && isClientRoute(request.method, request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, message: 'Not found' });
  });

  // Tier 2: the routes. The probes and login are open; everything else passes the session check.
  await app.register(healthRoutes);
  await app.register(
    async (api) => {
      await api.register(loginRoutes);
      await api.register(async (protectedApi) => {
        protectedApi.addHook('onRequest', authHook(ctx));
        await protectedApi.register(stationsRoutes);
        await protectedApi.register(readingsRoutes);
        await protectedApi.register(reportsRoutes);
        await protectedApi.register(indexRoutes);
        await protectedApi.register(logoutRoutes);
        await protectedApi.register(alertsRoutes);
      });
    },
    { prefix: config.apiBase.replace(/\/$/, '') },
  );
  if (config.smsGateway) {
    app.log.warn(
      'The development SMS gateway is on at /sms.php: messages are kept in the outbox, never delivered',
    );
    await app.register(async (gateway) => {
      await gateway.register(formbody, { bodyLimit, parser: parseFormStrictly });
      gateway.addHook('onRequest', authHook(ctx));
      await gateway.register(smsRoutes);
    });
  }
  return app;
}
