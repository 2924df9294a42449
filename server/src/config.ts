import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseRecipients } from './alerts/recipients.ts';
import type { LogFormat } from './logger.ts';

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
  logFormat: LogFormat;
  /** Fastify's trustProxy: false, a hop count, or the addresses of the proxies. */
  trustProxy: false | number | string[];
  login: LoginLimits;
  accountBounds: AccountBounds;
  /** Threads of their own for password hashing and checks. */
  passwordThreads: number;
  /** Server processes `npm start` runs on the one port (Node's cluster); 1: no cluster. */
  workers: number;
  /** SQLite: threads of each server process for the reports' reads. */
  readThreads: number;
  http: HttpLimits;
  /** Messages one session may hand the development gateway per minute. */
  smsPerMinute: number;
  /** Messages the development gateway keeps; older ones are removed. */
  outboxKeep: number;
  alerts: AlertConfig;
  /** Whole months of readings kept before the current one; null keeps them all. */
  keepMonths: number | null;
  /** Where Prometheus scrapes /metrics; null turns the metrics off. */
  metricsAddress: { host: string; port: number } | null;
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

export interface LoginLimits {
  windowMs: number;
  /** Failures of one user name from one address before that pair is refused. */
  perPair: number;
  /** Failures from one address, whatever the names, before it is refused. */
  perAddress: number;
  /** Failures of one user name, from anywhere, before each of its attempts waits. */
  freePerName: number;
  maxDelayMs: number;
}

/** What one account may make, counted in the database so the bounds hold across servers. */
export interface AccountBounds {
  /** Live sessions per user; a new sign-in past it ends the oldest. */
  sessions: number;
  signInsPerMinute: number;
  stationsPerHour: number;
  /** Station list answers per user a second, a second's worth at once; more wait their turn. */
  stationListsPerSecond: number;
}

export interface HttpLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  maxConnections: number;
  /** Open connections one client (an IPv4 address, an IPv6 /64) may hold. */
  connectionsPerClient: number;
  /** How long a new connection may stay silent before its first request. */
  firstByteMs: number;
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
export const maxSessionHours = 24 * 366;
// Names proxy-addr knows for whole address ranges.
const proxyRangeNames = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (proxyRangeNames.includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** More proxies than this in a row is a mistake, and would trust hops a client can add. */
export const maxProxyHops = 5;

/** A range of no fixed bits: every address there is. */
function coversEverything(entry: string): boolean {
  const [address = '', bits] = entry.split('/');
  return net.isIP(address) !== 0 && bits !== undefined && /^0+$/.test(bits);
}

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

  /** A number within [min, max]; `integer` refuses fractions. */
  const numberSetting = (
    name: string,
    fallback: number,
    min: number,
    max: number,
    what: string,
    integer = true,
  ): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    const pattern = integer ? /^\d+$/ : /^\d+(\.\d+)?$/;
    const n = Number(value);
    if (pattern.test(value) && n >= min && n <= max) return n;
    problems.push(`${name} must be ${what} from ${min} to ${max}, got "${value}"`);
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
    if (/^\d+(\.\d+)?$/.test(hoursText) && hours > 0 && hours <= maxSessionHours) {
      sessionHours = hours;
    } else {
      problems.push(
        `ONDARA_SESSION_HOURS must be a number of hours above 0 and at most ${maxSessionHours}, got "${hoursText}"`,
      );
    }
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

  const logFormat = (text('ONDARA_LOG_FORMAT') ?? 'auto').toLowerCase();
  if (!['auto', 'pretty', 'json'].includes(logFormat)) {
    problems.push(`ONDARA_LOG_FORMAT must be auto, pretty or json, got "${logFormat}"`);
  }

  // Off unless asked for: it answers success and delivers nothing.
  const smsGateway = flag('ONDARA_SMS_GATEWAY', false);
  const smsPerMinute = numberSetting('ONDARA_SMS_PER_MINUTE', 10, 1, 10_000, 'a whole number');
  const outboxKeep = numberSetting('ONDARA_SMS_OUTBOX_KEEP', 1000, 1, 1_000_000, 'a whole number');

  // Trusting every X-Forwarded-For would take the address a client writes there.
  let trustProxy: Config['trustProxy'] = false;
  const proxyText = text('ONDARA_TRUST_PROXY');
  if (proxyText !== undefined && !['off', '0', 'false', 'no'].includes(proxyText.toLowerCase())) {
    const entries = proxyText.split(',').map((e) => e.trim());
    const everything = entries.find(coversEverything);
    if (/^\d+$/.test(proxyText)) {
      if (Number(proxyText) <= maxProxyHops) trustProxy = Number(proxyText);
      else {
        problems.push(
          `ONDARA_TRUST_PROXY must count at most ${maxProxyHops} proxies in front, got "${proxyText}": more would take addresses that clients write`,
        );
      }
    } else if (everything !== undefined) {
      problems.push(
        `ONDARA_TRUST_PROXY must name the proxies, not every address ("${everything}"): it would take the address a client writes`,
      );
    } else if (entries.every(isProxyAddress)) trustProxy = entries;
    else {
      problems.push(
        `ONDARA_TRUST_PROXY must be off, the number of proxies in front (1 behind one reverse proxy) or a comma-separated list of their addresses, got "${proxyText}"`,
      );
    }
  }

  const seconds = 'a number of seconds';
  const login: LoginLimits = {
    windowMs:
      numberSetting('ONDARA_LOGIN_WINDOW_MINUTES', 15, 1, 1440, 'a whole number of minutes') *
      60_000,
    perPair: numberSetting('ONDARA_LOGIN_LIMIT_PER_PAIR', 10, 1, 10_000, 'a whole number'),
    perAddress: numberSetting('ONDARA_LOGIN_LIMIT_PER_ADDRESS', 30, 1, 100_000, 'a whole number'),
    freePerName: numberSetting('ONDARA_LOGIN_FREE_PER_NAME', 10, 1, 100_000, 'a whole number'),
    maxDelayMs: numberSetting('ONDARA_LOGIN_MAX_DELAY_SECONDS', 2, 0, 4, seconds, false) * 1000,
  };
  const accountBounds: AccountBounds = {
    sessions: numberSetting('ONDARA_SESSIONS_PER_USER', 20, 1, 100_000, 'a whole number'),
    signInsPerMinute: numberSetting(
      'ONDARA_SIGNINS_PER_USER_PER_MINUTE',
      30,
      1,
      100_000,
      'a whole number',
    ),
    stationsPerHour: numberSetting(
      'ONDARA_STATIONS_PER_USER_PER_HOUR',
      100,
      1,
      1_000_000,
      'a whole number',
    ),
    stationListsPerSecond: numberSetting(
      'ONDARA_STATION_LISTS_PER_USER_PER_SECOND',
      20,
      1,
      100_000,
      'a whole number',
    ),
  };
  const passwordThreads = numberSetting('ONDARA_PASSWORD_THREADS', 2, 1, 64, 'a whole number');
  const workers = numberSetting(
    'ONDARA_WORKERS',
    Math.min(4, os.availableParallelism()),
    1,
    64,
    'a whole number',
  );
  // The reports' reads on SQLite: each thread answers about 2,000 pages of 100 rows a second at
  // 10 M readings, while the event loop sends about 6,000, so two held a process to two thirds.
  const readThreads = numberSetting(
    'ONDARA_READ_THREADS',
    Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / workers))),
    1,
    64,
    'a whole number',
  );
  const http: HttpLimits = {
    headersTimeoutMs:
      numberSetting('ONDARA_HEADERS_TIMEOUT_SECONDS', 10, 0.1, 300, seconds, false) * 1000,
    requestTimeoutMs:
      numberSetting('ONDARA_REQUEST_TIMEOUT_SECONDS', 30, 0.1, 3600, seconds, false) * 1000,
    keepAliveTimeoutMs:
      numberSetting('ONDARA_KEEP_ALIVE_SECONDS', 5, 0.1, 3600, seconds, false) * 1000,
    idleTimeoutMs:
      numberSetting('ONDARA_IDLE_TIMEOUT_SECONDS', 60, 0.1, 3600, seconds, false) * 1000,
    maxConnections: numberSetting('ONDARA_MAX_CONNECTIONS', 10_000, 1, 1_000_000, 'a whole number'),
    connectionsPerClient: numberSetting(
      'ONDARA_CONNECTIONS_PER_CLIENT',
      256,
      1,
      1_000_000,
      'a whole number',
    ),
    firstByteMs:
      numberSetting('ONDARA_FIRST_BYTE_TIMEOUT_SECONDS', 10, 0.1, 300, seconds, false) * 1000,
  };
  if (http.requestTimeoutMs < http.headersTimeoutMs) {
    problems.push(
      'ONDARA_REQUEST_TIMEOUT_SECONDS must not be below ONDARA_HEADERS_TIMEOUT_SECONDS',
    );
  }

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

  const keepText = text('ONDARA_KEEP_MONTHS');
  const keepMonths =
    keepText === undefined || keepText.toLowerCase() === 'off'
      ? null
      : numberSetting('ONDARA_KEEP_MONTHS', 0, 1, 1200, 'off or a whole number of months');

  let metricsAddress: Config['metricsAddress'] = null;
  const metricsText = text('ONDARA_METRICS_ADDRESS');
  if (metricsText !== undefined && metricsText.toLowerCase() !== 'off') {
    const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\s]+)):(\d{1,5})$/.exec(metricsText);
    const metricsHost = match?.[1] ?? match?.[2];
    if (metricsHost && Number(match![3]) <= 65535) {
      metricsAddress = { host: metricsHost, port: Number(match![3]) };
    } else {
      problems.push(
        `ONDARA_METRICS_ADDRESS must be off or HOST:PORT (127.0.0.1:9464, [::1]:9464), got "${metricsText}"`,
      );
    }
  }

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
    logFormat: logFormat as LogFormat,
    trustProxy,
    login,
    accountBounds,
    passwordThreads,
    workers,
    readThreads,
    http,
    smsPerMinute,
    outboxKeep,
    alerts,
    keepMonths,
    metricsAddress,
  };
}

function safeUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
