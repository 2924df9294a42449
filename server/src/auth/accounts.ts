import { createHash, randomBytes } from 'node:crypto';
import type { SessionsRepo } from '../db/sessions.ts';
import type { UserRow, UsersRepo } from '../db/users.ts';
import { hashPassword, needsRehash, verifyPassword } from './passwords.ts';

export type Clock = () => number;

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const maxRecentSessions = 10_000;

export class Accounts {
  private _dummyHash: Promise<string> | null = null;
  // Sessions already checked, kept only while the database has not changed since: a session
  // ended by logout, the command line or by hand stops working on the next call.
  private readonly _recent = new Map<string, { userId: number; expiresAt: number }>();
  private _recentAt = '';

  constructor(
    private readonly _users: UsersRepo,
    private readonly _sessions: SessionsRepo,
    private readonly _sessionTtlMs: number,
    private readonly _now: Clock = Date.now,
    private readonly _changeStamp: (() => string | Promise<string>) | null = null,
  ) {}

  /**
   * The user when the password is right, else null. An unknown name still costs one hash
   * verification, so the answer time does not tell which names exist.
   */
  async authenticate(username: string, password: string): Promise<UserRow | null> {
    const user = await this._users.findByUsername(username);
    if (!user) {
      this._dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
      await verifyPassword(await this._dummyHash, password);
      return null;
    }
    if (!(await verifyPassword(user.password_hash, password))) return null;
    if (user.disabled_at !== null) return null;
    if (needsRehash(user.password_hash)) {
      await this._users.setPasswordHash(user.id, await hashPassword(password));
    }
    return user;
  }

  /** A new session; only the hash of its token is stored. */
  async startSession(userId: number): Promise<string> {
    const now = this._now();
    const token = randomBytes(32).toString('base64url');
    await this._sessions.deleteExpired(now);
    await this._sessions.insert({
      token_hash: tokenHash(token),
      user_id: userId,
      created_at: now,
      expires_at: now + this._sessionTtlMs,
    });
    return token;
  }

  /** The user id of a valid, unexpired token. */
  async userForToken(token: string): Promise<number | undefined> {
    if (!tokenPattern.test(token)) return undefined;
    const hash = tokenHash(token);
    const now = this._now();
    let stamp: string | null = null;
    if (this._changeStamp) {
      stamp = await this._changeStamp();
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
