import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextFrame } from './clock';

describe('nextFrame', () => {
  let frames: Array<() => void>;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const settledAfter = async (step: () => Promise<unknown>) => {
    let settled = false;
    const waiting = nextFrame(100).then(() => {
      settled = true;
    });
    await step();
    const before = settled;
    return { before, waiting, settled: () => settled };
  };

  it('resolves in a task after the frame, not in the frame itself, and not before it', async () => {
    const { before, waiting, settled } = await settledAfter(() => vi.advanceTimersByTimeAsync(99));
    expect(before).toBe(false);
    expect(frames).toHaveLength(1);
    frames[0]!();
    await Promise.resolve();
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await waiting;
    expect(settled()).toBe(true);
  });

  it('resolves after its time where no frame comes (a hidden page), and only once', async () => {
    const { before, waiting } = await settledAfter(() => vi.advanceTimersByTimeAsync(99));
    expect(before).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    // A frame that comes late finds nothing left to do.
    frames[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
