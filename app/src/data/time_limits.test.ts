import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimeLimit } from '../platform/time';
import { ApiHttp } from './api_http';
import { smsTimeLimit } from './sms_service';

describe('the time limits of the requests', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<{ name: string; limit: TimeLimit; ms: number }>([
    { name: 'the backend', limit: ApiHttp.timeLimit, ms: 5_000 },
    { name: 'the SMS gateway', limit: smsTimeLimit, ms: 20_000 },
  ])('$name waits $ms ms for an answer, and not a millisecond more', async ({ limit, ms }) => {
    let signal!: AbortSignal;
    const outcome = limit
      .run(
        (given) => {
          signal = given;
          return new Promise<never>(() => {});
        },
        () => new Error('limit'),
      )
      .catch(String);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal.aborted).toBe(true);
    expect(await outcome).toBe('Error: limit');
  });
});
