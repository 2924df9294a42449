/**
 * Waits for `work` at most `limitMs` milliseconds. When the limit runs out first, the result fails
 * at once with the error `onLimit` builds at that moment (so its wording follows the language
 * current then). The work itself is not cancelled: its later answer, or failure, is dropped.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
  onLimit: () => unknown,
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

  run<T>(work: Promise<T>, onLimit: () => unknown): Promise<T> {
    return withTimeLimit(work, this.ms, onLimit);
  }
}
