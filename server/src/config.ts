import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseRecipients } from './alerts/recipients.ts';

export type DatabaseConfig = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Config {
  host: string;
  port: number;
  database: DatabaseConfig;
  /** Where the first start on an empty database writes the `admin` password. */
  adminPasswordFile: string;
  /** Device ingest key for `readings.php`; null turns device ingest off. */
  ingestKey: string | null;
  timeZone: string;
  sessionTtlMs: number;
  apiBase: string;
  smsGateway: boolean;
  /** Built app to serve at `/`; null serves none. */
  appDist: string | null;
  logLevel: string;
  trustProxy: boolean;
  alerts: AlertConfig;
}

export interface AlertConfig {
  /** International digits; empty turns the server's alerts off. */
  recipients: string[];
  lang: 'sw' | 'en';
  pauseMs: number;
  /** Silence that raises a "no data" alert; null turns the check off. */
  staleMs: number | null;
  /** An HTTP form gateway; null delivers through the development gateway's outbox, if on. */
  smsUrl: string | null;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const defaultAppDist = fileURLToPath(new URL('../../app/dist/', import.meta.url));
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
export const minIngestKeyLength = 16;

export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Reads and checks every setting at once, so a bad start names all bad values together. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = [];
  // npm runs workspace scripts inside server/; relative paths mean where npm was started.
  const base = env.INIT_CWD ?? process.cwd();
  const resolve = (file: string) => path.resolve(base, file);
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const value = text(name)?.toLowerCase();
    if (value === undefined) return fallback;
    if (['1', 'true', 'on', 'yes'].includes(value)) return true;
    if (['0', 'false', 'off', 'no'].includes(value)) return false;
    problems.push(`${name} must be on or off (1/0, true/false), got "${env[name]}"`);
    return fallback;
  };

  let port = 8080;
  const portText = text('ONDARA_PORT');
  if (portText !== undefined) {
    if (/^\d{1,5}$/.test(portText) && Number(portText) <= 65535) port = Number(portText);
    else problems.push(`ONDARA_PORT must be a whole number from 0 to 65535, got "${portText}"`);
  }

  const host = text('ONDARA_HOST') ?? '127.0.0.1';

  const dbFile = resolve(text('ONDARA_DB') ?? path.join('data', 'ondara.db'));
  let database: DatabaseConfig = { kind: 'sqlite', file: dbFile };
  const url = text('ONDARA_DATABASE_URL');
  if (url !== undefined) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (parsed && (parsed.protocol === 'postgres:' || parsed.protocol === 'postgresql:')) {
      database = { kind: 'postgres', url };
    } else {
      // The URL may hold a password: never echo it.
      problems.push('ONDARA_DATABASE_URL must be a postgres:// or postgresql:// URL');
    }
  }

  const adminPasswordFile = resolve(
    text('ONDARA_ADMIN_PASSWORD_FILE') ??
      path.join(
        database.kind === 'sqlite' ? path.dirname(dbFile) : 'data',
        'initial-admin-password',
      ),
  );

  const ingestKey = text('ONDARA_INGEST_KEY') ?? null;
  if (ingestKey !== null && ingestKey.length < minIngestKeyLength) {
    problems.push(`ONDARA_INGEST_KEY must be at least ${minIngestKeyLength} characters long`);
  }

  const timeZone = text('ONDARA_TZ') ?? machineTimeZone();
  if (!isTimeZone(timeZone)) {
    problems.push(`ONDARA_TZ must be a time zone name such as Africa/Nairobi, got "${timeZone}"`);
  }

  let sessionHours = 12;
  const hoursText = text('ONDARA_SESSION_HOURS');
  if (hoursText !== undefined) {
    const hours = Number(hoursText);
    if (/^\d+(\.\d+)?$/.test(hoursText) && hours > 0 && hours <= 24 * 366) sessionHours = hours;
    else
      problems.push(`ONDARA_SESSION_HOURS must be a number of hours above 0, got "${hoursText}"`);
  }

  const apiBase = text('ONDARA_API_BASE') ?? '/api/';
  if (!/^\/([A-Za-z0-9._~-]+\/)*$/.test(apiBase)) {
    problems.push(`ONDARA_API_BASE must be a path that starts and ends with "/", got "${apiBase}"`);
  }

  const appDistText = text('ONDARA_APP_DIST');
  const appDist =
    appDistText === undefined
      ? defaultAppDist
      : ['off', 'none'].includes(appDistText.toLowerCase())
        ? null
        : resolve(appDistText);

  const logLevel = (text('ONDARA_LOG_LEVEL') ?? 'info').toLowerCase();
  if (!logLevels.includes(logLevel)) {
    problems.push(`ONDARA_LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${logLevel}"`);
  }

  const smsGateway = flag('ONDARA_SMS_GATEWAY', true);
  const trustProxy = flag('ONDARA_TRUST_PROXY', false);

  const minutes = (name: string, fallback: number, allowOff: boolean): number | null => {
    const value = text(name);
    if (value === undefined) return fallback * 60_000;
    if (allowOff && value.toLowerCase() === 'off') return null;
    const number = Number(value);
    if (/^\d+(\.\d+)?$/.test(value) && number > 0 && number <= 60 * 24 * 366) {
      return Math.round(number * 60_000);
    }
    problems.push(
      `${name} must be a number of minutes above 0${allowOff ? ' or off' : ''}, got "${value}"`,
    );
    return fallback * 60_000;
  };
  const recipients = parseRecipients(text('ONDARA_ALERT_RECIPIENTS') ?? '');
  for (const bad of recipients.bad) {
    problems.push(`ONDARA_ALERT_RECIPIENTS: "${bad}" is not a phone number`);
  }
  const alertLang = (text('ONDARA_ALERT_LANG') ?? 'sw').toLowerCase();
  if (alertLang !== 'sw' && alertLang !== 'en') {
    problems.push(`ONDARA_ALERT_LANG must be sw or en, got "${alertLang}"`);
  }
  const smsUrl = text('ONDARA_SMS_URL') ?? null;
  if (smsUrl !== null && !/^https?:$/.test(safeUrl(smsUrl)?.protocol ?? '')) {
    // It may carry a provider's key: never echo it.
    problems.push('ONDARA_SMS_URL must be an http:// or https:// URL');
  }
  const alerts: AlertConfig = {
    recipients: recipients.good,
    lang: alertLang === 'en' ? 'en' : 'sw',
    pauseMs: minutes('ONDARA_ALERT_PAUSE_MINUTES', 30, false)!,
    staleMs: minutes('ONDARA_STALE_MINUTES', 30, true),
    smsUrl,
  };

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    host,
    port,
    database,
    adminPasswordFile,
    ingestKey,
    timeZone,
    sessionTtlMs: Math.round(sessionHours * 3600_000),
    apiBase,
    smsGateway,
    appDist,
    logLevel,
    trustProxy,
    alerts,
  };
}

function safeUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
