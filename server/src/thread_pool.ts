import { Worker } from 'node:worker_threads';
import { threadEntry } from './thread_entry.ts';

export interface ThreadPoolOptions<Result extends { id: number }, Answer> {
  /** The module each thread runs: it answers every task it is posted with one message. */
  module: URL;
  workerData?: unknown;
  /** Threads at most, started as work arrives. */
  threads: number;
  /**
   * Tasks handed to one thread at once (default 1). A thread still runs one at a time, but with
   * the next already in its port it need not wait for the event loop to hand it over.
   */
  perThread?: number;
  /** Tasks that may wait; past it `busy` is thrown. */
  maxQueue?: number;
  busy?: () => Error;
  /** The answer to a thread's message; throws for a failure the thread reports. */
  answer: (result: Result) => Answer;
  /** Ends one thread: terminated, or told to close what it holds and leave. */
  stop: (worker: Worker) => Promise<void>;
  /** The text of the failure for tasks left when the pool closes, or posted after. */
  closedMessage: string;
  /** The text of the failure for a task whose thread was lost, before its exit code. */
  lostMessage: string;
}

interface Job<Task, Answer> {
  task: Task & { id: number };
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
}

interface Slot<Task, Answer> {
  worker: Worker;
  /** Handed over and not yet answered, by task id, oldest first. */
  jobs: Map<number, Job<Task, Answer>>;
}

/**
 * Threads of their own for work that must not hold up the event loop, started lazily up to a
 * fixed number, each doing one task at a time; the rest wait in a queue, first come first
 * served, each going to the thread with the fewest in hand. A thread that dies fails the task
 * it was running; those handed to it after that one wait again for another thread.
 */
export class ThreadPool<Task extends object, Result extends { id: number }, Answer> {
  private readonly _entry: string;
  private readonly _slots: Slot<Task, Answer>[] = [];
  private readonly _queue: Job<Task, Answer>[] = [];
  private _nextId = 1;
  private _closed = false;
  /** What every thread holds (`share`), posted to each before its first task. */
  private _shared: object | null = null;

  constructor(private readonly _options: ThreadPoolOptions<Result, Answer>) {
    this._entry = threadEntry(_options.module);
  }

  run(task: Task): Promise<Answer> {
    const { closedMessage, maxQueue = Infinity, busy } = this._options;
    if (this._closed) return Promise.reject(new Error(closedMessage));
    if (this._queue.length >= maxQueue) {
      return Promise.reject(busy ? busy() : new Error('The threads are busy'));
    }
    return new Promise((resolve, reject) => {
      this._queue.push({ task: { ...task, id: this._nextId++ }, resolve, reject });
      this._next();
    });
  }

  /**
   * State every thread keeps rather than receive with each task: posted to each running thread
   * now, and to each one started later before its first task. A thread answers nothing to it;
   * tasks posted after it see it, as a thread reads its messages in order.
   */
  share(message: object): void {
    this._shared = message;
    for (const slot of this._slots) slot.worker.postMessage(message);
  }

  /** Threads started and not lost. */
  get running(): number {
    return this._slots.length;
  }

  /**
   * Starts every thread not yet started and resolves once each has answered `task`, so that the
   * first requests do not wait for threads to load their modules and open what they hold.
   * A thread that fails it is replaced at the next task, as any lost thread is.
   */
  async warm(task: Task): Promise<void> {
    if (this._closed) return;
    const started: Promise<Answer>[] = [];
    while (this._slots.length < this._options.threads) {
      const slot = this._start();
      started.push(
        new Promise<Answer>((resolve, reject) => {
          const job = { task: { ...task, id: this._nextId++ }, resolve, reject };
          slot.jobs.set(job.task.id, job);
          slot.worker.postMessage(job.task);
        }),
      );
    }
    await Promise.allSettled(started);
  }

  private _next(): void {
    const { threads, perThread = 1 } = this._options;
    while (this._queue.length > 0) {
      let slot: Slot<Task, Answer> | undefined;
      for (const s of this._slots) if (!slot || s.jobs.size < slot.jobs.size) slot = s;
      // A thread not yet started is better than a second task for a busy one.
      if ((!slot || slot.jobs.size > 0) && this._slots.length < threads) slot = this._start();
      if (!slot || slot.jobs.size >= perThread) return;
      const job = this._queue.shift()!;
      slot.jobs.set(job.task.id, job);
      slot.worker.postMessage(job.task);
    }
  }

  private _start(): Slot<Task, Answer> {
    const worker = new Worker(this._entry, { eval: true, workerData: this._options.workerData });
    const slot: Slot<Task, Answer> = { worker, jobs: new Map() };
    if (this._shared) worker.postMessage(this._shared);
    worker.on('message', (result: Result) => {
      const job = slot.jobs.get(result.id);
      slot.jobs.delete(result.id);
      if (job) {
        try {
          job.resolve(this._options.answer(result));
        } catch (error) {
          job.reject(error as Error);
        }
      }
      this._next();
    });
    const lost = (error: Error) => {
      const index = this._slots.indexOf(slot);
      if (index < 0) return;
      this._slots.splice(index, 1);
      // The oldest was running; the others never started, and wait for another thread.
      const [running, ...waiting] = slot.jobs.values();
      slot.jobs.clear();
      running?.reject(error);
      if (this._closed) {
        for (const job of waiting) job.reject(new Error(this._options.closedMessage));
        return;
      }
      this._queue.unshift(...waiting);
      this._next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`${this._options.lostMessage} (${code})`)));
    this._slots.push(slot);
    return slot;
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._queue.splice(0)) job.reject(new Error(this._options.closedMessage));
    await Promise.all(this._slots.map((slot) => this._options.stop(slot.worker)));
  }
}
