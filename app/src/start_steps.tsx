import { useLayoutEffect, useState, type ReactNode } from 'react';
import { nextTask } from './platform/next_task';

/**
 * The first start draws the app under the sign-in card of index.html in steps of one task each,
 * so that no long task holds up what the operator types on that card meanwhile; the card is taken
 * away once the last step is drawn. While no card is up (after a logout, in tests) nothing waits.
 */
export class StartSteps {
  private _active: boolean;
  private readonly _queue: (() => void)[] = [];
  private _running: Promise<void> | null = null;

  constructor(active: boolean) {
    this._active = active;
  }

  get active(): boolean {
    return this._active;
  }

  /** Runs the step in a task of its own after the steps queued before it; gives its cancel. */
  queue(step: () => void): () => void {
    let live = true;
    this._queue.push(() => {
      if (live) step();
    });
    this._running ??= this._run();
    return () => {
      live = false;
    };
  }

  /** Resolves once every queued step has run, the steps that those steps queued among them. */
  async drawn(): Promise<void> {
    while (this._running) await this._running;
  }

  /** The card is gone: from now on everything draws at once. */
  finish(): void {
    this._active = false;
  }

  private async _run(): Promise<void> {
    // The queue is looked at a task after the last step: its redraw, and the steps it queues in
    // turn, have happened by then.
    for (;;) {
      await nextTask();
      const step = this._queue.shift();
      if (!step) break;
      step();
    }
    this._running = null;
  }
}

export const startSteps = new StartSteps(
  typeof document !== 'undefined' && document.getElementById('app-shell') !== null,
);

/** Its children, drawn a task after the steps before it while the app starts; at once otherwise. */
export function StartStep({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(() => !startSteps.active);
  useLayoutEffect(() => {
    if (!shown) return startSteps.queue(() => setShown(true));
  }, [shown]);
  return shown ? children : null;
}
