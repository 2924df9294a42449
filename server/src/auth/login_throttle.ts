import type { LoginLimits } from '../config.ts';
import type { LimitEventsRepo } from '../db/limit_events.ts';
import type { LoginPlacesRepo, PlaceCounts } from '../db/login_places.ts';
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
// A place older than this is of an attempt no server is still checking (one that stopped).
export const placeLifeMs = 30_000;
// Attempts waiting for places held by other servers look again this often.
const lookAgainMs = 50;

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
 * never refused. Attempts being checked hold places, so parallel guesses cannot all pass a limit
 * together; attempts beyond a limit that only those places fill wait for them to end, and are
 * refused only if they ended as failures. Failures and places are both held in the database, so
 * the limits hold across every server of one database.
 */
export class LoginThrottle {
  private readonly _waiting = new Map<string, Array<() => void>>();
  // One check at a time in this server: its waits for its own places end as soon as they do.
  private _gate: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _limits: LoginLimits,
    private readonly _now: Clock,
    private readonly _failures: LimitEventsRepo,
    private readonly _places: LoginPlacesRepo,
  ) {}

  /** How long until fewer than `limit` of these failures are in the window; 0 when they are. */
  private _untilBelow(times: number[], limit: number, now: number): number {
    if (times.length < limit) return 0;
    return times[times.length - limit]! + this._limits.windowMs - now;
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
      await this._placeFreed(keys);
    }
  }

  /** Until a place of this server's for the pair or address ends, or a while for the others'. */
  private _placeFreed({ pair, own }: { pair: string; own: string }): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, lookAgainMs);
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      for (const key of [pair, own]) {
        const list = this._waiting.get(key) ?? [];
        list.push(wake);
        this._waiting.set(key, list);
      }
    });
  }

  private _wake(keys: string[]): void {
    for (const key of keys) {
      const list = this._waiting.get(key);
      this._waiting.delete(key);
      for (const wake of list ?? []) wake();
    }
  }

  /** The verdict from the counts of the others: refused, full for now, or go. */
  private _judge(
    { pair, own, named }: { pair: string; own: string; named: string },
    { heldPair, heldOwn, failures }: PlaceCounts,
    now: number,
  ): { kind: 'refused'; retryAfterMs: number } | { kind: 'wait' } | { kind: 'go' } {
    const limits = this._limits;
    const pairTimes = failures.get(pair) ?? [];
    const ownTimes = failures.get(own) ?? [];
    const slowed = (failures.get(named)?.length ?? 0) >= limits.freePerName && pairTimes.length > 0;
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
    return full ? { kind: 'wait' } : { kind: 'go' };
  }

  /** The verdict, or that it must wait for places to end; takes the place in the same step. */
  private async _check(keys: {
    pair: string;
    own: string;
    named: string;
  }): Promise<LoginVerdict | { kind: 'wait' }> {
    const { pair, own, named } = keys;
    const now = this._now();
    const { id, verdict } = await this._places.take(
      {
        address: own,
        pair,
        buckets: [pair, own, named],
        since: now - this._limits.windowMs,
        at: now,
        liveSince: now - placeLifeMs,
      },
      (counts) => {
        const verdict = this._judge(keys, counts, now);
        return { keep: verdict.kind === 'go', verdict };
      },
    );
    if (verdict.kind !== 'go' || id === null) return verdict as LoginVerdict | { kind: 'wait' };
    return { kind: 'go', attempt: this._attempt(id, keys) };
  }

  private _attempt(id: number, { pair, own, named }: { pair: string; own: string; named: string }) {
    let ended = false;
    const end = async (failure: boolean) => {
      if (ended) return;
      ended = true;
      try {
        if (failure) {
          const at = this._now();
          await this._places.fail(id, own, [pair, own, named], at);
          await this._failures.prune(at);
        } else {
          await this._places.free(id);
        }
      } finally {
        this._wake([pair, own]);
      }
    };
    const attempt: LoginAttempt = {
      failed: () => end(true),
      // A place that cannot be removed now expires by itself.
      done: () => void end(false).catch(() => undefined),
    };
    return attempt;
  }
}
