/**
 * The wall clock and timers, reached through one small object so that tests can drive them with
 * fake timers or a clock of their own. Every timer hands back its cleanup.
 */
export interface Clock {
  /** The current local time. */
  now(): Date;
  /** Runs `callback` once after `ms`; the returned function cancels it. */
  after(ms: number, callback: () => void): () => void;
  /** Runs `callback` every `ms` until the returned function is called. */
  every(ms: number, callback: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => new Date(),
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
  every(ms, callback) {
    const id = setInterval(callback, ms);
    return () => clearInterval(id);
  },
};

/**
 * Resolves in a task after the next frame has been drawn, or after `ms` where none comes (a
 * hidden page draws none): changes made on either side of it are drawn in two frames, so a slow
 * phone's frame holds the cost of one of them, not of both.
 */
export function nextFrame(ms = 100): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
