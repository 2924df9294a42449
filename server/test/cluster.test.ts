import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connect } from '../src/db/database.ts';
import { startChildServer, type ChildServer } from './child_server.ts';
import {
  createTestDatabase,
  describeEachDatabase,
  testIngestKey,
  type TestDatabase,
} from './helpers.ts';

/** A request on a connection of its own, so that the cluster hands each to the next process. */
function request(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{
  status: number;
  json: { success?: boolean; data?: { id?: number; token?: string } };
}> {
  return new Promise((resolve, reject) => {
    const sent = http.request(url, { method, headers, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, json: JSON.parse(text) }));
    });
    sent.on('error', reject);
    sent.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const listeningPids = (server: ChildServer) =>
  [...server.output().matchAll(/"pid":(\d+)[^\n]*"msg":"Server listening at/g)].map((m) =>
    Number(m[1]),
  );

async function until<T>(what: string, read: () => Promise<T> | T, done: (value: T) => boolean) {
  // Bounded by progress, not by a clock: each look takes what the machine gives it.
  for (let look = 0; look < 400; look++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never ${what}`);
}

const dirty = {
  turbidity: 7.5,
  tds: 300,
  alkalinity: 120,
  acidity: 40,
  calcium: 60,
  temperature: 24,
};

describeEachDatabase('ONDARA_WORKERS=3: one port, three server processes', (kind) => {
  let testDb: TestDatabase;
  let server: ChildServer;
  let headers: Record<string, string> = {};
  const api = (script: string) => `${server.baseUrl}/api/${script}`;

  beforeAll(async () => {
    testDb = await createTestDatabase(kind);
    const passwordFile = path.join(testDb.dir, 'initial-admin-password');
    server = await startChildServer({
      ...testDb.env,
      ONDARA_WORKERS: '3',
      ONDARA_INGEST_KEY: testIngestKey,
      ONDARA_ADMIN_PASSWORD_FILE: passwordFile,
      ONDARA_LOG_LEVEL: 'info',
      ONDARA_LOG_FORMAT: 'json',
      ONDARA_SMS_GATEWAY: 'on',
      ONDARA_ALERT_RECIPIENTS: '0712 345 678',
    });
    await until(
      'three processes listening',
      () => listeningPids(server),
      (p) => p.length === 3,
    );
    const password = fs.readFileSync(passwordFile, 'utf8').trim();
    const login = await request(
      api('login.php'),
      'POST',
      { 'content-type': 'application/json' },
      { username: 'admin', password },
    );
    headers = {
      'content-type': 'application/json',
      authorization: `Bearer ${login.json.data!.token!}`,
      'x-ondara-ingest-key': testIngestKey,
    };
  });
  afterAll(async () => {
    if (server) {
      const exited = new Promise((resolve) => server.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      await exited;
    }
    await testDb?.drop();
  });

  it('raises one alert per station, whichever process stored its readings', async () => {
    const stations: number[] = [];
    for (let i = 0; i < 4; i++) {
      const made = await request(api('stations.php'), 'POST', headers, {
        name: `Cluster ${i}`,
        location: null,
      });
      stations.push(made.json.data!.id!);
    }
    // Three dirty readings per station, each to the next process: a process judging from its
    // own memory alone would raise its own alert for the same station.
    for (let round = 0; round < 3; round++) {
      for (const id of stations) {
        const stored = await request(api('readings.php'), 'POST', headers, {
          station_id: id,
          ...dirty,
        });
        expect(stored.status).toBe(200);
      }
    }
    const database = await connect(testDb.config);
    try {
      const count = async () =>
        (await database.db.selectFrom('alerts').select(['station_id', 'kind']).execute()).length;
      await until('an alert per station', count, (n) => n >= stations.length);
      // Readings handed over late would show as more alerts after a while.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const alerts = await database.db
        .selectFrom('alerts')
        .select(['station_id', 'kind'])
        .execute();
      expect(alerts.map((a) => a.station_id).sort()).toEqual([...stations].sort());
      expect(new Set(alerts.map((a) => a.kind))).toEqual(new Set(['dirty']));
    } finally {
      await database.close();
    }
  });

  it('replaces a process that dies, and keeps answering meanwhile', async () => {
    const [judge, , last] = listeningPids(server) as [number, number, number];
    process.kill(last, 'SIGKILL');
    // A connection handed to it in the instant before the cluster heard of its death is lost.
    await until(
      'the death heard of',
      () => server.output(),
      (out) => out.includes('died'),
    );
    for (let i = 0; i < 6; i++) {
      const answer = await request(api('stations.php'), 'GET', headers);
      expect(answer.status).toBe(200);
    }
    const pids = await until(
      'a new process listening',
      () => listeningPids(server),
      (p) => p.length === 4,
    );
    expect(pids).not.toContain(undefined);
    expect(new Set(pids).size).toBe(4);
    expect(pids[0]).toBe(judge);
  });
});
