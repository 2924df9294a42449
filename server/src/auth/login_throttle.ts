import type { LoginLimits } from '../config.ts';
import type { LimitEventsRepo } from '../db/limit_events.ts';
import type { Clock } from './accounts.ts';

export const defaultLoginLimits: LoginLimits = {
  windowMs: 15 * 60_000,
  perPair: 10,
  perAddress: 30,
  freePerName: 10,
  maxDelayMs: 2000,
};

// An address's first wait on a name past its free failures; it doubles with each further
// failure of that address on that name.
const firstDelayMs = 250;

/** One attempt being checked; it holds a place in its counts until it ends one way or another. */
export interface LoginAttempt {
  /** A wrong password: counted as a failure (in the database, for every server). */
  failed(): Promise<void>;
  /** A right password, or a check that ended in an error: nothing is counted. */
  done(): void;
}

export type LoginVerdict =
  | { kind: 'go'; attempt: LoginAttempt }
  /** Refused; it may be tried again after that long. */
  | { kind: 'refused'; retryAfterMs: number };

/**
 * Counts failed logins per (user name, address) pair and per address, refusing either past its
 * limit until failures leave the window. Past a name's free failures (from anywhere), only the
 * addresses that failed it themselves wait, each for a time growing with its own failures:
 * nobody can lock a user out, and the right password from an address that is not failing is
 * never refused. Attempts being checked hold their places, so parallel guesses cannot all pass a
 * limit together; attempts beyond a limit that only those places fill wait for them to end, and
 * are refused only if they ended as failures. Failures are counted in the database; the places
 * of attempts being checked are held by each server for its own.
 */
export class LoginThrottle {
  private readonly _pending = new Map<string, number>();
  private readonly _waiting = new Map<string, Array<() => void>>();
  // Checks and takes places one attempt at a time: two checks reading the same counts must not
  // both take the last place.
  private _gate: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _limits: LoginLimits,
    private readonly _now: Clock,
    private readonly _failures: LimitEventsRepo,
  ) {}

  /** How long until fewer than `limit` of these failures are in the window; 0 when they are. */
  private _untilBelow(times: number[], limit: number, now: number): number {
    if (times.length < limit) return 0;
    return times[times.length - limit]! + this._limits.windowMs - now;
  }

  private _held(key: string): number {
    return this._pending.get(key) ?? 0;
  }

  async begin(username: string, address: string): Promise<LoginVerdict> {
    const name = username.toLowerCase();
    // An address holds no space: the pair's bucket reads one way only.
    const keys = {
      pair: `login-pair:${address} ${name}`,
      own: `login-address:${address}`,
      named: `login-name:${name}`,
    };
    for (;;) {
      const turn = this._gate.then(() => this._check(keys));
      this._gate = turn.then(
        () => undefined,
        () => undefined,
      );
      const step = await turn;
      if (step.kind !== 'wait') return step;
      // Full only with attempts still being checked: once one of them ends, look again.
      await step.until;
    }
  }

  /** The verdict, or what to wait for before looking again; one check at a time. */
  private async _check(keys: {
    pair: string;
    own: string;
    named: string;
  }): Promise<LoginVerdict | { kind: 'wait'; until: Promise<void> }> {
    const { pair, own, named } = keys;
    const limits = this._limits;
    // Places read before the failures: one that ends meanwhile is then counted twice at most.
    const heldPair = this._held(pair);
    const heldOwn = this._held(own);
    const now = this._now();
    const recent = await this._failures.times([pair, own, named], now - limits.windowMs);
    const pairTimes = recent.get(pair) ?? [];
    const ownTimes = recent.get(own) ?? [];
    const slowed = (recent.get(named)?.length ?? 0) >= limits.freePerName && pairTimes.length > 0;
    let wait = Math.max(
      this._untilBelow(pairTimes, limits.perPair, now),
      this._untilBelow(ownTimes, limits.perAddress, now),
    );
    if (slowed) {
      const delay = Math.min(
        limits.maxDelayMs,
        firstDelayMs * 2 ** Math.min(pairTimes.length - 1, 20),
      );
      wait = Math.max(wait, pairTimes[pairTimes.length - 1]! + delay - now);
    }
    if (wait > 0) return { kind: 'refused', retryAfterMs: wait };
    const full =
      pairTimes.length + heldPair >= limits.perPair ||
      ownTimes.length + heldOwn >= limits.perAddress ||
      (slowed && heldPair > 0);
    if (full) {
      // Those places may have ended while the counts were read: then look again at once.
      if (this._held(pair) < heldPair || this._held(own) < heldOwn) {
        return { kind: 'wait', until: Promise.resolve() };
      }
      const until = new Promise<void>((resolve) => {
        for (const key of [pair, own]) {
          const list = this._waiting.get(key) ?? [];
          list.push(resolve);
          this._waiting.set(key, list);
        }
      });
      return { kind: 'wait', until };
    }
    return this._take(keys);
  }

  private _take({ pair, own, named }: { pair: string; own: string; named: string }): LoginVerdict {
    for (const key of [pair, own]) this._pending.set(key, this._held(key) + 1);
    let ended = false;
    const end = async (failure: boolean) => {
      if (ended) return;
      ended = true;
      try {
        if (failure) await this._failures.add([pair, own, named], this._now());
      } finally {
        for (const key of [pair, own]) {
          const held = this._held(key) - 1;
          if (held > 0) this._pending.set(key, held);
          else this._pending.delete(key);
          const list = this._waiting.get(key);
          this._waiting.delete(key);
          for (const wake of list ?? []) wake();
        }
      }
    };
    return {
      kind: 'go',
      attempt: { failed: () => end(true), done: () => void end(false) },
    };
  }
}
