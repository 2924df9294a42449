/*
 * Sends readings in bursts, through the HTTP API and straight into ReadingsRepo, and compares what
 * each caller is told with the rows that end up stored. The first suites run per database kind:
 * one bad reading must not fail its neighbours, ids must match their rows, and closing must flush
 * what waits. The last two are for SQLite: the ingest worker thread is killed mid-work, and the
 * change log is written through a second connection. There a StationCache follows the feed of that
 * log, and a kept answer must vanish once its station may have changed.
 */
import type { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maxChangesRead, StationCache, SqliteChangeFeed } from '../src/db/change_feed.ts';
import { connect, type Database } from '../src/db/database.ts';
import { ReadingsRepo, type NewReading } from '../src/db/readings.ts';
import { insertReadings, insertStations } from '../src/demo/seed.ts';
import {
  createTestDatabase,
  describeEachDatabase,
  postJson,
  startTestApp,
  testIngestKey,
  type TestApp,
  type TestDatabase,
} from './helpers.ts';

const device = { 'x-ondara-ingest-key': testIngestKey };

/**
 * The tds value doubles as the reading's identity: tests find their rows again by it. It also
 * shifts created_at by that many milliseconds, so tds 5 is stored at five milliseconds past
 * midnight UTC on 1 April 2025 (months count from zero) and readings with different tds never
 * share an instant.
 */
function reading(stationId: number, tds: number): NewReading {
  return {
    station_id: stationId,
    turbidity: null,
    tds,
    alkalinity: null,
    acidity: null,
    calcium: null,
    temperature: null,
    created_at: Date.UTC(2025, 3, 1) + tds,
  };
}

describeEachDatabase('readings committed in batches', (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(kind);
  });
  afterEach(() => t?.close());

  it('refuses only the readings of a station removed by hand, not their batch-mates', async () => {
    const { database } = t.app.ondara;
    const [kept = 0, removed = 0] = await insertStations(
      database,
      [
        { name: 'Kept', location: null, description: null },
        { name: 'Removed', location: null, description: null },
      ],
      0,
    );
    // Both ids become known to the server, then one disappears behind its back.
    for (const id of [kept, removed]) {
      expect(
        (await postJson(t.app, '/api/readings.php', { station_id: id }, device)).statusCode,
      ).toBe(200);
    }
    await database.db.deleteFrom('stations').where('id', '=', removed).execute();
    // The twenty requests start without waiting for one another, so good and bad readings can meet
    // in one batch. Even i goes to the kept station and odd i to the removed one, and Promise.all
    // returns answers in request order, which lets the index alone predict 200 or 404.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postJson(
          t.app,
          '/api/readings.php',
          { station_id: i % 2 ? removed : kept, tds: i },
          device,
        ),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? 404 : 200)),
    );
    // The two readings that made the ids known carried no tds, so the null filter leaves them out
    // of the comparison.
    const stored = await database.db
      .selectFrom('readings')
      .select('tds')
      .where('tds', 'is not', null)
      .orderBy('tds')
      .execute();
    expect(stored.map((r) => r.tds)).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18]);
  });
});

describeEachDatabase('the ids of a batch', (kind) => {
  let testDb: TestDatabase;
  afterEach(() => testDb?.drop());

  it('gives each reading of a batch the id it was stored under, with and without alerts', async () => {
    testDb = await createTestDatabase(kind);
    const database = await connect(testDb.config);
    try {
      const [stationId = 0] = await insertStations(
        database,
        [{ name: 'Ids', location: null, description: null }],
        0,
      );
      for (const judge of [false, true]) {
        // Each pass builds its own repository on the same connection, so the two differ in the
        // judge option and in their tds range: 0 to 299 first, then 1000 to 1299. An id pointing
        // at a row of the other pass would therefore show a wrong tds.
        const readings = new ReadingsRepo(database, undefined, { judge });
        // Sent in one turn: committed as a batch or two.
        const base = judge ? 1000 : 0;
        const outcomes = await Promise.all(
          Array.from({ length: 300 }, (_, i) => readings.insert(reading(stationId, base + i))),
        );
        const ids = outcomes.map((o) => (o as { id: number }).id);
        const rows = await database.db
          .selectFrom('readings')
          .select(['id', 'tds'])
          .where('id', 'in', ids)
          .execute();
        // Map keys compare by type as well as value, so the stored id is turned into a number to
        // match the ids the inserts returned.
        const tdsOf = new Map(rows.map((r) => [Number(r.id), r.tds]));
        // The select has no order, so rows are looked up by id rather than by position. The insert
        // at index 7 of the second pass must own the row with tds 1007.
        expect(ids.map((id) => tdsOf.get(id))).toEqual(ids.map((_, i) => base + i));
        const marked = await database.db
          .selectFrom('unjudged_readings')
          .select('reading_id')
          .where('reading_id', 'in', ids)
          .execute();
        // With judging on, all 300 readings must be listed as still to be judged; with it off,
        // none may be.
        expect(marked).toHaveLength(judge ? 300 : 0);
        await readings.close();
      }
    } finally {
      await database.close();
    }
  });
});

describeEachDatabase('closing the readings', (kind) => {
  let testDb: TestDatabase;
  afterEach(() => testDb?.drop());

  it('commits every reading still waiting before the database closes', async () => {
    testDb = await createTestDatabase(kind);
    const database = await connect(testDb.config);
    const [stationId = 0] = await insertStations(
      database,
      [{ name: 'Closing', location: null, description: null }],
      0,
    );
    const readings = new ReadingsRepo(database);
    // Nothing is awaited between these inserts and the close below, so the close meets readings
    // that are still pending. It is the database that gets closed, not the repository, and the
    // insert promises must still resolve afterwards.
    const waiting = Array.from({ length: 50 }, (_, i) => readings.insert(reading(stationId, i)));
    await database.close();
    await Promise.all(waiting);
    // The first connection is closed by now, so the count needs a new one, which also shows that
    // the rows reached the database itself.
    const again = await connect(testDb.config);
    try {
      const { count } = await again.db
        .selectFrom('readings')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      expect(Number(count)).toBe(50);
    } finally {
      await again.close();
    }
  });
});

describe('the SQLite ingest thread killed with batches in flight', () => {
  let testDb: TestDatabase | undefined;
  afterEach(() => testDb?.drop());

  it('fails the readings it held, never leaves them hanging, and the next ones are stored', async () => {
    testDb = await createTestDatabase('sqlite');
    const database = await connect(testDb.config);
    try {
      const [stationId = 0] = await insertStations(
        database,
        [{ name: 'Killed', location: null, description: null }],
        0,
      );
      const readings = new ReadingsRepo(database);
      const held = Array.from({ length: 50 }, (_, i) => readings.insert(reading(stationId, i)));
      // The thread as the repository holds it; it dies as a crash of its own would end it.
      const ingest = (readings as unknown as { _ingest: { _worker: Worker | null } })._ingest;
      // The worker field can still be null just after the inserts are called. Each setImmediate
      // gives the event loop a turn, which a plain busy loop would not, so the thread gets a
      // chance to be started.
      while (!ingest._worker) await new Promise((resolve) => setImmediate(resolve));
      await ingest._worker.terminate();
      // allSettled waits for every insert whatever its outcome, so a promise left hanging would
      // run the test into its timeout. How many fail depends on how far the thread got, hence a
      // lower bound and no exact number.
      const outcomes = await Promise.allSettled(held);
      expect(outcomes.filter((o) => o.status === 'rejected').length).toBeGreaterThan(0);
      // These use tds 100 to 109 while the held ones used 0 to 49, so the query for 100 and above
      // cannot count a survivor of the first burst.
      const next = Array.from({ length: 10 }, (_, i) =>
        readings.insert(reading(stationId, 100 + i)),
      );
      expect((await Promise.allSettled(next)).map((o) => o.status)).toEqual(
        Array.from({ length: 10 }, () => 'fulfilled'),
      );
      const stored = await database.db
        .selectFrom('readings')
        .select('tds')
        .where('tds', '>=', 100)
        .execute();
      expect(stored).toHaveLength(10);
    } finally {
      await database.close();
    }
  });
});

describe('the SQLite change log', () => {
  let testDb: TestDatabase;
  let database: Database;
  let stationId: number;
  let answers: StationCache<string>;
  // A ticket marks the moment an answer's reading began, and set needs it to tell whether the
  // station changed since. Taking it right at the set leaves no gap for a change, so the answer is
  // kept.
  const keep = () => answers.set(stationId, answers.ticket(stationId), 'kept');
  // Writes through a separate connection to the same file, so the server's own connection takes no
  // part and the change can be noticed through the change log alone.
  const byHand = (statement: string, ...values: unknown[]) => {
    const other = new BetterSqlite3((testDb.config as { file: string }).file);
    try {
      other.prepare(statement).run(...values);
    } finally {
      other.close();
    }
  };

  beforeEach(async () => {
    testDb = await createTestDatabase('sqlite');
    database = await connect(testDb.config);
    [stationId = 0] = await insertStations(
      database,
      [{ name: 'Logged', location: null, description: null }],
      0,
    );
    answers = new StationCache<string>(database.changes);
    keep();
    expect(answers.get(stationId)).toBe('kept');
  });
  afterEach(async () => {
    // The connection goes first, as the database it has open is dropped next.
    await database?.close();
    await testDb?.drop();
  });

  const otherStation = () => {
    const otherId = stationId + 1;
    byHand('insert into stations (id, name, created_at) values (?, ?, 0)', otherId, 'Other');
    return otherId;
  };

  it('drops everything when entries it never read were pruned', () => {
    const otherId = otherStation();
    for (let i = 0; i < 3; i++) {
      byHand('insert into readings (station_id, created_at) values (?, ?)', otherId, i);
    }
    // The pruning leaves only the newest entry: what the others said is unknown here.
    byHand('delete from change_log where seq < (select max(seq) from change_log)');
    // None of the readings belonged to this station. The gap in the log is enough to lose its
    // answer, because a pruned entry might have named it.
    expect(answers.get(stationId)).toBeUndefined();
  });

  it('drops everything after a bulk load, whose triggers are back for the next write', async () => {
    const otherId = otherStation();
    // Adding the other station left the answer in place, so its loss below can be put down to the
    // bulk load.
    expect(answers.get(stationId)).toBe('kept');
    await insertReadings(database, [reading(otherId, 1)]);
    expect(answers.get(stationId)).toBeUndefined();
    keep();
    // After the answer is kept again, this write from outside has to be logged by the insert
    // trigger to be seen, so the answer's disappearance proves the trigger exists again.
    byHand('insert into readings (station_id, created_at) values (?, 1)', stationId);
    expect(answers.get(stationId)).toBeUndefined();
  });

  it('takes more changes than it reads row by row as a change of every station, then goes on', () => {
    const otherId = otherStation();
    const feed = new SqliteChangeFeed(database.sqlite!);
    const seen: (readonly number[] | null)[] = [];
    feed.subscribe((stations) => seen.push(stations));
    // Inserted by hand with the triggers on: one entry per reading, past what is read one by one.
    byHand(
      `with recursive g(x) as (select 1 union all select x + 1 from g where x < ?)
       insert into readings (station_id, created_at) select ?, x from g`,
      maxChangesRead + 1,
      otherId,
    );
    feed.sync();
    byHand('insert into readings (station_id, created_at) values (?, 0)', otherId);
    feed.sync();
    // One call per sync: null stands for every station, and the later single insert is again
    // reported by its id, so the feed has moved past the large backlog.
    expect(seen).toEqual([null, [otherId]]);
  });

  it('is read from where it stood when the feed opened', () => {
    byHand('insert into readings (station_id, created_at) values (?, 1)', stationId);
    const late = new SqliteChangeFeed(database.sqlite!);
    const seen: (readonly number[] | null)[] = [];
    late.subscribe((stations) => seen.push(stations));
    // Nothing was written since this feed opened, so the subscriber must not be called here.
    // Replaying the earlier insert would leave two entries in seen instead of one.
    late.sync();
    byHand('insert into readings (station_id, created_at) values (?, 2)', stationId);
    late.sync();
    expect(seen).toEqual([[stationId]]);
  });
});
