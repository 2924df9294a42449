import type { Accounts, Clock } from './auth/accounts.ts';
import type { AlertService } from './alerts/alert_service.ts';
import type { AlertsRepo } from './db/alerts.ts';
import type { Config } from './config.ts';
import type { CreatedAtFormat } from './http/created_at.ts';
import type { Database } from './db/database.ts';
import type { IdempotencyKeysRepo } from './db/idempotency_keys.ts';
import type { ReadingsRepo } from './db/readings.ts';
import type { ReadingsUpkeep } from './db/readings_upkeep.ts';
import type { SessionsRepo } from './db/sessions.ts';
import type { SmsOutboxRepo } from './db/sms_outbox.ts';
import type { StationsRepo } from './db/stations.ts';
import type { UsersRepo } from './db/users.ts';
import type { LoginThrottle } from './auth/login_throttle.ts';
import type { LimitEventsRepo } from './db/limit_events.ts';

/** What the routes share: settings, repositories and services, built once per server. */
export interface AppContext {
  config: Config;
  database: Database;
  users: UsersRepo;
  sessions: SessionsRepo;
  stations: StationsRepo;
  readings: ReadingsRepo;
  readingsUpkeep: ReadingsUpkeep;
  outbox: SmsOutboxRepo;
  idempotencyKeys: IdempotencyKeysRepo;
  accounts: Accounts;
  limitEvents: LimitEventsRepo;
  throttle: LoginThrottle;
  createdAt: CreatedAtFormat;
  now: Clock;
  /** False: nothing is answered from memory. */
  keepAnswers: boolean;
  alertsRepo: AlertsRepo;
  alerts: AlertService;
  /** The metrics listener's URL, once listening; null when the metrics are off. */
  metrics: { address: () => string | null } | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    ondara: AppContext;
  }
  interface FastifyRequest {
    /** The signed-in user; null for a device that posted with the ingest key. */
    userId: number | null;
  }
  interface FastifyContextConfig {
    /** Answer failures in the SMS gateway's shape instead of the envelope. */
    gatewayReply?: boolean;
    /** Also accept the device ingest key instead of a session. */
    deviceIngest?: boolean;
    /** A supervisor's probe: logged at debug whatever its answer, and never summed up. */
    healthProbe?: boolean;
    /**
     * Begun as a request with a session token arrives, while its session is checked: work whose
     * result is used only once the session passes, so its round trip overlaps the check's.
     * `stamp`: the check's change stamp, on PostgreSQL read by a look of the change feed.
     */
    beforeSession?: (request: FastifyRequest, stamp: string | Promise<string> | null) => void;
  }
}
