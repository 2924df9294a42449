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

export interface IdempotencyKeysTable {
  owner: string;
  scope: string;
  key: string;
  request_hash: string;
  status_code: number | null;
  response: string | null;
  created_at: number;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  stations: StationsTable;
  readings: ReadingsTable;
  sms_outbox: SmsOutboxTable;
  idempotency_keys: IdempotencyKeysTable;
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
