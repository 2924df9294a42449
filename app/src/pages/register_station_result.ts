import type { Station } from '../models/station';

/** One opening of a form, as its opener sees it. */
export interface FormOpening<T> {
  /** Settles when the form has left the screen, whatever its save is still doing. */
  readonly closed: Promise<void>;
  /** The form's result, or null; a save still running when the form closed delivers it later. */
  readonly result: Promise<T | null>;
}

/** The form's side of one opening; each settles once. */
export interface FormHandle<T> {
  close(): void;
  deliver(value: T | null): void;
}

/**
 * Carries the registration form's result back to the list that opened it: the two are separate
 * routes, so the form cannot return a value the way a function does.
 */
export class FormResult<T> {
  private _unclaimed: FormHandle<T> | null = null;

  /** The opener asks before navigating; an earlier opening that no form took ends with none. */
  open(): FormOpening<T> {
    this._unclaimed?.close();
    this._unclaimed?.deliver(null);
    let close!: () => void;
    let deliver!: (value: T | null) => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    const result = new Promise<T | null>((resolve) => (deliver = resolve));
    this._unclaimed = { close, deliver };
    return { closed, result };
  }

  /**
   * The form, as it mounts, takes the opening that brought it, so a result that comes late still
   * reaches its own opener. A form opened with nobody waiting hands its result to no one.
   */
  claim(): FormHandle<T> {
    const handle = this._unclaimed ?? { close: () => {}, deliver: () => {} };
    this._unclaimed = null;
    return handle;
  }
}

export const registerStationResult = new FormResult<Station>();

/** The form's route; the unused optional segment makes Ionic mount a fresh form on every visit. */
export const registerStationPath = '/register-station';
