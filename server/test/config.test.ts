import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseRecipients } from '../src/alerts/recipients.ts';
import { ConfigError, loadConfig, machineTimeZone } from '../src/config.ts';

function problemsOf(env: NodeJS.ProcessEnv): string[] {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('loadConfig', () => {
  it('has defaults for everything', () => {
    expect(loadConfig({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      database: { kind: 'sqlite', file: path.resolve('data/ondara.db') },
      adminPasswordFile: path.resolve('data/initial-admin-password'),
      ingestKey: null,
      timeZone: machineTimeZone(),
      sessionTtlMs: 12 * 3600_000,
      apiBase: '/api/',
      smsGateway: false,
      logLevel: 'info',
      logFormat: 'auto',
      trustProxy: false,
      login: { windowMs: 15 * 60_000, perPair: 10, perAddress: 30, freePerName: 10 },
      http: { headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, maxConnections: 10_000 },
    });
  });

  it('reads every setting', () => {
    const config = loadConfig({
      ONDARA_PORT: '0',
      ONDARA_HOST: '0.0.0.0',
      ONDARA_DATABASE_URL: 'postgresql://u:p@db:5432/ondara',
      ONDARA_INGEST_KEY: 'k'.repeat(16),
      ONDARA_TZ: 'Africa/Dar_es_Salaam',
      ONDARA_SESSION_HOURS: '0.5',
      ONDARA_API_BASE: '/water/api/',
      ONDARA_SMS_GATEWAY: 'on',
      ONDARA_SMS_PER_MINUTE: '3',
      ONDARA_SMS_OUTBOX_KEEP: '50',
      ONDARA_APP_DIST: 'none',
      ONDARA_LOG_LEVEL: 'WARN',
      ONDARA_LOG_FORMAT: 'JSON',
      ONDARA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1',
      ONDARA_LOGIN_WINDOW_MINUTES: '5',
      ONDARA_LOGIN_LIMIT_PER_PAIR: '4',
      ONDARA_LOGIN_LIMIT_PER_ADDRESS: '40',
      ONDARA_LOGIN_FREE_PER_NAME: '20',
      ONDARA_LOGIN_MAX_DELAY_SECONDS: '0.5',
      ONDARA_HEADERS_TIMEOUT_SECONDS: '2',
      ONDARA_REQUEST_TIMEOUT_SECONDS: '2.5',
      ONDARA_KEEP_ALIVE_SECONDS: '3',
      ONDARA_IDLE_TIMEOUT_SECONDS: '4',
      ONDARA_MAX_CONNECTIONS: '100',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      database: { kind: 'postgres', url: 'postgresql://u:p@db:5432/ondara' },
      adminPasswordFile: path.resolve('data/initial-admin-password'),
      ingestKey: 'k'.repeat(16),
      timeZone: 'Africa/Dar_es_Salaam',
      sessionTtlMs: 1800_000,
      apiBase: '/water/api/',
      smsGateway: true,
      smsPerMinute: 3,
      outboxKeep: 50,
      appDist: null,
      logLevel: 'warn',
      logFormat: 'json',
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
      login: { windowMs: 5 * 60_000, perPair: 4, perAddress: 40, freePerName: 20, maxDelayMs: 500 },
      http: {
        headersTimeoutMs: 2000,
        requestTimeoutMs: 2500,
        keepAliveTimeoutMs: 3000,
        idleTimeoutMs: 4000,
        maxConnections: 100,
        connectionsPerClient: 256,
        firstByteMs: 10_000,
      },
    });
    expect(loadConfig({ ONDARA_TRUST_PROXY: '1' }).trustProxy).toBe(1);
    expect(loadConfig({ ONDARA_TRUST_PROXY: '5' }).trustProxy).toBe(5);
    expect(loadConfig({ ONDARA_TRUST_PROXY: '0.0.0.0/1' }).trustProxy).toEqual(['0.0.0.0/1']);
    expect(loadConfig({ ONDARA_TRUST_PROXY: 'off' }).trustProxy).toBe(false);
    expect(loadConfig({}).keepMonths).toBeNull();
    expect(loadConfig({ ONDARA_KEEP_MONTHS: 'off' }).keepMonths).toBeNull();
    expect(loadConfig({ ONDARA_KEEP_MONTHS: '1' }).keepMonths).toBe(1);
    expect(loadConfig({ ONDARA_KEEP_MONTHS: '1200' }).keepMonths).toBe(1200);
  });

  it.each([
    [{ ONDARA_PORT: '65536' }, 'ONDARA_PORT must be a whole number from 0 to 65535, got "65536"'],
    [{ ONDARA_PORT: '80a' }, 'ONDARA_PORT must be a whole number from 0 to 65535, got "80a"'],
    [
      { ONDARA_DATABASE_URL: 'mysql://root:hunter2@db/x' },
      'ONDARA_DATABASE_URL must be a postgres:// or postgresql:// URL',
    ],
    [{ ONDARA_INGEST_KEY: 'short' }, 'ONDARA_INGEST_KEY must be at least 16 characters long'],
    [
      { ONDARA_TZ: 'Mars/Olympus' },
      'ONDARA_TZ must be a time zone name such as Africa/Nairobi, got "Mars/Olympus"',
    ],
    [
      { ONDARA_SESSION_HOURS: '0' },
      'ONDARA_SESSION_HOURS must be a number of hours above 0 and at most 8784, got "0"',
    ],
    [
      { ONDARA_SESSION_HOURS: '9000' },
      'ONDARA_SESSION_HOURS must be a number of hours above 0 and at most 8784, got "9000"',
    ],
    [
      { ONDARA_TRUST_PROXY: 'on' },
      'ONDARA_TRUST_PROXY must be off, the number of proxies in front (1 behind one reverse proxy) or a comma-separated list of their addresses, got "on"',
    ],
    [
      { ONDARA_TRUST_PROXY: '10.0.0.1, 10.0.0.0/33' },
      'ONDARA_TRUST_PROXY must be off, the number of proxies in front (1 behind one reverse proxy) or a comma-separated list of their addresses, got "10.0.0.1, 10.0.0.0/33"',
    ],
    ...['6', '99'].map(
      (hops) =>
        [
          { ONDARA_TRUST_PROXY: hops },
          `ONDARA_TRUST_PROXY must count at most 5 proxies in front, got "${hops}": more would take addresses that clients write`,
        ] as [NodeJS.ProcessEnv, string],
    ),
    ...['0.0.0.0/0', '10.0.0.1, ::/0', '::ffff:1.2.3.4/00'].map(
      (range) =>
        [
          { ONDARA_TRUST_PROXY: range },
          `ONDARA_TRUST_PROXY must name the proxies, not every address ("${range.split(', ').pop()}"): it would take the address a client writes`,
        ] as [NodeJS.ProcessEnv, string],
    ),
    [
      { ONDARA_KEEP_MONTHS: '0' },
      'ONDARA_KEEP_MONTHS must be off or a whole number of months from 1 to 1200, got "0"',
    ],
    [
      { ONDARA_KEEP_MONTHS: '1201' },
      'ONDARA_KEEP_MONTHS must be off or a whole number of months from 1 to 1200, got "1201"',
    ],
    [
      { ONDARA_KEEP_MONTHS: '1.5' },
      'ONDARA_KEEP_MONTHS must be off or a whole number of months from 1 to 1200, got "1.5"',
    ],
    [
      { ONDARA_LOGIN_LIMIT_PER_PAIR: '0' },
      'ONDARA_LOGIN_LIMIT_PER_PAIR must be a whole number from 1 to 10000, got "0"',
    ],
    [
      { ONDARA_LOGIN_MAX_DELAY_SECONDS: '5' },
      'ONDARA_LOGIN_MAX_DELAY_SECONDS must be a number of seconds from 0 to 4, got "5"',
    ],
    [
      { ONDARA_HEADERS_TIMEOUT_SECONDS: '20', ONDARA_REQUEST_TIMEOUT_SECONDS: '15' },
      'ONDARA_REQUEST_TIMEOUT_SECONDS must not be below ONDARA_HEADERS_TIMEOUT_SECONDS',
    ],
    [
      { ONDARA_API_BASE: 'api' },
      'ONDARA_API_BASE must be a path that starts and ends with "/", got "api"',
    ],
    [
      { ONDARA_SMS_GATEWAY: 'maybe' },
      'ONDARA_SMS_GATEWAY must be on or off (1/0, true/false), got "maybe"',
    ],
    [
      { ONDARA_LOG_LEVEL: 'loud' },
      'ONDARA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
    ],
    [{ ONDARA_LOG_FORMAT: 'text' }, 'ONDARA_LOG_FORMAT must be auto, pretty or json, got "text"'],
    ...['9464', '::1:9464', '127.0.0.1:65536', 'host:', 'on'].map(
      (address): [NodeJS.ProcessEnv, string] => [
        { ONDARA_METRICS_ADDRESS: address },
        `ONDARA_METRICS_ADDRESS must be off or HOST:PORT (127.0.0.1:9464, [::1]:9464), got "${address}"`,
      ],
    ),
  ])('names the bad value %j', (env, problem) => {
    expect(problemsOf(env)).toEqual([problem]);
  });

  it.each([
    [{ ONDARA_WORKERS: '1' }, Math.max(2, Math.min(4, os.availableParallelism()))],
    [{ ONDARA_WORKERS: '64' }, 2],
    [{ ONDARA_WORKERS: '64', ONDARA_READ_THREADS: '1' }, 1],
    [{ ONDARA_READ_THREADS: '64' }, 64],
  ])('reads SQLite read threads from %j: %i', (env, threads) => {
    expect(loadConfig(env).readThreads).toBe(threads);
  });

  it.each(['0', '65', '2.5'])('refuses ONDARA_READ_THREADS %s', (value) => {
    expect(problemsOf({ ONDARA_READ_THREADS: value })).toEqual([
      `ONDARA_READ_THREADS must be a whole number from 1 to 64, got "${value}"`,
    ]);
  });

  it.each([
    [undefined, null],
    ['off', null],
    ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
    ['[::1]:0', { host: '::1', port: 0 }],
    ['metrics.local:65535', { host: 'metrics.local', port: 65535 }],
  ])('reads ONDARA_METRICS_ADDRESS %s', (address, metricsAddress) => {
    expect(loadConfig({ ONDARA_METRICS_ADDRESS: address }).metricsAddress).toEqual(metricsAddress);
  });

  it('lists all bad values at once and never echoes a database password', () => {
    const problems = problemsOf({
      ONDARA_PORT: '-1',
      ONDARA_TZ: 'Nowhere',
      ONDARA_DATABASE_URL: 'mysql://root:hunter2@db/x',
    });
    expect(problems).toHaveLength(3);
    expect(problems.join('\n')).not.toContain('hunter2');
  });

  it('resolves relative paths from where npm was started', () => {
    expect(loadConfig({ INIT_CWD: '/srv/ondara', ONDARA_DB: 'db/x.db' })).toMatchObject({
      database: { kind: 'sqlite', file: '/srv/ondara/db/x.db' },
      adminPasswordFile: '/srv/ondara/db/initial-admin-password',
    });
  });

  it('treats blank values as unset', () => {
    expect(loadConfig({ ONDARA_PORT: ' ', ONDARA_INGEST_KEY: '' })).toMatchObject({
      port: 8080,
      ingestKey: null,
    });
  });
});

describe('alert settings', () => {
  it('are off, in Swahili, with 30-minute pause and silence, by default', () => {
    expect(loadConfig({}).alerts).toEqual({
      recipients: [],
      lang: 'sw',
      pauseMs: 30 * 60_000,
      staleMs: 30 * 60_000,
      smsUrl: null,
    });
  });

  it('reads every alert setting', () => {
    expect(
      loadConfig({
        ONDARA_ALERT_RECIPIENTS: '0712 345 678, +255-754-000-111,,',
        ONDARA_ALERT_LANG: 'EN',
        ONDARA_ALERT_PAUSE_MINUTES: '0.5',
        ONDARA_STALE_MINUTES: 'off',
        ONDARA_SMS_URL: 'https://sms.example.org/sms.php?key=abc',
      }).alerts,
    ).toEqual({
      recipients: ['255712345678', '255754000111'],
      lang: 'en',
      pauseMs: 30_000,
      staleMs: null,
      smsUrl: 'https://sms.example.org/sms.php?key=abc',
    });
  });

  it.each([
    [
      { ONDARA_ALERT_RECIPIENTS: '0712 345 678, call Asha' },
      ['ONDARA_ALERT_RECIPIENTS: "call Asha" is not a phone number'],
    ],
    [
      { ONDARA_ALERT_RECIPIENTS: '12345' },
      ['ONDARA_ALERT_RECIPIENTS: "12345" is not a phone number'],
    ],
    [{ ONDARA_ALERT_LANG: 'fr' }, ['ONDARA_ALERT_LANG must be sw or en, got "fr"']],
    [
      { ONDARA_ALERT_PAUSE_MINUTES: '0' },
      ['ONDARA_ALERT_PAUSE_MINUTES must be a number of minutes above 0, got "0"'],
    ],
    [
      { ONDARA_ALERT_PAUSE_MINUTES: 'off' },
      ['ONDARA_ALERT_PAUSE_MINUTES must be a number of minutes above 0, got "off"'],
    ],
    [
      { ONDARA_STALE_MINUTES: '-5' },
      ['ONDARA_STALE_MINUTES must be a number of minutes above 0 or off, got "-5"'],
    ],
    [
      { ONDARA_SMS_URL: 'ftp://user:secret@host/x' },
      ['ONDARA_SMS_URL must be an http:// or https:// URL'],
    ],
  ])('names the bad value %j', (env, problems) => {
    expect(problemsOf(env)).toEqual(problems);
  });
});

describe('parseRecipients', () => {
  it.each<[string, string[], string[]]>([
    // National form with blanks or hyphens, international with +, nine digits: as the app sends.
    ['0712 345 678', ['255712345678'], []],
    ['0712-345-678', ['255712345678'], []],
    ['+255 712 345 678', ['255712345678'], []],
    ['712345678', ['255712345678'], []],
    ['(0712) 345.678', ['255712345678'], []],
    // Another country's number stays as written, digits only.
    ['+44 20 7946 0958', ['442079460958'], []],
    // The same number twice is one recipient.
    ['0712345678,+255712345678', ['255712345678'], []],
    [' , ', [], []],
    ['0712345678, 1234', ['255712345678'], ['1234']],
    ['07123x45678', [], ['07123x45678']],
    ['1234567890123456', [], ['1234567890123456']],
  ])('%j', (text, good, bad) => {
    expect(parseRecipients(text)).toEqual({ good, bad });
  });
});
