import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { responseLogLevel, slowRequestMs } from '../src/http/request_log.ts';
import { createTestDatabase, testConfig, type TestDatabase } from './helpers.ts';

describe('responseLogLevel', () => {
  it.each([
    [200, 1, 'debug'],
    [204, slowRequestMs - 1, 'debug'],
    [200, slowRequestMs, 'warn'],
    [400, 1, 'info'],
    [401, 1, 'info'],
    [429, slowRequestMs, 'warn'],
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

  it('writes one info line with the request for a refused call, without its credentials', async () => {
    const lines = await linesFor('info', '/api/stations.php');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: 30,
      msg: 'request completed',
      req: { method: 'GET', url: '/api/stations.php' },
      res: { statusCode: 401 },
    });
    expect(JSON.stringify(lines)).not.toContain('secret-token');
  });
});
