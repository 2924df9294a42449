/** How a message looks: the toolkit's dark bar, or red for a failed action. */
export type SnackBarTone = 'normal' | 'error';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: SnackBarTone;
}

/**
 * A screen's snack-bar messages, shown one after another in the order they came. The screen's
 * state owns one and disposes it with itself; the view draws the current message as a toast.
 */
export class SnackBarService {
  private _queue: SnackBarMessage[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;
  private _disposed = false;

  /** The message on screen now, or null. */
  get current(): SnackBarMessage | null {
    return this._queue[0] ?? null;
  }

  /** Messages waiting behind the current one. */
  get pending(): number {
    return Math.max(0, this._queue.length - 1);
  }

  show(text: string, tone: SnackBarTone = 'normal'): void {
    if (this._disposed) return;
    this._queue = [...this._queue, { id: this._nextId++, text, tone }];
    if (this._queue.length === 1) this._notify();
  }

  /** The toast of `id` has gone away: the next message comes up. */
  dismissed(id: number): void {
    if (this.current?.id !== id) return;
    this._queue = this._queue.slice(1);
    this._notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  dispose(): void {
    this._disposed = true;
    this._queue = [];
    this._listeners.clear();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
