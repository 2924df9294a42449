import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { responseLogLevel, slowRequestMs } from '../src/http/request_log.ts';
import { createTestDatabase, testConfig, type TestDatabase } from './helpers.ts';

describe('responseLogLevel', () => {
  it.each([
    [200, 1, 'debug'],
    [204, slowRequestMs - 1, 'debug'],
    [200, slowRequestMs, 'warn'],
    [400, 1, 'debug'],
    [401, 1, 'debug'],
    [404, 1, 'debug'],
    [429, slowRequestMs * 10, 'debug'],
    [500, 1, 'error'],
    [503, slowRequestMs * 10, 'error'],
  ])('status %i after %i ms is logged at %s', (status, ms, level) => {
    expect(responseLogLevel(status, ms)).toBe(level);
  });
});

describe('request log lines', () => {
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await database?.drop();
    database = undefined;
  });

  async function linesFor(level: string, url: string): Promise<Record<string, unknown>[]> {
    database = await createTestDatabase('sqlite');
    const lines: string[] = [];
    const app = await buildApp(testConfig(database, { ONDARA_LOG_LEVEL: level }), {
      logStream: { write: (line: string) => void lines.push(line) },
    });
    try {
      app.get('/api/ok', () => ({ success: true, message: 'ok' }));
      const before = lines.length;
      await app.inject({ method: 'GET', url, headers: { authorization: 'Bearer secret-token' } });
      return lines.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>);
    } finally {
      await app.close();
    }
  }

  it('writes nothing for an ordinary success at info', async () => {
    expect(await linesFor('info', '/api/ok')).toEqual([]);
  });

  it('writes both lines for a success at debug', async () => {
    const lines = await linesFor('debug', '/api/ok');
    expect(lines.map((l) => l.msg)).toEqual(['incoming request', 'request completed']);
    expect(lines[1]).toMatchObject({ level: 20, res: { statusCode: 200 } });
  });

  it('writes a refused call at debug only, without its credentials', async () => {
    const lines = await linesFor('debug', '/api/stations.php');
    const completed = lines.filter((l) => l.msg === 'request completed');
    expect(completed).toHaveLength(1);
    expect(completed[0]).toMatchObject({
      level: 20,
      req: { method: 'GET', url: '/api/stations.php' },
      res: { statusCode: 401 },
    });
    expect(JSON.stringify(lines)).not.toContain('secret-token');
  });

  it('sums a flood of clients errors up in one info line', async () => {
    database = await createTestDatabase('sqlite');
    const lines: string[] = [];
    const app = await buildApp(testConfig(database, { ONDARA_LOG_LEVEL: 'info' }), {
      logStream: { write: (line: string) => void lines.push(line) },
      clientErrorSummaryMs: 200,
    });
    try {
      const before = lines.length;
      await Promise.all([
        ...Array.from({ length: 300 }, () => app.inject({ method: 'GET', url: '/nothing' })),
        ...Array.from({ length: 20 }, () =>
          app.inject({ method: 'GET', url: '/api/stations.php' }),
        ),
      ]);
      expect(lines.length).toBe(before);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const summary = lines.slice(before).map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(summary).toEqual([
        expect.objectContaining({
          level: 30,
          clientErrors: { 404: 300, 401: 20 },
          total: 320,
          msg: "320 requests refused as clients' errors",
        }),
      ]);
    } finally {
      await app.close();
    }
  });
});
