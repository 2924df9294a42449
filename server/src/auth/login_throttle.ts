import type { Clock } from './accounts.ts';

export interface ThrottleLimits {
  windowMs: number;
  perUser: number;
  perAddress: number;
}

export const defaultThrottleLimits: ThrottleLimits = {
  windowMs: 15 * 60_000,
  perUser: 10,
  perAddress: 30,
};

// Bounds memory under a flood of made-up names; the oldest keys go first.
const maxKeys = 100_000;

/** Counts failed logins per user name and per address within a sliding window. */
export class LoginThrottle {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _limits: ThrottleLimits = defaultThrottleLimits,
    private readonly _now: Clock = Date.now,
  ) {}

  private _recent(key: string, now: number): number[] {
    const times = this._failures.get(key);
    if (!times) return [];
    const recent = times.filter((t) => now - t < this._limits.windowMs);
    if (recent.length === 0) this._failures.delete(key);
    else if (recent.length !== times.length) this._failures.set(key, recent);
    return recent;
  }

  private static _userKey(username: string): string {
    return `u:${username.toLowerCase()}`;
  }

  /** Whether another attempt for this name from this address may be checked now. */
  allowed(username: string, address: string): boolean {
    const now = this._now();
    return (
      this._recent(LoginThrottle._userKey(username), now).length < this._limits.perUser &&
      this._recent(`a:${address}`, now).length < this._limits.perAddress
    );
  }

  recordFailure(username: string, address: string): void {
    const now = this._now();
    for (const key of [LoginThrottle._userKey(username), `a:${address}`]) {
      const times = this._recent(key, now);
      times.push(now);
      this._failures.delete(key);
      this._failures.set(key, times);
    }
    while (this._failures.size > maxKeys) {
      this._failures.delete(this._failures.keys().next().value!);
    }
  }
}
