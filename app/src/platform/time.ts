/**
 * Waits for `work` at most `limitMs` milliseconds. When the limit runs out first, the result fails
 * at once with the error `onLimit` builds at that moment (so its wording follows the language
 * current then), and then `onExpired` runs; the work's later answer, or failure, is dropped.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
  onLimit: () => unknown,
  onExpired?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      let error: unknown;
      try {
        error = onLimit();
      } catch (thrown) {
        error = thrown;
      }
      reject(error);
      onExpired?.();
    }, limitMs);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A time limit that tests may shorten: `limit.ms` is read when a call starts. `reset()` restores
 * the default.
 */
export class TimeLimit {
  ms: number;

  constructor(readonly defaultMs: number) {
    this.ms = defaultMs;
  }

  reset(): void {
    this.ms = this.defaultMs;
  }

  /**
   * Starts the work with a signal that aborts when the limit runs out, after the result has
   * failed with `onLimit`'s error: a request left open would hold one of the few connections a
   * browser keeps per host, and six of them lock the app out of a backend that has recovered.
   */
  run<T>(start: (signal: AbortSignal) => Promise<T>, onLimit: () => unknown): Promise<T> {
    const controller = new AbortController();
    return withTimeLimit(start(controller.signal), this.ms, onLimit, () => controller.abort());
  }
}
