import type { Station } from '../models/station';

/**
 * Carries the registration form's result back to the list that opened it: the two are separate
 * routes, so the form cannot return a value the way a function does.
 */
export class FormResult<T> {
  private _waiting: ((value: T | null) => void) | null = null;

  /** The opener waits before navigating; an earlier wait that never got an answer gets none. */
  wait(): Promise<T | null> {
    this.deliver(null);
    return new Promise((resolve) => {
      this._waiting = resolve;
    });
  }

  /** The form closed with this result. A form opened without a waiting list hands it to no one. */
  deliver(value: T | null): void {
    const waiting = this._waiting;
    this._waiting = null;
    waiting?.(value);
  }
}

export const registerStationResult = new FormResult<Station>();

/** The form's route; the unused optional segment makes Ionic mount a fresh form on every visit. */
export const registerStationPath = '/register-station';
