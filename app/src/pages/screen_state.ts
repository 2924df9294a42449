/**
 * The change notifier every screen's state class stands on: the view subscribes through
 * `useSyncExternalStore`, and each `_changed` gives it a new snapshot, so it redraws once per update.
 */
export abstract class ScreenState {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  /** Set only by `dispose`; subclasses read it to stop work for a screen that has gone. */
  protected _disposed = false;

  /** False once the screen has gone away: nothing is stored or started after that. */
  get disposed(): boolean {
    return this._disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes with every update, so the view redraws once per change. */
  getSnapshot = (): number => this._version;

  /** Subclasses that own more (services, timers, typed texts) extend this and call it first. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  protected _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * A part of a screen's state that changes often and that one small view draws (an export's
 * progress): it tells only its own subscribers, so the rest of the screen is not drawn again.
 */
export class ScreenValue<T> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): T => this._value;
}
