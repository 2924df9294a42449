import type { Generated } from 'kysely';

// Row shapes as stored. Instants are milliseconds since the epoch in a BIGINT, so both databases
// order and compare them the same way.
export interface UsersTable {
  id: Generated<number>;
  username: string;
  full_name: string | null;
  password_hash: string;
  created_at: number;
  disabled_at: Generated<number | null>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface StationsTable {
  id: Generated<number>;
  name: string;
  location: string | null;
  description: string | null;
  created_at: number;
}

export interface ReadingsTable {
  id: Generated<number>;
  station_id: number;
  turbidity: number | null;
  tds: number | null;
  alkalinity: number | null;
  acidity: number | null;
  calcium: number | null;
  temperature: number | null;
  created_at: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  message: string;
  user_id: number | null;
  created_at: number;
}

export interface LimitEventsTable {
  bucket: string;
  at: number;
}

export interface LoginPlacesTable {
  id: Generated<number>;
  address: string;
  pair: string;
  at: number;
}

export interface IdempotencyKeysTable {
  owner: string;
  scope: string;
  key: string;
  request_hash: string;
  status_code: number | null;
  response: string | null;
  created_at: number;
}

export type AlertKind = 'dirty' | 'normal' | 'silent' | 'resumed';

/**
 * pending: stored, not yet sent (or to be sent again after a transport failure); claimed: taken by
 * one server for an attempt, nothing written yet; sending: its first byte is leaving; sent; failed: never reached the gateway; timeout and rejected: not retried, as the
 * gateway may still deliver; unknown: found in flight after a crash; undelivered: no gateway.
 */
export type DeliveryStatus =
  | 'pending'
  | 'claimed'
  | 'sending'
  | 'sent'
  | 'failed'
  | 'timeout'
  | 'rejected'
  | 'unknown'
  | 'undelivered';

export interface AlertStatesTable {
  station_id: number;
  /** Start of the dirty-water pause: the last dirty alert raised. */
  dirty_alert_at: number | null;
  /** 1 while a dirty alert awaits its back-to-normal message. */
  dirty_open: number;
  /** 1 while a no-data alert awaits its reporting-again message. */
  silent: number;
}

export interface AlertsTable {
  id: Generated<number>;
  station_id: number;
  kind: AlertKind;
  message: string;
  created_at: number;
}

export interface AlertDeliveriesTable {
  id: Generated<number>;
  alert_id: number;
  phone: string;
  status: DeliveryStatus;
  attempts: number;
  last_error: string | null;
  next_attempt_at: number;
  updated_at: number;
}

export interface AlertChecksTable {
  name: string;
  checked_at: number;
}

export interface UnjudgedReadingsTable {
  reading_id: number;
  station_id: number;
}

export interface AlertSenderTable {
  name: string;
  /** host, process namespace, pid and a random part: one server process's own name. */
  holder: string;
  /** Milliseconds since the epoch by the database's own clock. */
  expires_at: number;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  stations: StationsTable;
  readings: ReadingsTable;
  sms_outbox: SmsOutboxTable;
  idempotency_keys: IdempotencyKeysTable;
  limit_events: LimitEventsTable;
  login_places: LoginPlacesTable;
  alert_states: AlertStatesTable;
  alerts: AlertsTable;
  alert_deliveries: AlertDeliveriesTable;
  alert_checks: AlertChecksTable;
  alert_sender: AlertSenderTable;
  unjudged_readings: UnjudgedReadingsTable;
}

export const metricKeys = [
  'turbidity',
  'tds',
  'alkalinity',
  'acidity',
  'calcium',
  'temperature',
] as const;

export type MetricKey = (typeof metricKeys)[number];
export type Metrics = Record<MetricKey, number | null>;
