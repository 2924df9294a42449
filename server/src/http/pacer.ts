/**
 * Spaces each key's turns to `perSecond`, a second's worth of them at once: `book` answers how
 * long a turn waits (0: at once). Turns are booked in the order asked, so a waiting one keeps its
 * place; a key whose turns are all past is forgotten.
 */
export class Pacer<K> {
  private readonly _due = new Map<K, number>();
  private readonly _interval: number;
  private readonly _burst: number;

  constructor(perSecond: number) {
    this._interval = 1000 / perSecond;
    this._burst = 1000 - this._interval;
  }

  book(key: K, now: number): number {
    const due = Math.max(this._due.get(key) ?? now, now);
    this._due.set(key, due + this._interval);
    if (this._due.size > 1000) this._forget(now);
    return Math.max(0, due - this._burst - now);
  }

  private _forget(now: number): void {
    for (const [key, due] of this._due) if (due <= now) this._due.delete(key);
  }
}
