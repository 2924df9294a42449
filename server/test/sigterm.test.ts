import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drainingMessage } from '../src/http/draining.ts';
import { startChildServer } from './child_server.ts';
import { createTestDatabase, testIngestKey, type TestDatabase } from './helpers.ts';

type Outcome = { status: number; body: string; connection?: string } | { error: string };

/** One GET on the agent's one kept-alive connection. */
function get(agent: http.Agent, url: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode!, body, connection: response.headers.connection }),
      );
      response.on('error', (error) => resolve({ error: (error as { code?: string }).code ?? '' }));
    });
    request.on('error', (error) => resolve({ error: (error as { code?: string }).code ?? '' }));
  });
}

describe('SIGTERM with clients on open connections', () => {
  let testDb: TestDatabase;
  beforeAll(async () => {
    testDb = await createTestDatabase('sqlite');
  });
  afterAll(() => testDb?.drop());

  it('answers them 503 with Connection: close, never a reset', async () => {
    const server = await startChildServer({
      ...testDb.env,
      ONDARA_INGEST_KEY: testIngestKey,
      ONDARA_ADMIN_PASSWORD_FILE: `${testDb.dir}/initial-admin-password`,
    });
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    const url = `${server.baseUrl}/healthz`;
    const clients = 20;
    const outcomes: Outcome[][] = Array.from({ length: clients }, () => []);
    let answered = 0;
    let signalled = false;
    const client = async (n: number) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        for (;;) {
          const outcome = await get(agent, url);
          if (signalled) outcomes[n]!.push(outcome);
          else answered++;
          // Told to go, or the server no longer listens: this client is done.
          if ('status' in outcome && outcome.status === 503) return;
          if ('error' in outcome) return;
        }
      } finally {
        agent.destroy();
      }
    };
    const running = Array.from({ length: clients }, (_, n) => client(n));
    while (answered < clients * 5) await new Promise((resolve) => setTimeout(resolve, 10));
    server.child.kill('SIGTERM');
    signalled = true;
    await Promise.all(running);
    await exited;
    const after = outcomes.flat();
    const resets = after.filter((o) => 'error' in o && o.error !== 'ECONNREFUSED');
    expect(resets).toEqual([]);
    const refusals = after.filter(
      (o): o is Extract<Outcome, { status: number }> => 'status' in o && o.status === 503,
    );
    expect(refusals.length).toBeGreaterThan(0);
    for (const refusal of refusals) {
      expect(refusal.connection).toBe('close');
      expect(JSON.parse(refusal.body)).toEqual({ success: false, message: drainingMessage });
    }
  });
});
