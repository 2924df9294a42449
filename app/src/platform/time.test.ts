import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { TimeLimit, withTimeLimit } from './time';

describe('withTimeLimit', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes on an answer that comes in time, and its failure', async () => {
    const ok = deferred<string>();
    const okResult = withTimeLimit(ok.promise, 1000, () => new Error('late'));
    ok.resolve('answer');
    await expect(okResult).resolves.toBe('answer');

    const bad = deferred<string>();
    const badResult = withTimeLimit(bad.promise, 1000, () => new Error('late'));
    bad.reject(new TypeError('broken'));
    await expect(badResult).rejects.toThrow('broken');
  });

  it('fails when the limit runs out, with the error built at that moment', async () => {
    const work = deferred<string>();
    let wording = 'before';
    const onLimit = vi.fn(() => new Error(wording));
    const result = withTimeLimit(work.promise, 1000, onLimit);
    const outcome = result.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(999);
    expect(onLimit).not.toHaveBeenCalled();
    wording = 'after';
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('after');
    expect(onLimit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an answer', (w: ReturnType<typeof deferred<string>>) => w.resolve('late answer')],
    ['a failure', (w: ReturnType<typeof deferred<string>>) => w.reject(new Error('late failure'))],
  ])('drops %s that arrives after the limit', async (_, settleLate) => {
    const work = deferred<string>();
    const settled = vi.fn();
    const result = withTimeLimit(work.promise, 10, () => new Error('limit'));
    result.then(settled, settled);
    await vi.advanceTimersByTimeAsync(10);
    settleLate(work);
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(settled).toHaveBeenCalledWith(new Error('limit'));
  });

  it('leaves no timer behind once answered', async () => {
    const result = withTimeLimit(Promise.resolve(1), 1000, () => new Error('limit'));
    await result;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('TimeLimit', () => {
  it('reads its limit when a call starts and can be reset', async () => {
    vi.useFakeTimers();
    try {
      const limit = new TimeLimit(5000);
      limit.ms = 20;
      let signal!: AbortSignal;
      const outcome = limit
        .run(
          (given) => {
            signal = given;
            return new Promise((_resolve, reject) =>
              given.addEventListener('abort', () => reject(new Error('aborted'))),
            );
          },
          () => new Error('limit'),
        )
        .catch(String);
      await vi.advanceTimersByTimeAsync(19);
      expect(signal.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The limit's own error, not the abort's; and the work was told to stop.
      expect(await outcome).toBe('Error: limit');
      expect(signal.aborted).toBe(true);
      limit.reset();
      expect(limit.ms).toBe(5000);
    } finally {
      vi.useRealTimers();
    }
  });
});
