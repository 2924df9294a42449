import { Worker } from 'node:worker_threads';
import type { PasswordResult, PasswordTask } from './password_worker.ts';

// The thread runs the TypeScript module as the server does, through tsx's loader.
const workerEntry = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL('./password_worker.ts', import.meta.url).href)}); })`;

/** Thrown when more checks wait than the threads can work off in reasonable time. */
export class PasswordPoolBusy extends Error {
  constructor() {
    super('The password threads are busy');
    this.name = 'PasswordPoolBusy';
  }
}

type Job = { task: PasswordTask; resolve: (r: PasswordResult) => void; reject: (e: Error) => void };

interface Slot {
  worker: Worker;
  job: Job | null;
}

/**
 * A fixed number of threads of its own for password hashing and checks, each doing one at a
 * time; the rest wait in a bounded queue, first come first served.
 */
export class PasswordPool {
  private readonly _slots: Slot[] = [];
  private readonly _queue: Job[] = [];
  private _nextId = 1;
  private _closed = false;
  /** Checks done, of any kind (tests compare the work of different answers). */
  verifications = 0;

  constructor(
    private readonly _threads: number,
    private readonly _maxQueue = 1000,
  ) {}

  async verify(stored: string, password: string): Promise<{ ok: boolean; ms: number }> {
    this.verifications++;
    const result = await this._run({ id: this._nextId++, kind: 'verify', stored, password });
    return { ok: result.ok, ms: result.ms };
  }

  async hash(password: string): Promise<string> {
    const result = await this._run({ id: this._nextId++, kind: 'hash', password });
    return result.hash!;
  }

  private _run(task: PasswordTask): Promise<Extract<PasswordResult, { ok: boolean }>> {
    if (this._closed) return Promise.reject(new Error('The password threads are closed'));
    if (this._queue.length >= this._maxQueue) return Promise.reject(new PasswordPoolBusy());
    return new Promise((resolve, reject) => {
      this._queue.push({
        task,
        resolve: (result) => {
          if ('error' in result) reject(new Error(result.error));
          else resolve(result);
        },
        reject,
      });
      this._next();
    });
  }

  private _next(): void {
    while (this._queue.length > 0) {
      let slot = this._slots.find((s) => s.job === null);
      if (!slot && this._slots.length < this._threads) slot = this._start();
      if (!slot) return;
      const job = this._queue.shift()!;
      slot.job = job;
      slot.worker.postMessage(job.task);
    }
  }

  private _start(): Slot {
    const worker = new Worker(workerEntry, { eval: true });
    const slot: Slot = { worker, job: null };
    worker.on('message', (result: PasswordResult) => {
      const job = slot.job;
      slot.job = null;
      job?.resolve(result);
      this._next();
    });
    const lost = (error: Error) => {
      const index = this._slots.indexOf(slot);
      if (index < 0) return;
      this._slots.splice(index, 1);
      slot.job?.reject(error);
      slot.job = null;
      if (!this._closed) this._next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A password thread stopped (${code})`)));
    this._slots.push(slot);
    return slot;
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._queue.splice(0))
      job.reject(new Error('The password threads are closed'));
    await Promise.all(this._slots.map((s) => s.worker.terminate()));
  }
}
