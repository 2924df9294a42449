import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connect } from '../src/db/database.ts';
import { kill9, startChildServer, type ChildServer } from './child_server.ts';
import {
  createTestDatabaseWithStation,
  describeEachDatabase,
  testIngestKey,
  type TestDatabase,
} from './helpers.ts';

// Rounds of concurrent ingest, each ended by SIGKILL at a moment drawn from a seeded generator,
// the server restarted on the same database. A few rounds here; many with
//   ONDARA_CRASH_ROUNDS=30 npm run test:crash
const rounds = Number(process.env.ONDARA_CRASH_ROUNDS ?? 3);
const seed = Number(process.env.ONDARA_CRASH_SEED ?? 1313);
const clients = 8;

/** A small seeded generator (mulberry32), so a failing round comes back with its seed. */
function random(state: number): () => number {
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Ledger {
  /** Readings the server acknowledged: each must be stored exactly once. */
  acknowledged: Set<number>;
  /** Sent but not acknowledged (the server died, or an unfinished claim): retried later. */
  pending: Set<number>;
  next: number;
}

async function post(server: ChildServer, stationId: number, marker: number): Promise<boolean> {
  try {
    const response = await fetch(`${server.baseUrl}/api/readings.php`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-ondara-ingest-key': testIngestKey,
        // The same key on every retry of this reading: a retry must not store it twice.
        'idempotency-key': `crash-${marker}`,
      },
      body: JSON.stringify({ station_id: stationId, tds: marker }),
    });
    const body = (await response.json().catch(() => null)) as { success?: unknown } | null;
    return response.ok && body?.success === true;
  } catch {
    // The connection broke: the server is gone, and this reading was not acknowledged.
    return false;
  }
}

describeEachDatabase('crash rounds during concurrent ingest', (kind) => {
  let testDb: TestDatabase;
  let stationId: number;
  const env = () => ({
    ...testDb.env,
    ONDARA_INGEST_KEY: testIngestKey,
    ONDARA_ADMIN_PASSWORD_FILE: `${testDb.dir}/initial-admin-password`,
    ONDARA_LOG_LEVEL: 'info',
  });

  beforeAll(async () => {
    ({ testDb, stationId } = await createTestDatabaseWithStation(kind, 'Crash rounds'));
  });
  afterAll(() => testDb?.drop());

  it(
    `keeps every acknowledged reading exactly once over ${rounds} kills`,
    async () => {
      const next = random(seed);
      const ledger: Ledger = { acknowledged: new Set(), pending: new Set(), next: 0 };
      const send = async (server: ChildServer, marker: number) => {
        if (await post(server, stationId, marker)) {
          ledger.acknowledged.add(marker);
          ledger.pending.delete(marker);
        } else ledger.pending.add(marker);
      };

      for (let round = 0; round < rounds; round++) {
        const server = await startChildServer(env());
        let killed = false;
        // Retries of what the last crash left unacknowledged, among the new readings.
        const retries = [...ledger.pending];
        const client = async () => {
          while (!killed) {
            const retry = retries.pop();
            await send(server, retry ?? ledger.next++);
          }
        };
        const before = ledger.acknowledged.size;
        const running = Array.from({ length: clients }, client);
        // The kill comes at a seeded random moment, but never before this round got some answers,
        // so that a busy machine still tests crashes in the middle of work.
        const started = Date.now();
        const delay = 200 + next() * 1000;
        while (
          (Date.now() - started < delay || ledger.acknowledged.size - before <= 20) &&
          Date.now() - started < 30_000
        )
          await new Promise((resolve) => setTimeout(resolve, 10));
        const gone = kill9(server);
        killed = true;
        await gone;
        await Promise.all(running);
      }
      expect(ledger.acknowledged.size).toBeGreaterThan(rounds * 20);
      console.info(
        `${kind}: ${rounds} kills, ${ledger.next} readings sent, ${ledger.acknowledged.size} ` +
          `acknowledged, ${ledger.pending.size} left unacknowledged`,
      );

      const database = await connect(testDb.config);
      try {
        const rows = await database.db
          .selectFrom('readings')
          .select('tds')
          .where('station_id', '=', stationId)
          .execute();
        const counts = new Map<number, number>();
        for (const { tds } of rows) counts.set(tds!, (counts.get(tds!) ?? 0) + 1);
        const lost = [...ledger.acknowledged].filter((marker) => !counts.has(marker));
        const twice = [...counts].filter(([, count]) => count > 1).map(([marker]) => marker);
        expect(lost).toEqual([]);
        expect(twice).toEqual([]);
        // Only readings that were sent are there.
        expect([...counts.keys()].every((marker) => marker < ledger.next)).toBe(true);
        if (kind === 'sqlite') {
          const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(
            database.db,
          );
          expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
        }
      } finally {
        await database.close();
      }
    },
    60_000 + rounds * 20_000,
  );
});
