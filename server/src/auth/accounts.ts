import { createHash, randomBytes } from 'node:crypto';
import type { SessionsRepo } from '../db/sessions.ts';
import type { UserRow, UsersRepo } from '../db/users.ts';
import { PasswordPool } from './password_pool.ts';
import { hashKind, madeUpHash, needsRehash } from './passwords.ts';

export type Clock = () => number;

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const maxRecentSessions = 10_000;
// Per kind of hash, the times of its last checks: a failure is answered no sooner than the
// slowest kind's check, so the time tells neither whether a name exists nor how it is hashed.
const keptTimes = 8;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Accounts {
  private _dummyHash: Promise<string> | null = null;
  private _kindsLearnt: Promise<void> | null = null;
  private readonly _checkTimes = new Map<string, number[]>();
  // Sessions already checked, kept only while the database has not changed since: a session
  // ended by logout, the command line or by hand stops working on the next call.
  private readonly _recent = new Map<string, { userId: number; expiresAt: number }>();
  private _recentAt = '';

  constructor(
    private readonly _users: UsersRepo,
    private readonly _sessions: SessionsRepo,
    private readonly _sessionTtlMs: number,
    private readonly _now: Clock = Date.now,
    private readonly _changeStamp: ((withFeed?: boolean) => string | Promise<string>) | null = null,
    readonly passwords: PasswordPool = new PasswordPool(1),
    readonly sessionsPerUser = 20,
  ) {}

  /**
   * The user when the password is right, else null. An unknown name still costs one hash
   * check, and every failure takes as long as the slowest kind of hash in use.
   */
  async authenticate(username: string, password: string): Promise<UserRow | null> {
    this._kindsLearnt ??= this._learnKinds().catch((error: unknown) => {
      this._kindsLearnt = null;
      throw error;
    });
    await this._kindsLearnt;
    const user = await this._users.findByUsername(username);
    this._dummyHash ??= this.passwords.hash(randomBytes(16).toString('hex')).catch((error) => {
      this._dummyHash = null;
      throw error;
    });
    const stored = user?.password_hash ?? (await this._dummyHash);
    const check = await this.passwords.verify(stored, password);
    this._noteTime(hashKind(stored), check.ms);
    if (!user || !check.ok || user.disabled_at !== null) {
      const wait = this._failureTimeMs() - check.ms;
      if (wait > 0) await sleep(wait);
      return null;
    }
    if (needsRehash(user.password_hash)) {
      await this._users.setPasswordHash(user.id, await this.passwords.hash(password));
    }
    return user;
  }

  /** Times one check of each kind of hash stored, so that the first failures are evened out too. */
  private async _learnKinds(): Promise<void> {
    const kinds = new Set((await this._users.passwordHashes()).map(hashKind));
    for (const kind of kinds) {
      const made = madeUpHash(kind);
      if (made === null) continue;
      this._noteTime(kind, (await this.passwords.verify(made, 'x')).ms);
    }
  }

  private _noteTime(kind: string, ms: number): void {
    const times = this._checkTimes.get(kind) ?? [];
    times.push(ms);
    if (times.length > keptTimes) times.shift();
    this._checkTimes.set(kind, times);
  }

  private _failureTimeMs(): number {
    let slowest = 0;
    for (const times of this._checkTimes.values()) slowest = Math.max(slowest, ...times);
    return slowest;
  }

  /** A new session; only the hash of its token is stored. */
  async startSession(userId: number): Promise<string> {
    const now = this._now();
    const token = randomBytes(32).toString('base64url');
    await this._sessions.deleteExpired(now);
    const hash = tokenHash(token);
    await this._sessions.insert({
      token_hash: hash,
      user_id: userId,
      created_at: now,
      expires_at: now + this._sessionTtlMs,
    });
    // One account cannot pile up sessions: past the bound, its oldest end.
    await this._sessions.keepNewest(userId, hash, this.sessionsPerUser);
    return token;
  }

  /**
   * The stamp a session check is kept under, read after this call (null: none is kept). A
   * request takes it once as it arrives; `withFeed`: it also looks at the change feed, and on
   * PostgreSQL that look reads the stamp too (see SessionsRepo.changeStamp).
   */
  changeStamp(withFeed = false): string | Promise<string> | null {
    const stamp = this._changeStamp?.(withFeed) ?? null;
    // Its failure is the check's, which a malformed token never waits for.
    if (stamp instanceof Promise) stamp.catch(() => undefined);
    return stamp;
  }

  /** The user id of a valid, unexpired token; `changeStamp` as taken for this request. */
  async userForToken(token: string, changeStamp = this.changeStamp()): Promise<number | undefined> {
    if (!tokenPattern.test(token)) return undefined;
    const hash = tokenHash(token);
    const now = this._now();
    let stamp: string | null = null;
    if (changeStamp !== null) {
      stamp = await changeStamp;
      if (stamp !== this._recentAt) {
        this._recent.clear();
        this._recentAt = stamp;
      }
      const cached = this._recent.get(hash);
      if (cached && cached.expiresAt > now) return cached.userId;
    }
    const session = await this._sessions.find(hash, now);
    if (!session) return undefined;
    // Kept only under the stamp read before the lookup: a logout committed while it ran moves the
    // stamp, and the session must not be kept under the new one.
    if (stamp !== null && stamp === this._recentAt) {
      if (this._recent.size >= maxRecentSessions) this._recent.clear();
      this._recent.set(hash, { userId: session.user_id, expiresAt: session.expires_at });
    }
    return session.user_id;
  }

  /** Ends the session of this token, if it is one. */
  async endSession(token: string): Promise<void> {
    if (!tokenPattern.test(token)) return;
    const hash = tokenHash(token);
    this._recent.delete(hash);
    await this._sessions.delete(hash);
  }
}
