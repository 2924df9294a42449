import { ThreadPool } from '../thread_pool.ts';
import type { PasswordResult, PasswordTask } from './password_worker.ts';

/** Thrown when more checks wait than the threads can work off in reasonable time. */
export class PasswordPoolBusy extends Error {
  constructor() {
    super('The password threads are busy');
    this.name = 'PasswordPoolBusy';
  }
}

type Task = PasswordTask extends infer T ? (T extends PasswordTask ? Omit<T, 'id'> : never) : never;
type Done = Extract<PasswordResult, { ok: boolean }>;

/**
 * A fixed number of threads of its own for password hashing and checks, each doing one at a
 * time; the rest wait in a bounded queue, first come first served.
 */
export class PasswordPool {
  private readonly _pool: ThreadPool<Task, PasswordResult, Done>;
  /** Checks done, of any kind (tests compare the work of different answers). */
  verifications = 0;

  constructor(threads: number, maxQueue = 1000) {
    this._pool = new ThreadPool({
      module: new URL('./password_worker.ts', import.meta.url),
      threads,
      maxQueue,
      busy: () => new PasswordPoolBusy(),
      answer: (result) => {
        if ('error' in result) throw new Error(result.error);
        return result;
      },
      stop: async (worker) => {
        await worker.terminate();
      },
      closedMessage: 'The password threads are closed',
      lostMessage: 'A password thread stopped',
    });
  }

  async verify(stored: string, password: string): Promise<{ ok: boolean; ms: number }> {
    this.verifications++;
    const result = await this._pool.run({ kind: 'verify', stored, password });
    return { ok: result.ok, ms: result.ms };
  }

  async hash(password: string): Promise<string> {
    const result = await this._pool.run({ kind: 'hash', password });
    return result.hash!;
  }

  close(): Promise<void> {
    return this._pool.close();
  }
}
