import type { LoginLimits } from '../config.ts';
import type { Clock } from './accounts.ts';

export const defaultLoginLimits: LoginLimits = {
  windowMs: 15 * 60_000,
  perPair: 10,
  perAddress: 30,
  freePerName: 10,
  maxDelayMs: 2000,
};

// The first delay of a name past its free failures; it doubles with each further failure.
const firstDelayMs = 250;
// Bounds memory under a flood of made-up names; the oldest keys go first.
const maxKeys = 100_000;

/** One attempt that holds its place in the counts; a right password gives it back. */
export interface LoginAttempt {
  /** How long to wait before checking the password. */
  delayMs: number;
  succeeded(): void;
}

/**
 * Counts failed logins per (user name, address) pair and per address, refusing either past its
 * limit, and per user name from anywhere, where it only slows attempts down: refusing there
 * would let anyone lock a user out. Each attempt is counted before its password is checked, so
 * parallel guesses cannot all pass the limit together.
 */
export class LoginThrottle {
  private readonly _failures = new Map<string, number[]>();
  // Per user name: when the next attempt from an address with failures may be checked.
  private readonly _nextSlot = new Map<string, number>();

  constructor(
    private readonly _limits: LoginLimits = defaultLoginLimits,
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

  private _add(key: string, now: number): void {
    const times = this._recent(key, now);
    times.push(now);
    // Re-insert so the map's order is the order of last use.
    this._failures.delete(key);
    this._failures.set(key, times);
  }

  private _remove(key: string, time: number): void {
    const times = this._failures.get(key);
    const index = times?.indexOf(time) ?? -1;
    if (index >= 0) times!.splice(index, 1);
    if (times?.length === 0) this._failures.delete(key);
  }

  /** The attempt, counted as a failure until it succeeds; null when it is refused. */
  begin(username: string, address: string): LoginAttempt | null {
    const now = this._now();
    const name = username.toLowerCase();
    const keys = [`p:${address}\u0000${name}`, `a:${address}`, `n:${name}`] as const;
    const [pairCount, addressCount, nameCount] = keys.map((k) => this._recent(k, now).length);
    if (pairCount! >= this._limits.perPair || addressCount! >= this._limits.perAddress) return null;

    let delayMs = 0;
    const over = nameCount! - this._limits.freePerName;
    if (over >= 0) {
      delayMs = Math.min(this._limits.maxDelayMs, firstDelayMs * 2 ** Math.min(over, 20));
      // Addresses that have failed take turns on a guessed name, one per delay, so a spray
      // from many of them gains nothing by running in parallel. An address without failures
      // only waits: the right password from there is never refused.
      if (addressCount! > 0) {
        const slot = this._nextSlot.get(name) ?? 0;
        if (slot > now) return null;
        this._nextSlot.set(name, now + delayMs);
      }
    }

    for (const key of keys) this._add(key, now);
    this._trim();
    let done = false;
    return {
      delayMs,
      succeeded: () => {
        if (done) return;
        done = true;
        for (const key of keys) this._remove(key, now);
      },
    };
  }

  private _trim(): void {
    while (this._failures.size > maxKeys) {
      this._failures.delete(this._failures.keys().next().value!);
    }
    if (this._nextSlot.size > maxKeys) this._nextSlot.clear();
  }
}
