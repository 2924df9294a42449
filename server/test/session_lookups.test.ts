import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { Accounts, tokenHash } from '../src/auth/accounts.ts';
import { connect, type Database } from '../src/db/database.ts';
import { SessionsRepo } from '../src/db/sessions.ts';
import { UsersRepo } from '../src/db/users.ts';
import {
  createTestDatabase,
  describeEachDatabase,
  manualClock,
  type TestDatabase,
} from './helpers.ts';

const hour = 3600_000;
const newToken = () => randomBytes(32).toString('base64url');

// Many sessions looked up at once, none of them kept (a server just started): each gets the
// answer a lookup of its own would give, however the lookups are gathered.
describeEachDatabase('session lookups at once', (kind) => {
  let testDb: TestDatabase;
  let database: Database;
  let users: UsersRepo;
  let sessions: SessionsRepo;
  const clock = manualClock();

  /** Session checks with nothing kept between calls. */
  const uncached = () => new Accounts(users, sessions, hour, clock.now, null);

  const addUser = async (username: string) => {
    await users.insert({ username, full_name: null, password_hash: 'x', created_at: 0 });
    return (await users.findByUsername(username))!.id;
  };
  const addSession = async (userId: number, expiresAt = clock.t + hour) => {
    const token = newToken();
    await sessions.insert({
      token_hash: tokenHash(token),
      user_id: userId,
      created_at: clock.t,
      expires_at: expiresAt,
    });
    return token;
  };

  /** How many session lookups reach PostgreSQL while `work` runs (SQLite: null). */
  async function lookupStatements<T>(
    work: () => Promise<T>,
  ): Promise<{ value: T; n: number | null }> {
    if (!database.pool) return { value: await work(), n: null };
    const query = vi.spyOn(database.pool, 'query');
    try {
      const value = await work();
      const n = query.mock.calls.filter(([config]) =>
        /\bfrom "?sessions"?/.test((config as { text?: string }).text ?? String(config)),
      ).length;
      return { value, n };
    } finally {
      query.mockRestore();
    }
  }

  beforeAll(async () => {
    testDb = await createTestDatabase(kind);
    database = await connect(testDb.config);
    users = new UsersRepo(database);
    sessions = new SessionsRepo(database);
  });
  afterEach(() => vi.restoreAllMocks());
  afterAll(async () => {
    await database?.close();
    await testDb?.drop();
  });

  it('refuses every ended, expired or unknown session among many asked together', async () => {
    const ana = await addUser('ana');
    const ben = await addUser('ben');
    const cai = await addUser('cai');
    const cases: [what: string, token: string, userId: number | undefined][] = [];
    for (let i = 0; i < 5; i++) cases.push([`ana's session ${i}`, await addSession(ana), ana]);
    const loggedOut = await addSession(ana);
    await sessions.delete(tokenHash(loggedOut));
    cases.push(['logged out', loggedOut, undefined]);
    cases.push(['of a disabled user', await addSession(ben), undefined]);
    await users.setDisabled(ben, clock.t);
    cases.push(['of a removed user', await addSession(cai), undefined]);
    await users.remove(cai);
    // Both sides of the expiry: valid while its instant is still ahead.
    cases.push(['expiring in 1 ms', await addSession(ana, clock.t + 1), ana]);
    cases.push(['expiring now', await addSession(ana, clock.t), undefined]);
    cases.push(['expired an hour ago', await addSession(ana, clock.t - hour), undefined]);
    for (let i = 0; i < 5; i++) cases.push([`unknown ${i}`, newToken(), undefined]);
    // One token asked twice in the same wait.
    cases.push(["ana's session 0 again", cases[0]![1], ana]);

    const accounts = uncached();
    const { value: found, n } = await lookupStatements(() =>
      Promise.all(cases.map(([, token]) => accounts.userForToken(token))),
    );
    expect(Object.fromEntries(cases.map(([what], i) => [what, found[i]]))).toEqual(
      Object.fromEntries(cases.map(([what, , userId]) => [what, userId])),
    );
    // The first at once, the others gathered while it ran.
    if (n !== null) expect(n).toBeLessThanOrEqual(2);

    // The same sessions one at a time give the same answers.
    for (const [what, token, userId] of cases)
      expect([what, await uncached().userForToken(token)]).toEqual([what, userId]);
  });

  it('refuses a session ended while lookups are under way, at the next call', async () => {
    const dan = await addUser('dan');
    const tokens = await Promise.all(Array.from({ length: 20 }, () => addSession(dan)));
    const accounts = uncached();
    const busy = tokens.slice(1).map((token) => accounts.userForToken(token));
    // Acknowledged while the others are still looked up: the next call must not share their read.
    await sessions.delete(tokenHash(tokens[0]!));
    const [ended, ...others] = await Promise.all([accounts.userForToken(tokens[0]!), ...busy]);
    expect(ended).toBeUndefined();
    expect(others).toEqual(tokens.slice(1).map(() => dan));
  });

  it('costs an unknown token no more than one lookup, and a flood of them a few', async () => {
    const accounts = uncached();
    const { value: alone, n: one } = await lookupStatements(() =>
      accounts.userForToken(newToken()),
    );
    expect(alone).toBeUndefined();
    if (one !== null) expect(one).toBe(1);
    const { value: flood, n } = await lookupStatements(() =>
      Promise.all(Array.from({ length: 1000 }, () => accounts.userForToken(newToken()))),
    );
    expect(flood.every((userId) => userId === undefined)).toBe(true);
    // At most 500 tokens a statement: the first alone, then two of 500 and 499.
    if (n !== null) expect(n).toBeLessThanOrEqual(3);
    // A token of the wrong shape is never looked up.
    const { value: malformed, n: none } = await lookupStatements(() =>
      accounts.userForToken('not a token'),
    );
    expect(malformed).toBeUndefined();
    if (none !== null) expect(none).toBe(0);
  });
});
