import { afterEach, describe, expect, it } from 'vitest';
import { ThreadPool } from '../src/thread_pool.ts';
import type { EchoResult, EchoTask } from './echo_thread.ts';

type Task = EchoTask extends infer T ? (T extends EchoTask ? Omit<T, 'id'> : never) : never;
type Answer = { value: number; thread: number; mostInHand: number; shared: number | null };

describe('a pool of threads', () => {
  let pool: ThreadPool<Task, EchoResult, Answer> | null = null;
  afterEach(async () => {
    await pool?.close();
    pool = null;
  });

  const start = (threads: number, maxQueue?: number, perThread?: number) =>
    (pool = new ThreadPool<Task, EchoResult, Answer>({
      module: new URL('./echo_thread.ts', import.meta.url),
      threads,
      maxQueue,
      perThread,
      busy: () => new Error('busy'),
      answer: (result) => {
        if ('error' in result) throw new Error(result.error);
        return result;
      },
      stop: async (worker) => {
        await worker.terminate();
      },
      closedMessage: 'closed',
      lostMessage: 'A test thread stopped',
    }));

  it('runs more tasks than threads on no more threads than it may start, each answered', async () => {
    const threads = start(2);
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, value) => threads.run({ kind: 'echo', value, ms: 20 })),
    );
    expect(answers.map((a) => a.value)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(new Set(answers.map((a) => a.thread)).size).toBe(2);
  });

  it('fails a task its thread refuses and goes on with the next one on the same thread', async () => {
    const threads = start(1);
    const first = await threads.run({ kind: 'echo', value: 1 });
    await expect(threads.run({ kind: 'fail' })).rejects.toThrow('refused');
    const second = await threads.run({ kind: 'echo', value: 2 });
    expect([second.value, second.thread]).toEqual([2, first.thread]);
  });

  it('fails the task of a thread that dies, and runs what waited on a new thread', async () => {
    const threads = start(1);
    const first = await threads.run({ kind: 'echo', value: 1 });
    const lost = threads.run({ kind: 'exit', code: 7 });
    const waiting = threads.run({ kind: 'echo', value: 2 });
    await expect(lost).rejects.toThrow('A test thread stopped (7)');
    const after = await waiting;
    expect(after.value).toBe(2);
    expect(after.thread).not.toBe(first.thread);
  });

  it('hands a thread the next tasks while it runs one, up to its share, and a new thread first', async () => {
    const threads = start(2, undefined, 3);
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, value) => threads.run({ kind: 'echo', value, ms: 30 })),
    );
    expect(answers.map((a) => a.value)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // The first two went to a thread each; then each held three at once, and never more.
    const [first, second] = answers;
    expect(first!.thread).not.toBe(second!.thread);
    expect(Math.max(...answers.map((a) => a.mostInHand))).toBe(3);
  });

  it('gives the tasks a dead thread had not started to another thread', async () => {
    const threads = start(1, undefined, 3);
    const first = await threads.run({ kind: 'echo', value: 1 });
    const lost = threads.run({ kind: 'exit', code: 7 });
    const handed = [2, 3].map((value) => threads.run({ kind: 'echo', value }));
    await expect(lost).rejects.toThrow('A test thread stopped (7)');
    const after = await Promise.all(handed);
    expect(after.map((a) => a.value)).toEqual([2, 3]);
    expect(after.every((a) => a.thread !== first.thread)).toBe(true);
  });

  it('shares a state with every thread, the running ones and those started later', async () => {
    const threads = start(2);
    expect((await threads.run({ kind: 'echo', value: 1 })).shared).toBeNull();
    threads.share({ kind: 'share', value: 7 });
    // The first thread is busy, so the second task starts the second thread.
    const [busy, started] = await Promise.all([
      threads.run({ kind: 'echo', value: 2, ms: 100 }),
      threads.run({ kind: 'echo', value: 3 }),
    ]);
    expect(busy.thread).not.toBe(started.thread);
    expect([busy.shared, started.shared]).toEqual([7, 7]);
  });

  it('refuses a task past the bound of its queue, and takes one again once it has room', async () => {
    const threads = start(1, 2);
    // One runs and two wait: the fourth finds the queue full.
    const taken = [1, 2, 3].map((value) => threads.run({ kind: 'echo', value, ms: 50 }));
    await expect(threads.run({ kind: 'echo', value: 4 })).rejects.toThrow('busy');
    expect((await Promise.all(taken)).map((a) => a.value)).toEqual([1, 2, 3]);
    expect((await threads.run({ kind: 'echo', value: 5 })).value).toBe(5);
  });

  it('starts every thread when warmed, answered before it resolves; a thread lost then is replaced', async () => {
    const threads = start(3);
    expect(threads.running).toBe(0);
    await threads.warm({ kind: 'echo', value: 0, ms: 20 });
    expect(threads.running).toBe(3);
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, value) => threads.run({ kind: 'echo', value, ms: 20 })),
    );
    expect(new Set(answers.map((a) => a.thread)).size).toBe(3);
    expect(threads.running).toBe(3);
    await threads.close();

    const dying = start(2);
    await dying.warm({ kind: 'exit', code: 3 });
    expect((await dying.run({ kind: 'echo', value: 9 })).value).toBe(9);
  });

  it('fails what waits when it closes, and everything posted after', async () => {
    const threads = start(1);
    const running = threads.run({ kind: 'echo', value: 1, ms: 200 });
    const waiting = threads.run({ kind: 'echo', value: 2 });
    const settled = Promise.allSettled([running, waiting]);
    await threads.close();
    pool = null;
    const [, second] = await settled;
    expect(second).toMatchObject({ status: 'rejected', reason: { message: 'closed' } });
    await expect(threads.run({ kind: 'echo', value: 3 })).rejects.toThrow('closed');
  });
});
