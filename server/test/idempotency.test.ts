/*
 * Checks how the two creating routes, stations.php and readings.php, treat an Idempotency-Key: a
 * repeat gets the first answer, and a changed request under the same key is refused. Most tests
 * send HTTP requests to one running app and then count the stored rows, while the groups on races
 * and batches call the storage layer directly to get past the route's own lookup. The app, its
 * database, two logged-in users and a hand-moved clock are shared by the whole suite for one
 * database kind, so rows pile up from test to test. Tests therefore rely on a fresh key and on
 * station names or ids of their own, and they move time forward only.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KeyAlreadyUsed, type KeyClaim } from '../src/db/idempotency_keys.ts';
import { requestDigest } from '../src/http/request_digest.ts';
import {
  addUser,
  bearer,
  describeEachDatabase,
  login,
  manualClock,
  metricsOf,
  postJson,
  refuseWrites,
  startTestApp,
  testIngestKey,
  type TestApp,
} from './helpers.ts';

const hourMs = 3600_000;

describeEachDatabase('Idempotency-Key on the creating scripts', (kind) => {
  // The app reads its time from this clock, so 24 hours pass in one call to advance. The clock is
  // not reset between tests: a row's age has to be worked out from the present clock value, never
  // from a fixed start.
  const clock = manualClock();
  let t: TestApp;
  let asha: Record<string, string>;
  let juma: Record<string, string>;
  // Counts up over the whole suite and is never reset, which is what makes each test's key new.
  let keyNumber = 0;
  let key: string;

  beforeAll(async () => {
    // Sessions outlive the 24 hours that the keys are kept.
    t = await startTestApp(kind, { ONDARA_SESSION_HOURS: '1000' }, { now: clock.now });
    // Both users must exist before their logins, and the headers made here serve every later test.
    await addUser(t.app, 'asha', 'asha-pass-1');
    await addUser(t.app, 'juma', 'juma-pass-1');
    asha = bearer(await login(t.app, 'asha', 'asha-pass-1'));
    juma = bearer(await login(t.app, 'juma', 'juma-pass-1'));
  });
  // The optional call covers a beforeAll that failed before the app was assigned; a plain call
  // would then add a second error over the first.
  afterAll(() => t?.close());
  // Runs before each test of the nested groups too, and before each row of it.each, so no test can
  // be answered from a key that another one stored.
  beforeEach(() => {
    key = `key-${kind}-${++keyNumber}`;
  });

  const register = (body: object, headers: Record<string, string>) =>
    postJson(t.app, '/api/stations.php', body, headers);
  const addReading = (body: object, headers: Record<string, string>) =>
    postJson(t.app, '/api/readings.php', body, headers);
  // Counts by name across everything stored so far, so a test that expects an exact number needs a
  // name no other test registers.
  const stationsNamed = async (name: string) =>
    (await t.app.ondara.stations.list()).filter((s) => s.name === name).length;
  // The limit caps the count at 100, far above the one or two readings a test stores for its
  // station.
  const readingsOf = async (stationId: number) =>
    (await t.app.ondara.readings.reports({ limit: 100, stationId })).length;
  // Sends no key, so the call makes a new station each time and leaves the test's own key unused
  // for the requests that follow.
  const newStation = async (name: string) =>
    (
      register({ name, location: '', description: '' }, asha).then((r) => r.json()) as Promise<{
        data: { id: number };
      }>
    ).then((b) => b.data.id);

  describe('stations.php', () => {
    it('stores a repeated registration once and answers the repeat with the first answer', async () => {
      const body = { name: 'Mto Tana', location: 'Garissa', description: '' };
      const headers = { ...asha, 'idempotency-key': key };
      const first = await register(body, headers);
      // A minute is as long as an unfinished claim is honoured in the tests below; a key with its
      // answer has to outlast that.
      clock.advance(60_000);
      const repeat = await register(body, headers);
      expect(first.statusCode).toBe(200);
      expect(repeat.statusCode).toBe(200);
      // Compares the raw text rather than parsed JSON, so even a different member order in the
      // replayed answer would fail.
      expect(repeat.body).toBe(first.body);
      expect(repeat.headers['idempotent-replayed']).toBe('true');
      expect(first.headers['idempotent-replayed']).toBeUndefined();
      expect(await stationsNamed('Mto Tana')).toBe(1);
    });

    it('registers every request that carries no key, as before', async () => {
      const body = { name: 'Ziwa Bila Ufunguo', location: '', description: '' };
      await register(body, asha);
      await register(body, asha);
      // Equal bodies alone do not make a repeat: without a key, both requests are stored.
      expect(await stationsNamed('Ziwa Bila Ufunguo')).toBe(2);
    });

    it('refuses a key used again for a different request, storing nothing', async () => {
      const headers = { ...asha, 'idempotency-key': key };
      await register({ name: 'Kisima A', location: '', description: '' }, headers);
      const other = await register({ name: 'Kisima B', location: '', description: '' }, headers);
      expect(other.statusCode).toBe(422);
      expect(other.json()).toEqual({
        success: false,
        message: 'This Idempotency-Key was already used for a different request',
      });
      expect(await stationsNamed('Kisima B')).toBe(0);
    });

    it.each([
      [
        'its members in another order',
        { name: 'N', location: 'L', description: 'D' },
        { description: 'D', location: 'L', name: 'N' },
      ],
      [
        'an absent member sent as null',
        { name: 'N', location: 'L' },
        { name: 'N', location: 'L', description: null },
      ],
      [
        'a null member left out',
        { name: 'N', location: null, description: 'D' },
        { description: 'D', name: 'N' },
      ],
    ])('answers a repeat with %s as a repeat', async (_, firstBody, repeatBody) => {
      // One key goes with two bodies that differ as text but mean the same, so a digest taken over
      // the bytes sent would turn the repeat into a 422.
      const headers = { ...asha, 'idempotency-key': key };
      const name = `Kisima ${key}`;
      // Setting name after the spread replaces the value but keeps the member's place, so the
      // reordered case still sends name first in one request and last in the other.
      const first = await register({ ...firstBody, name }, headers);
      const repeat = await register({ ...repeatBody, name }, headers);
      expect(repeat.statusCode, repeat.body).toBe(200);
      expect(repeat.body).toBe(first.body);
      // The name contains the test's key, so each row of the table counts only its own station.
      expect(await stationsNamed(name)).toBe(1);
    });

    it('answers the repeat of a key stored by an earlier version, which kept a digest of the bytes', async () => {
      const headers = { ...asha, 'idempotency-key': key };
      const body = { name: 'Kisima Cha Zamani', location: 'L', description: 'D' };
      const first = await register(body, headers);
      // The digest covers the exact JSON text, so it depends on the order of the members in body.
      const earlier = createHash('sha256').update(JSON.stringify(body)).digest('hex');
      // Overwrites the digest that the first request stored. Filtering by key alone is enough, as
      // no other test uses this key.
      await t.app.ondara.database.db
        .updateTable('idempotency_keys')
        .set({ request_hash: earlier })
        .where('key', '=', key)
        .execute();
      const repeat = await register(body, headers);
      expect(repeat.body).toBe(first.body);
      expect(repeat.headers['idempotent-replayed']).toBe('true');
      // The same members in another order give other bytes, which the stored digest cannot match.
      // Such a key therefore recognises only a repeat of the identical text, unlike the keys in
      // the reordering test above.
      const reordered = await register(
        { description: 'D', name: body.name, location: 'L' },
        headers,
      );
      expect(reordered.statusCode).toBe(422);
    });

    it("keeps one caller's keys apart from another's", async () => {
      const body = { name: 'Chemchemi', location: '', description: '' };
      await register(body, { ...asha, 'idempotency-key': key });
      // Key and body are both the same, so only the caller can tell the two requests apart; a
      // shared key would have replayed the first answer here.
      const other = await register(body, { ...juma, 'idempotency-key': key });
      expect(other.headers['idempotent-replayed']).toBeUndefined();
      expect(await stationsNamed('Chemchemi')).toBe(2);
    });

    it('frees the key of a failed request, so the corrected retry is stored', async () => {
      const headers = { ...asha, 'idempotency-key': key };
      // A name of spaces alone is refused with 400. Had the key been kept with that request, the
      // corrected body would count as a different request and get 422.
      const refused = await register({ name: '   ', location: '', description: '' }, headers);
      expect(refused.statusCode).toBe(400);
      const retry = await register({ name: 'Bwawa', location: '', description: '' }, headers);
      expect(retry.statusCode).toBe(200);
      expect(await stationsNamed('Bwawa')).toBe(1);
    });

    it('forgets a key after 24 hours', async () => {
      const body = { name: 'Mfereji', location: '', description: '' };
      const headers = { ...asha, 'idempotency-key': key };
      await register(body, headers);
      // One millisecond short of 24 hours the key still holds, so the count stays at 1.
      clock.advance(24 * hourMs - 1);
      await register(body, headers);
      expect(await stationsNamed('Mfereji')).toBe(1);
      // The key is now exactly 24 hours old and no longer counts. This also shows that the replay
      // just before did not renew it: the age runs from the first request.
      clock.advance(1);
      const late = await register(body, headers);
      expect(late.headers['idempotent-replayed']).toBeUndefined();
      expect(await stationsNamed('Mfereji')).toBe(2);
    });

    it('stores two simultaneous requests with one key once', async () => {
      const body = { name: 'Pamoja', location: '', description: '' };
      const headers = { ...asha, 'idempotency-key': key };
      // Both requests are started before either is awaited, so the second can arrive while the
      // first is still being handled.
      const answers = await Promise.all([register(body, headers), register(body, headers)]);
      expect(await stationsNamed('Pamoja')).toBe(1);
      // The default sort compares as text, which is right for three-digit codes and puts a 200
      // ahead of a 409, whichever request got it.
      const statuses = answers.map((a) => a.statusCode).sort();
      expect(statuses[0]).toBe(200);
      // The second either waited for the first's answer or was told to try again.
      expect([200, 409]).toContain(statuses[1]);
      // Both requests have finished by now, so the key has its answer and a further try must get
      // 200 without adding a station.
      const retry = await register(body, headers);
      expect(retry.statusCode).toBe(200);
      expect(await stationsNamed('Pamoja')).toBe(1);
    });

    it('gives up a claim that a stopped server never completed', async () => {
      const body = { name: 'Baada ya Kuanguka', location: '', description: '' };
      const user = await t.app.ondara.users.findByUsername('asha');
      // A null status and response mark a claim without an answer. At 61 seconds it is just past
      // the 60 that such a claim is honoured, and its request_hash is not a digest of the body, so
      // the 200 below cannot come from a match.
      await t.app.ondara.database.db
        .insertInto('idempotency_keys')
        .values({
          owner: `user:${user!.id}`,
          scope: 'stations',
          key,
          request_hash: 'left by a crash',
          status_code: null,
          response: null,
          created_at: clock.t - 61_000,
        })
        .execute();
      const answer = await register(body, { ...asha, 'idempotency-key': key });
      expect(answer.statusCode).toBe(200);
      expect(await stationsNamed('Baada ya Kuanguka')).toBe(1);
    });

    // Each row breaks one part of the rule: no character at all, a character that is not visible,
    // and one character over the limit of 255. The empty header is refused, not taken as a request
    // without a key.
    it.each([
      ['empty', ''],
      ['with a space', 'two words'],
      ['longer than 255 characters', 'k'.repeat(256)],
    ])('refuses a key that is %s', async (_, badKey) => {
      const answer = await register(
        { name: 'Kibaya', location: '', description: '' },
        { ...asha, 'idempotency-key': badKey },
      );
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({
        success: false,
        message: 'Idempotency-Key must be 1 to 255 visible ASCII characters',
      });
    });
  });

  describe('two requests with one key that both got past the first look', () => {
    // As two servers would, each before the other committed: the database decides.
    const claimOf = async (scope: string): Promise<KeyClaim> => {
      // The owner is built from the user's id in the same form as in the rows that other tests
      // insert for requests over HTTP.
      const user = await t.app.ondara.users.findByUsername('asha');
      const at = clock.now();
      // The last two fields are cut-offs reckoned back from the same moment: a key with an answer
      // counts for 24 hours, one without for 60 seconds. A row exactly at its cut-off no longer
      // counts, as the batch cases below show.
      return {
        ref: { owner: `user:${user!.id}`, scope, key },
        requestHash: 'the same request',
        statusCode: 200,
        createdAt: at,
        keptSince: at - 24 * hourMs,
        abandonedSince: at - 60_000,
      };
    };

    it('stores a registration once: the second finds the key taken', async () => {
      const { stations, idempotencyKeys } = t.app.ondara;
      const claim = await claimOf('stations');
      // Hides the outer register and goes straight to the storage layer. The key is written
      // through the transaction handed to store, so station and key stand or fall together.
      const register = () =>
        stations.insert(
          { name: 'Mbio', location: null, description: null, created_at: clock.now() },
          { store: (trx) => idempotencyKeys.store(trx, claim, '{"first":true}') },
        );
      await register();
      // The station insert has no conflict of its own, since names may repeat; it is the taken key
      // that throws, and the count of 1 shows that the second station was undone with it.
      await expect(register()).rejects.toBeInstanceOf(KeyAlreadyUsed);
      expect(await stationsNamed('Mbio')).toBe(1);
    });

    it('stores a reading once: the second comes back with the first answer', async () => {
      const { readings, idempotencyKeys } = t.app.ondara;
      const id = await newStation('Mbio ya Vipimo');
      const claim = await claimOf('readings');
      // Readings take a compiled claim instead of a callback, and a taken key comes back as a
      // result where the station insert throws. Callers must therefore look at which of the two
      // shapes they got.
      const store = () =>
        readings.insert(
          { station_id: id, ...metricsOf(4), created_at: clock.now() },
          idempotencyKeys.compiled(claim, '{"first":true}'),
        );
      expect(await store()).toHaveProperty('id');
      expect(await store()).toMatchObject({ taken: { response: '{"first":true}' } });
      expect(await readingsOf(id)).toBe(1);
    });
  });

  // Each case gives a name, the key row already held, if any, and the expected outcome. The ages
  // sit on both sides of each limit: with an answer, 24 hours less 1 ms is taken and 24 hours is
  // stored; without one, 59 s is taken and 60 s is stored.
  describe('one batch of readings, keyed and not, some keys already held', () => {
    // Each row as another server or an earlier request left its key: all sent in one turn, so
    // they are committed as one batch, and each must come back with its own outcome.
    const cases: [
      string,
      { status: number | null; response: string | null; ageMs: number } | null,
      'stored' | 'taken',
    ][] = [
      ['no key', null, 'stored'],
      ['a new key', null, 'stored'],
      ['a key kept with its answer', { status: 200, response: '{"kept":1}', ageMs: 1000 }, 'taken'],
      [
        'a key kept for just under 24 hours',
        { status: 200, response: '{"kept":2}', ageMs: 24 * hourMs - 1 },
        'taken',
      ],
      [
        'a key past its 24 hours',
        { status: 200, response: '{"old":1}', ageMs: 24 * hourMs },
        'stored',
      ],
      [
        'a claim of an earlier version, 59 s old',
        { status: null, response: null, ageMs: 59_000 },
        'taken',
      ],
      [
        'a claim of an earlier version, 60 s old',
        { status: null, response: null, ageMs: 60_000 },
        'stored',
      ],
    ];

    it('stores the rows of free keys and of none, each under its own id, and no other', async () => {
      const { readings, idempotencyKeys, database } = t.app.ondara;
      const stationId = await newStation(`Kundi ${key}`);
      const user = await t.app.ondara.users.findByUsername('asha');
      const owner = `user:${user!.id}`;
      // One moment serves the held rows, the claims and the readings, so the ages in the cases are
      // exact to the millisecond.
      const at = clock.now();
      // Waits until all held rows are written; only then may the readings be sent, or a case could
      // miss the row it is meant to meet.
      const claims = await Promise.all(
        cases.map(async ([, held], i) => {
          // Case 0 is the reading without a key, so it gets no claim. The index ties everything
          // else together: case 4 uses the key ending in -4, the answer {"row":4} and the metrics
          // made from 4.
          if (i === 0) return undefined;
          const ref = { owner, scope: 'readings', key: `${key}-${i}` };
          if (held) {
            await database.db
              .insertInto('idempotency_keys')
              .values({
                ...ref,
                request_hash: 'held',
                status_code: held.status,
                response: held.response,
                created_at: at - held.ageMs,
              })
              .execute();
          }
          // The hash differs from the 'held' of the existing rows, which lets the checks below
          // tell whose row is in the table.
          const claim: KeyClaim = {
            ref,
            requestHash: 'this request',
            statusCode: 200,
            createdAt: at,
            keptSince: at - 24 * hourMs,
            abandonedSince: at - 60_000,
          };
          return idempotencyKeys.compiled(claim, `{"row":${i}}`);
        }),
      );
      // The map calls insert for every case without awaiting in between. Awaiting them one by one
      // would spread the readings over several turns, and they would no longer go as one batch.
      const outcomes = await Promise.all(
        claims.map((claim, i) =>
          readings.insert({ station_id: stationId, ...metricsOf(i), created_at: at }, claim),
        ),
      );
      const stored = await database.db
        .selectFrom('readings')
        .select(['id', 'tds'])
        .where('station_id', '=', stationId)
        .execute();
      // Number() gives ids one type for the lookup, whatever type the driver returns them in.
      const tdsOf = new Map(stored.map((r) => [Number(r.id), r.tds]));
      // The dash before the wildcard keeps the match to this test's keys: a key ending in 1 does
      // not also pick up those of a key ending in 12.
      const keys = await database.db
        .selectFrom('idempotency_keys')
        .select(['key', 'request_hash', 'response'])
        .where('owner', '=', owner)
        .where('key', 'like', `${key}-%`)
        .execute();
      const keyOf = new Map(keys.map((k) => [k.key, k]));
      outcomes.forEach((outcome, i) => {
        const [name, held, expected] = cases[i]!;
        if (expected === 'stored') {
          expect(outcome, name).toHaveProperty('id');
          // Each reading's tds equals its index, so this fails if the batch hands out ids in the
          // wrong order, for instance if skipped rows shift the ones after them.
          expect(tdsOf.get((outcome as { id: number }).id), name).toBe(i);
          // For an outdated row this proves replacement: case 4 held {"old":1} and must now hold
          // {"row":4}. Case 0 has no key to look up.
          if (i > 0) expect(keyOf.get(`${key}-${i}`)?.response, name).toBe(`{"row":${i}}`);
        } else {
          // The outcome carries the held row itself. For the 59-second claim that means a null
          // status and response, so a taken key does not always bring an answer to replay.
          expect(outcome, name).toMatchObject({
            taken: { request_hash: 'held', status_code: held!.status, response: held!.response },
          });
          // A taken key must also be left as it was, not overwritten by the request that lost.
          expect(keyOf.get(`${key}-${i}`)?.request_hash, name).toBe('held');
        }
      });
      // Four of the seven cases expect a row. The total catches a reading that was stored although
      // its outcome said taken.
      expect(stored).toHaveLength(cases.filter(([, , e]) => e === 'stored').length);
    });
  });

  describe('a database error', () => {
    // The record's insert refused, and so is any deleting of keys: nothing can be undone after
    // the failure either, as when the database is gone.
    const failWrites = async (table: 'stations' | 'readings') => {
      const db = t.app.ondara.database.db;
      const undo = [
        await refuseWrites(db, kind, 'fail_insert', 'insert', table),
        await refuseWrites(db, kind, 'fail_delete', 'delete', 'idempotency_keys'),
      ];
      // Hands back one function that lifts both refusals, in turn; until it is called, the
      // refusals stay in force for the shared database.
      return async () => {
        for (const drop of undo) await drop();
      };
    };

    it.each([
      ['stations.php', 'stations'],
      ['readings.php', 'readings'],
    ] as const)(
      'frees the key of a %s save that failed in the database at once',
      async (_, table) => {
        // Has to come before the refusals, since creating a station would itself fail once inserts
        // into stations are refused.
        const stationId = await newStation(`Hitilafu ${table}`);
        // Reads headers, declared just below, only when called, so the order of the two
        // declarations does no harm.
        const save = () =>
          table === 'stations'
            ? register({ name: 'Baada ya Hitilafu', location: '', description: '' }, headers)
            : addReading({ station_id: stationId, ...metricsOf(3) }, headers);
        const headers = { ...asha, 'idempotency-key': key };
        // Counted before the failure, so the final check measures only what the saves of this test
        // add.
        const before = table === 'stations' ? await stationsNamed('Baada ya Hitilafu') : 0;
        const restore = await failWrites(table);
        try {
          expect((await save()).statusCode).toBe(500);
        } finally {
          // Runs even if the expectation fails; otherwise the refusals would stay and break the
          // tests that follow.
          await restore();
        }
        // The clock has not moved since the failure, so the key cannot have become free through
        // age: the failed save must have left nothing that holds it.
        const retry = await save();
        expect(retry.statusCode).toBe(200);
        expect(retry.headers['idempotent-replayed']).toBeUndefined();
        // A third save shows that the retry kept its key properly and that the missing header on
        // the retry was no accident.
        expect((await save()).headers['idempotent-replayed']).toBe('true');
        if (table === 'stations') expect(await stationsNamed('Baada ya Hitilafu')).toBe(before + 1);
        else expect(await readingsOf(stationId)).toBe(1);
      },
    );
  });

  describe('readings.php', () => {
    it('stores a repeated reading once, for a user and for a device', async () => {
      const id = await newStation('Kipimo');
      const body = { station_id: id, ...metricsOf(7.5) };
      const device = { 'x-ondara-ingest-key': testIngestKey };
      // Both rounds use the same key and body, so the device's first request also shows that a
      // device and a user do not share keys.
      for (const headers of [asha, device]) {
        const keyed = { ...headers, 'idempotency-key': key };
        const first = await addReading(body, keyed);
        const repeat = await addReading(body, keyed);
        expect(first.json()).toEqual({ success: true, message: 'Reading saved' });
        expect(repeat.body).toBe(first.body);
        expect(repeat.headers['idempotent-replayed']).toBe('true');
      }
      // Four requests, two readings: one for each caller.
      expect(await readingsOf(id)).toBe(2);
    });

    it('forgets a key after 24 hours', async () => {
      const id = await newStation('Kipimo cha Jana');
      const body = { station_id: id, ...metricsOf(3.5) };
      const headers = { ...asha, 'idempotency-key': key };
      await addReading(body, headers);
      // Same limit as for stations, reached in two steps: a replay at 24 hours less 1 ms, then a
      // new reading 1 ms later.
      clock.advance(24 * hourMs - 1);
      expect((await addReading(body, headers)).headers['idempotent-replayed']).toBe('true');
      expect(await readingsOf(id)).toBe(1);
      clock.advance(1);
      const late = await addReading(body, headers);
      expect(late.headers['idempotent-replayed']).toBeUndefined();
      expect(await readingsOf(id)).toBe(2);
    });

    it('gives up a claim that a stopped server never completed', async () => {
      const id = await newStation('Kipimo Kilichoanguka');
      const user = await t.app.ondara.users.findByUsername('asha');
      // The same kind of unanswered claim as in the stations test, but under the scope 'readings',
      // because a claim counts only within its own scope.
      await t.app.ondara.database.db
        .insertInto('idempotency_keys')
        .values({
          owner: `user:${user!.id}`,
          scope: 'readings',
          key,
          request_hash: 'left by a crash',
          status_code: null,
          response: null,
          created_at: clock.t - 61_000,
        })
        .execute();
      const answer = await addReading(
        { station_id: id, ...metricsOf(2) },
        { ...asha, 'idempotency-key': key },
      );
      expect(answer.statusCode).toBe(200);
      expect(await readingsOf(id)).toBe(1);
    });

    it('answers a reading for a missing station as before, and keeps nothing for it', async () => {
      const headers = { ...asha, 'idempotency-key': key };
      const missing = await addReading({ station_id: 999999, ...metricsOf(1) }, headers);
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toEqual({ success: false, message: 'Station not found' });
      const id = await newStation('Baadaye');
      // The body differs from the refused one in its station id. A key kept with the 404 would
      // make this a 422, so the 200 proves that the key was free.
      const stored = await addReading({ station_id: id, ...metricsOf(1) }, headers);
      expect(stored.statusCode).toBe(200);
      expect(await readingsOf(id)).toBe(1);
    });

    // The key as another server stored it, for a reading of a station this one never saw.
    const first = { station_id: 999_999, ...metricsOf(1) };
    // Neither station exists here, so without the key both requests would end in 404. The stored
    // digest decides instead: the body it was made from gets the kept answer with 200, the other
    // gets 422.
    it.each([
      ['its station is unknown here', JSON.stringify(first), 200],
      [
        'the key comes with another body, whose station is unknown too',
        JSON.stringify({ ...first, station_id: 999_998 }),
        422,
      ],
    ])('answers a repeat from its key when the save would fail: %s', async (_, payload, status) => {
      const user = await t.app.ondara.users.findByUsername('asha');
      // The digest comes from the same function that the app's code provides, so the row looks
      // like one left by a completed request of one second ago.
      await t.app.ondara.database.db
        .insertInto('idempotency_keys')
        .values({
          owner: `user:${user!.id}`,
          scope: 'readings',
          key,
          request_hash: requestDigest(first),
          status_code: 200,
          response: '{"success":true,"message":"Reading saved"}',
          created_at: clock.t - 1000,
        })
        .execute();
      const headers = { ...asha, 'idempotency-key': key, 'content-type': 'application/json' };
      // The payload is already a string of JSON, so the content type has to be set by hand for the
      // body to be parsed.
      const repeat = await t.app.inject({
        method: 'POST',
        url: '/api/readings.php',
        headers,
        payload,
      });
      expect(repeat.statusCode, repeat.body).toBe(status);
      if (status === 200) {
        expect(repeat.json()).toEqual({ success: true, message: 'Reading saved' });
        expect(repeat.headers['idempotent-replayed']).toBe('true');
      }
    });

    it('keeps the keys of registrations and readings apart', async () => {
      const headers = { ...asha, 'idempotency-key': key };
      const station = await register(
        { name: 'Njia Mbili', location: '', description: '' },
        headers,
      );
      const id = (station.json() as { data: { id: number } }).data.id;
      // Same caller and same key as the registration, yet neither its answer nor a 422 comes back:
      // the scope is part of what identifies a key.
      const reading = await addReading({ station_id: id, ...metricsOf(2) }, headers);
      expect(reading.json()).toEqual({ success: true, message: 'Reading saved' });
      expect(await readingsOf(id)).toBe(1);
    });
  });
});
